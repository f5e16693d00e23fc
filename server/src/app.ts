import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { fail } from '@vekra/protocol/envelope';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import { purgeExpiredTokens } from './domain/credentials.ts';
import { purgeStaleGuests } from './domain/guests.ts';
import { Budgets, type BudgetsLike } from './domain/limits.ts';
import type { LiveState } from './domain/liveState.ts';
import { writeWaitingMessages } from './domain/messages.ts';
import { RedisBudgets } from './domain/redisBudgets.ts';
import { clientStaticOptions, looksLikeFile, REVALIDATE } from './http/clientFiles.ts';
import { originAllowed } from './http/cors.ts';
import { registerHttp } from './http/index.ts';
import { channelOriginAllowed, registerSecurityHeaders } from './http/security.ts';
import { MSG } from './http/support.ts';
import { registerUploads } from './http/uploads.ts';
import { createReplicatedLiveState, type ReplicatedLiveState } from './live/replicatedLiveState.ts';
import { type LivePresence, registerRealtime } from './realtime/index.ts';
import { type InvalidationBus, LocalInvalidation, RedisInvalidation } from './realtime/invalidation.ts';
import { attachRedisAdapter, openRedis } from './realtime/redisAdapter.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { type ServerSettings, testSettings } from './settings.ts';
import { openStore, type Store } from './store/db.ts';
import { openPostgresStore } from './store/postgres.ts';
import { watchWrites } from './store/writeWatch.ts';

declare module 'fastify' {
  interface FastifyInstance {
    io: SocketServer;
    store: Store;
    settings: ServerSettings;
    /** Live room presence; the realtime channel fills in exact per-person answers when it registers. */
    presence: LivePresence;
    /** What each person, connection and address may still do; shared by REST and the channel. */
    budgets: BudgetsLike;
    /** Tells every process's kept copies that what they show changed. */
    invalidation: InvalidationBus;
  }
}

/** The channel's ping cadence: a ping every interval, and the connection dropped when its answer is this late. */
function heartbeat(seconds: number | undefined): { pingInterval?: number; pingTimeout?: number } {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return {};
  return { pingInterval: seconds * 1000, pingTimeout: Math.min(20, seconds) * 1000 };
}

/** Counts sockets in socket.io rooms: what can be known before the channel's own bookkeeping exists. */
function socketPresence(io: SocketServer): LivePresence {
  return {
    roomCounts() {
      const nsp = io.of('/');
      const counts = new Map<string, number>();
      for (const [name, members] of nsp.adapter.rooms) {
        if (!nsp.sockets.has(name)) counts.set(name, members.size);
      }
      return counts;
    },
    onlineUsers: () => io.of('/').sockets.size,
    presentUserIds: () => [],
    evict: async () => false,
    resendSeats: async () => {},
  };
}

/** What a server may be given instead of making its own: a shared store, budgets and live state. */
export interface ServerParts {
  /**
   * the durable store; when absent, opened from settings.databaseUrl (PostgreSQL) or settings.dataDir
   * (SQLite), and closed with the server either way
   */
  store?: Store;
  budgets?: BudgetsLike;
  live?: LiveState;
}

/** Builds the whole reference server: REST under /api, the realtime channel and the built client. */
export async function build(
  settings: ServerSettings = testSettings(),
  parts: ServerParts = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    disableRequestLogging: !settings.accessLog,
    bodyLimit: 6 * 1024 * 1024,
    trustProxy: settings.trustProxy,
    // A connection that never finishes its request is closed, so idle sockets cannot exhaust the server.
    requestTimeout: settings.httpTimeouts.requestMs,
    connectionTimeout: settings.httpTimeouts.idleMs,
    keepAliveTimeout: settings.httpTimeouts.keepAliveMs,
    http: {
      headersTimeout: settings.httpTimeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, settings.httpTimeouts.headersMs),
    },
  });
  // Processes on one Redis share the channel's fan-out, the budgets and the news of changed records.
  const redis = settings.redisUrl ? openRedis(settings.redisUrl, 'commands', app.log) : null;
  let invalidation: InvalidationBus = new LocalInvalidation();
  if (redis && settings.redisUrl) {
    const bus = new RedisInvalidation(
      redis,
      openRedis(settings.redisUrl, 'invalidation', app.log),
      settings.processId,
      (err) => app.log.warn({ err }, 'invalidation not published'),
    );
    await bus.start();
    invalidation = bus;
  }
  // every committed write to what a kept copy shows is told, on this process and the others
  const store = watchWrites(
    parts.store ??
      (settings.databaseUrl ? await openPostgresStore(settings.databaseUrl) : await openStore(settings.dataDir)),
    (notice) => invalidation.publish(notice.kind, notice.key),
  );
  await purgeExpiredTokens(store);
  await purgeStaleGuests(store);
  const seed = await seedIfEmpty(store, settings);
  if (seed.generatedOwnerPassword) {
    // Shown once, on the console of the first start only; it is stored nowhere in clear.
    console.log(`🔑 Platform owner "${seed.ownerUsername}" created with password: ${seed.generatedOwnerPassword}`);
  }
  const io = new SocketServer(app.server, {
    // The same origin rule as the REST API; without it any web page could open the channel.
    cors: { origin: (origin, done) => done(null, !origin || originAllowed(origin, settings.allowedOrigins)) },
    allowRequest: (req, done) => done(null, channelOriginAllowed(req, settings.allowedOrigins)),
    maxHttpBufferSize: 1_000_000,
    ...heartbeat(settings.heartbeatSeconds),
  });
  const fanout = settings.redisUrl ? await attachRedisAdapter(io, settings.redisUrl, app.log) : null;
  app.decorate('store', store);
  app.decorate('io', io);
  app.decorate('settings', settings);
  app.decorate('presence', socketPresence(io));
  app.decorate('budgets', parts.budgets ?? (redis ? new RedisBudgets(redis, settings) : new Budgets(settings)));
  app.decorate('invalidation', invalidation);
  // The connections go before the HTTP server closes, which would otherwise wait for them; each
  // leaves through the channel's own departure, in turn behind what it sent.
  app.addHook('preClose', async () => {
    await io.close();
  });
  // onClose hooks run last registered first: this one, before every part below, closes what they
  // all use once each has stopped its timers and written what it held back
  let sharedLive: ReplicatedLiveState | null = null;
  app.addHook('onClose', async () => {
    await sharedLive?.close();
    await fanout?.close();
    await invalidation.close();
    redis?.disconnect();
    await writeWaitingMessages(store);
    await store.close();
  });

  await registerSecurityHeaders(app, settings);
  await app.register(async (api) => registerHttp(api), { prefix: '/api' });
  // the live room state: one copy of the cluster's, under an id of this start alone (a restarted
  // process is another one, and its predecessor's members must still be taken out)
  sharedLive =
    !parts.live && settings.redisUrl
      ? await createReplicatedLiveState({
          redisUrl: settings.redisUrl,
          processId: `${settings.processId}-${randomBytes(3).toString('hex')}`,
          leaseMs: settings.liveLeaseSeconds * 1000,
          seatGraceMs: (settings.seatGraceSeconds ?? 0) * 1000,
          log: app.log,
        })
      : null;
  registerRealtime(app, { live: parts.live ?? sharedLive ?? undefined });

  await registerUploads(app);
  if (existsSync(settings.assetsDir)) {
    await app.register(fastifyStatic, {
      root: settings.assetsDir,
      prefix: '/assets/server/',
      decorateReply: false,
      maxAge: '1d',
    });
  }
  const hasClient = existsSync(path.join(settings.clientDir, 'index.html'));
  if (hasClient) {
    // Files are looked up per request, so a rebuilt client is served without a restart.
    await app.register(fastifyStatic, clientStaticOptions(settings.clientDir));
  }
  // Unknown GET paths outside /api are client-side routes: answer them with the app's page.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = url === '/api' || url.startsWith('/api/');
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD') && !isApi && !looksLikeFile(url)) {
      return reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return reply.status(404).send(fail(MSG.notFound));
  });

  return app;
}
