// A real Janus for tests: the repository's configuration on a free API port and a private RTP range.
import { freePort } from '../../../cluster/services.ts';
import type { JanusLaunchSettings } from './janusConfig.ts';
import { type JanusProcess, janusInstalled, startJanus } from './janusProcess.ts';

// the test helpers' one probe for a free port, handed on to the tests that start a Janus
export { freePort };

/**
 * Whether the media server's tests can run here. Without janus they are skipped with a message,
 * except in CI, which installs it: there a missing janus is a failure, not a skip.
 */
export function janusForTests(): boolean {
  if (janusInstalled()) return true;
  if (process.env.CI) throw new Error('janus is not installed, and CI must run the media server tests');
  console.warn('media server tests skipped: janus is not installed (apt-get install janus)');
  return false;
}

export function testJanusSettings(wsPort: number): JanusLaunchSettings {
  // a range of its own, away from a media server started by hand (20000-40000) and from another run
  const min = 41_000 + Math.floor(Math.random() * 90) * 200;
  return {
    wsPort,
    rtpPorts: { min, max: min + 199 },
    publicIp: '',
    stun: null,
    turn: null,
    apiSecret: 'test-api-secret',
    adminSecret: 'test-admin-secret',
    adminWsPort: 0,
    debugLevel: 4,
  };
}

export async function startTestJanus(settings?: JanusLaunchSettings): Promise<JanusProcess> {
  return startJanus(settings ?? testJanusSettings(await freePort()));
}
