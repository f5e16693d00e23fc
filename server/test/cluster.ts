// Helpers for tests of several server processes: a throwaway Redis and PostgreSQL, two or three real
// server processes on them (each `node --import tsx server/src/main.ts`), optionally HAProxy in
// front, REST calls and channel clients aimed at a chosen process, and a crash of one of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as connectClient, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  freePort,
  missingBinaries,
  type ServerProcess,
  type Service,
  startHaproxy,
  startServerProcesses,
} from '../../cluster/services.ts';
import { TestClient } from './channel.ts';
import { adminQuery, startPostgres } from './postgres.ts';
import { startTestRedis } from './redis.ts';

export const OWNER = { username: 'owner', password: 'owner-pass-123' };

/** Which engines this machine lacks to run a cluster (the suite skips itself on any). */
export function missingEngines(): string[] {
  return missingBinaries(['redis-server', 'postgres', 'initdb']);
}

export interface ClusterOptions {
  /** server processes, 2 unless told */
  processes?: number;
  /** settings of every process, over the test defaults */
  env?: Record<string, string>;
  /** HAProxy in front, filled from cluster/haproxy.cfg */
  proxy?: boolean;
  /** every commit on the disk before it is answered, as in production (benchmarks) */
  durable?: boolean;
}

export interface TestCluster {
  nodes: ServerProcess[];
  /** the proxy's address, when there is one */
  url: string;
  redisUrl: string;
  databaseUrl: string;
  /** one process, as a crash would end it: its sockets drop without a goodbye */
  kill(node: ServerProcess): Promise<void>;
  /** another HAProxy, in front of these processes only (stopped with the cluster) */
  proxyTo(nodes: ServerProcess[]): Promise<Target>;
  stop(): Promise<void>;
}

const clients = new Set<TestClient>();
/** Everything started, so a test run that ends without its clean-up takes no process with it. */
const started = new Set<Service>();
process.on('exit', () => {
  for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
});

export async function startCluster(opts: ClusterOptions = {}): Promise<TestCluster> {
  const redis = await startTestRedis();
  const pg = await startPostgres({ durable: opts.durable }).catch(async (err) => {
    await redis.stop();
    throw err;
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vekra-cluster-'));
  const nodes: ServerProcess[] = [];
  const proxies: Service[] = [];
  const stop = async () => {
    for (const c of clients) c.socket.disconnect();
    clients.clear();
    await Promise.all(proxies.map((p) => p.stop(2000)));
    // a process still holding channel connections may take its time over SIGTERM: not a test's
    await Promise.all(nodes.map((n) => n.stop(2000)));
    await Promise.all([redis.stop(), pg.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await adminQuery(pg.url, 'CREATE DATABASE vekra_cluster');
    const databaseUrl = pg.databaseUrl('vekra_cluster');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      UPLOADS_DIR: path.join(dataDir, 'uploads'),
      REDIS_URL: redis.url,
      DATABASE_URL: databaseUrl,
      SEED_OWNER_USERNAME: OWNER.username,
      SEED_OWNER_PASSWORD: OWNER.password,
      STUN_URLS: '',
      // the helpers below send each call from an address of its own (X-Forwarded-For), so only a
      // test that means to spend the budget of password checks does
      TRUST_PROXY: '1',
      AUTH_RATE_LIMIT: '20',
      // tests drive the channel harder than a person (as testSettings does for one process)
      LIMIT_SCALE: '1000',
      SEAT_GRACE_SECONDS: '0',
      LOG_LEVEL: 'warn',
      ...opts.env,
    };
    const count = opts.processes ?? 2;
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const launched = await startServerProcesses({
      ports,
      env,
      onStart: (node) => {
        started.add(node);
        nodes.push(node);
      },
    });
    nodes.splice(0, nodes.length, ...launched);
    const proxyTo = async (behind: ServerProcess[]): Promise<Target> => {
      const port = await freePort();
      const config = path.join(dataDir, `haproxy-${port}.cfg`);
      const proxy = await startHaproxy({ config, port, servers: behind });
      started.add(proxy);
      proxies.push(proxy);
      return { url: `http://127.0.0.1:${port}` };
    };
    const url = opts.proxy ? (await proxyTo(nodes)).url : '';
    return {
      nodes,
      url,
      redisUrl: redis.url,
      databaseUrl,
      kill: (node) => node.kill(),
      proxyTo,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

// ---- REST, aimed at one process ----

/** Anything with the address of a process (or of the proxy). */
export interface Target {
  url: string;
}

let lastAddress = 0;
/** A documentation address (198.18.0.0/15) not used before in this run. */
export function freshAddress(): string {
  lastAddress += 1;
  return `198.18.${Math.floor(lastAddress / 250) % 250}.${(lastAddress % 250) + 1}`;
}

export interface ApiCall {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  token?: string;
  /** the client's address as the proxy would tell it; a fresh one unless given */
  from?: string;
}

export async function api(target: Target, url: string, { method = 'GET', body, token, from }: ApiCall = {}) {
  const headers: Record<string, string> = { 'x-forwarded-for': from ?? freshAddress() };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${target.url}/api${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field and assert on them
  type Data = any;
  const text = await res.text();
  let parsed: { success: boolean; data: Data; message?: string };
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { success: false, data: null, message: text };
  }
  return { status: res.status, body: parsed };
}

async function ok(target: Target, url: string, call: ApiCall, what: string) {
  const res = await api(target, url, call);
  if (!res.body.success) throw new Error(`${what} refused (${res.status}): ${res.body.message}`);
  return res.body.data;
}

export async function signIn(target: Target, login: string, password: string, from?: string): Promise<string> {
  const data = await ok(
    target,
    '/auth/login',
    { method: 'POST', body: { login, password }, from },
    `sign-in of ${login}`,
  );
  return data.accessToken as string;
}

export const ownerToken = (target: Target) => signIn(target, OWNER.username, OWNER.password);

export interface Member {
  id: string;
  username: string;
  password: string;
  token: string;
}

let seq = 0;

/** A newly registered member (through the given process). */
export async function register(target: Target, prefix = 'member', password = 'secret-pass'): Promise<Member> {
  seq += 1;
  const username = `${prefix}${process.pid % 1000}x${seq}`;
  const data = await ok(target, '/auth/register', { method: 'POST', body: { username, password } }, 'registration');
  return { id: data.user.id, username, password, token: data.accessToken };
}

/** A room the platform owner made for `ownerId`; resolves with its id. */
export async function makeRoom(target: Target, owner: string, ownerId: string, fields: Record<string, unknown> = {}) {
  seq += 1;
  const data = await ok(
    target,
    '/admin/rooms',
    { method: 'POST', body: { name: `غرفة ${seq}`, ownerId, ...fields }, token: owner },
    'room creation',
  );
  return data.id as string;
}

/** Credits coins to an account, as the platform owner. */
export async function grantCoins(target: Target, owner: string, userId: string, amount: number): Promise<void> {
  await ok(target, `/admin/users/${userId}/gems`, { method: 'POST', body: { amount }, token: owner }, 'coin grant');
}

/**
 * Leaves the account holding exactly `coins`, none of them free: a new account's starter coins are
 * free (spent first, never transferable) and would blur what a race spent.
 */
export async function holdExactly(target: Target, owner: string, member: Member, coins: number): Promise<void> {
  const { gemBalance } = await balances(target, member.token);
  if (gemBalance > 0) await grantCoins(target, owner, member.id, -gemBalance);
  if (coins > 0) await grantCoins(target, owner, member.id, coins);
}

/** The account's own balances, as its screen reads them. */
export async function balances(target: Target, token: string): Promise<{ gemBalance: number; giftPoints: number }> {
  return ok(target, '/users/me/gems', { token }, 'balance');
}

// ---- the channel, on one process ----

export interface ConnectOptions {
  /** what the handshake says besides the token (e.g. `{ batched: true }`) */
  handshake?: Record<string, unknown>;
  /** socket.io-client's own reconnection (off unless told) */
  reconnection?: boolean;
  /**
   * The transports to try, websocket alone unless told. Long polling through the proxy keeps the
   * proxy's cookie, as a browser does.
   */
  transports?: ('websocket' | 'polling')[];
}

/** A channel client connected to one process (or to the proxy). */
export function connectTo(target: Target, token: string, opts: ConnectOptions = {}): Promise<TestClient> {
  const options: Partial<ManagerOptions & SocketOptions> = {
    auth: { token, ...opts.handshake },
    transports: opts.transports ?? ['websocket'],
    withCredentials: true,
    reconnection: opts.reconnection ?? false,
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
    forceNew: true,
  };
  const socket: Socket = connectClient(target.url, options);
  const client = new TestClient(socket);
  clients.add(client);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', (err) => reject(err));
  });
}

/** Resolves when the client's connection drops (at once when it already has). */
export function dropped(client: TestClient, timeoutMs = 5000): Promise<void> {
  if (!client.socket.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still connected after ${timeoutMs} ms`)), timeoutMs);
    client.socket.once('disconnect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
