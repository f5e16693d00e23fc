import { build } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const app = await build(settings);
try {
  await app.listen({ port: settings.port, host: process.env.HOST ?? '0.0.0.0' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`🚀 VekraTalk server listening on http://localhost:${port}`);
} catch (err) {
  console.error('❌ Server failed to start:', err);
  process.exit(1);
}
// Closing lets every connection's last steps finish and writes what was held back before the store
// closes; a second signal meanwhile does not start another close.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error('❌ Server did not close cleanly:', err);
        process.exit(1);
      },
    );
  });
}
