// `npm run media-server`: janus with this folder's configuration and the values of the settings
// (JANUS_WS_PORT, JANUS_RTP_PORTS, JANUS_PUBLIC_IP, STUN_URLS, TURN_*, JANUS_API_SECRET, ...).
import { janusSettingsFromEnv } from '../server/src/media/janusConfig.ts';
import { startJanus } from '../server/src/media/janusProcess.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

const settings = janusSettingsFromEnv(process.env, settingsFromEnv());
const janus = await startJanus(settings, { onLine: (line) => console.log(line) }).catch((err: Error) => {
  console.error(`media server: ${err.message}`);
  process.exit(1);
});
console.log(
  `media server: Janus API on ${janus.url}, RTP ${settings.rtpPorts.min}-${settings.rtpPorts.max}` +
    (settings.publicIp ? `, announced as ${settings.publicIp}` : ''),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void janus.stop());
const code = await janus.exited;
process.exit(typeof code === 'number' ? code : 0);
