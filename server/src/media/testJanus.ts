// A real Janus for tests: the repository's configuration on a free API port and a private RTP range.
import net from 'node:net';
import type { JanusLaunchSettings } from './janusConfig.ts';
import { type JanusProcess, janusInstalled, startJanus } from './janusProcess.ts';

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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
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
