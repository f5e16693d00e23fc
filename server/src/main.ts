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
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
