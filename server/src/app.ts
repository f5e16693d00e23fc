import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import { type ServerSettings, testSettings } from './settings.ts';
import { registerHttp } from './http/index.ts';
import { registerRealtime } from './realtime/index.ts';
import { openStore, type Store } from './store/db.ts';

declare module 'fastify' {
  interface FastifyInstance {
    io: SocketServer;
    store: Store;
    settings: ServerSettings;
  }
}

/** Builds the whole reference server: REST under /api, the realtime channel and the built client. */
export async function build(settings: ServerSettings = testSettings()): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 6 * 1024 * 1024,
    trustProxy: true,
  });
  const store = openStore(settings.dataDir);
  const io = new SocketServer(app.server, {
    cors: { origin: settings.allowedOrigins.length ? settings.allowedOrigins : true },
    maxHttpBufferSize: 1_000_000,
  });
  app.decorate('store', store);
  app.decorate('io', io);
  app.decorate('settings', settings);

  await app.register(async (api) => registerHttp(api), { prefix: '/api' });
  registerRealtime(app);

  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, { root: settings.clientDir, prefix: '/', wildcard: false });
  }

  app.addHook('onClose', async () => {
    io.close();
    store.close();
  });
  return app;
}
