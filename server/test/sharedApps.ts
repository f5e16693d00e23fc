// Several servers in one test process on one Redis and one store, as the processes of a cluster are:
// each listens on a free port and, when asked, holds its own copy of the shared live state.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { build } from '../src/app.ts';
import { type ReplicatedLiveOptions, ReplicatedLiveState } from '../src/live/replicatedLiveState.ts';
import { type ServerSettings, testSettings } from '../src/settings.ts';
import type { Store } from '../src/store/db.ts';
import type { Running, TestClient } from './channel.ts';
import { startTestRedis, type TestRedis } from './redis.ts';
import { testStore } from './store.ts';

/** The one store the servers share; each server closes what it was given, so closing it here does nothing. */
export function keptStore(store: Store): Store {
  return {
    dialect: store.dialect,
    one: (sql, ...p) => store.one(sql, ...p),
    all: (sql, ...p) => store.all(sql, ...p),
    run: (sql, ...p) => store.run(sql, ...p),
    tx: (work) => store.tx(work),
    close: async () => {},
  };
}

/** One server of the cluster; `clients` are the channel clients it disconnects when it closes. */
export interface SharedApp extends Running {
  id: string;
  clients: Set<TestClient>;
  live?: ReplicatedLiveState;
}

export type LiveApp = SharedApp & { live: ReplicatedLiveState };

/** The live state's options beyond the Redis and the process, which come from the server's settings. */
export type LiveOptions = Omit<ReplicatedLiveOptions, 'redisUrl' | 'processId'>;

type SharedSettings = Partial<ServerSettings> & { redisUrl: string; processId: string };

/** One server on the shared `store`; with `live`, its own copy of the live state kept in that Redis. */
export async function startSharedApp(store: Store, settings: SharedSettings, live: LiveOptions): Promise<LiveApp>;
export async function startSharedApp(store: Store, settings: SharedSettings, live?: LiveOptions): Promise<SharedApp>;
export async function startSharedApp(store: Store, settings: SharedSettings, live?: LiveOptions): Promise<SharedApp> {
  const state = live
    ? await ReplicatedLiveState.create({ ...live, redisUrl: settings.redisUrl, processId: settings.processId })
    : undefined;
  const app = await build(testSettings(settings), { store: keptStore(store), live: state });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const server: SharedApp = {
    app,
    id: settings.processId,
    live: state,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    clients: new Set(),
    close: async () => {
      for (const c of server.clients) c.socket.disconnect();
      await app.close();
      await state?.close();
    },
  };
  return server;
}

export interface SharedRedis {
  /** the Redis of the file (or of the describe block the helper was called in) */
  readonly url: string;
  /** Runs `close` after the current test, after what was registered later. */
  afterTest(close: () => Promise<void>): void;
  /**
   * Servers with these process ids on a fresh store, each with its own copy of one live state (a key
   * prefix of their own): started one after the other, closed after the test with their store.
   */
  liveApps(ids: string[], opts?: { live?: LiveOptions; settings?: Partial<ServerSettings> }): Promise<LiveApp[]>;
}

/**
 * A Redis for the tests of the block this is called in, and servers on it closed after each test.
 * `name` starts the key prefixes of the live states it makes, one per call of `liveApps`.
 */
export function sharedRedis(name = 'shared'): SharedRedis {
  let redis: TestRedis | undefined;
  let clusters = 0;
  const closing: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    // everything is closed, even past one that fails; the first failure is the test's
    let failure: unknown = null;
    for (const close of closing.splice(0).reverse()) {
      await close().catch((err) => {
        failure ??= err;
      });
    }
    if (failure) throw failure;
  });
  const shared: SharedRedis = {
    get url() {
      if (!redis) throw new Error('the shared Redis is not started yet (use it in a test or a hook)');
      return redis.url;
    },
    afterTest: (close) => {
      closing.push(close);
    },
    async liveApps(ids, opts = {}) {
      const store = await testStore();
      closing.push(() => store.close());
      const keyPrefix = `${name}${++clusters}:`;
      const apps: LiveApp[] = [];
      for (const processId of ids) {
        const app = await startSharedApp(
          store,
          { ...opts.settings, redisUrl: shared.url, processId },
          { keyPrefix, ...opts.live },
        );
        closing.push(() => app.close());
        apps.push(app);
      }
      return apps;
    },
  };
  return shared;
}
