// Shared pieces of the crowd benchmarks: a bare socket.io server to measure against, client threads
// that hold the crowd's connections, and a probe that finds the server's longest silence.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const root = path.resolve(import.meta.dirname, '..');
export const CLIENT_THREADS = 8;

/** Wall-clock milliseconds comparable across threads. */
export const now = () => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export async function api<T>(
  base: string,
  route: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<T> {
  const res = await fetch(`${base}/api${route}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body = (await res.json()) as { success: boolean; data: T; message?: string };
  if (!body.success) throw new Error(`${route}: ${body.message}`);
  return body.data;
}

// A socket.io 4 server doing only plain work: a join puts the socket in the room and answers it with
// one small reply; a chat or seat event is broadcast to the room as it is. Its own process, like the app.
const BARE_SOURCE = `
const http = require('node:http');
const { Server } = require('socket.io');
const server = http.createServer((req, res) => { res.end('{"success":true,"data":[]}'); });
const io = new Server(server, { cors: { origin: '*' } });
io.on('connection', (socket) => {
  socket.on('room:join', ({ roomId }) => {
    socket.join(roomId);
    socket.emit('room:state_sync', { roomId });
  });
  socket.on('chat:send', (m) => io.to(m.roomId).emit('chat:receive', { content: m.content }));
  socket.on('mic:request', (m) => io.to(m.roomId).emit('mic:slots_updated', [{ slotNumber: 1, userId: socket.id }]));
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

export interface BareServer {
  url: string;
  stop(): Promise<void>;
}

export async function startBareServer(): Promise<BareServer> {
  return spawnBareProcess(BARE_SOURCE, {});
}

/**
 * Runs a bare server's source in a child process and waits for the address it prints; stopping it
 * asks politely, then kills it after 5 s.
 */
export async function spawnBareProcess(source: string, env: NodeJS.ProcessEnv): Promise<BareServer> {
  const child: ChildProcess = spawn(process.execPath, ['-e', source], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = log.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`bare server exited with ${code}: ${log}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/**
 * Asks the server for a small answer again and again, one at a time, and keeps the slowest: while
 * the event loop is held, the answer waits, so the slowest answer is the longest stall.
 */
export function startProbe(url: string): { stop(): Promise<number> } {
  let running = true;
  let worst = 0;
  const loop = (async () => {
    while (running) {
      const t = now();
      try {
        await (await fetch(url)).arrayBuffer();
      } catch {
        // a refused probe still measured the wait
      }
      worst = Math.max(worst, now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return worst;
    },
  };
}

// Client side of the crowd: connect gently, then on "go" every socket asks to join at once and the
// time each one's state sync arrives is reported. Connections that drop are counted.
const CROWD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const { base, tokens, roomId } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sockets = [];
let dropped = 0;
let goAt = 0;
const synced = [];
const listeners = new Map();
const connectOne = (token) => new Promise((resolve, reject) => {
  // the handshake the web client sends: these are people in the room, not bots
  const s = io(base, { auth: { token, media: true }, transports: ['websocket'], forceNew: true, reconnection: false, timeout: 120000 });
  sockets.push(s);
  s.once('connect', () => resolve());
  s.once('connect_error', reject);
  s.on('disconnect', (reason) => { if (reason !== 'io client disconnect') dropped++; });
  s.once('room:state_sync', () => {
    synced.push(now());
    if (synced.length === tokens.length) parentPort.postMessage({ allIn: synced });
  });
  const seen = new Map();
  for (const event of workerData.countEvents) s.on(event, (p) => {
    // a chat line is named by its text, any other event by how many of its kind this socket had
    const n = (seen.get(event) ?? 0) + 1;
    seen.set(event, n);
    const key = event === 'chat:receive' ? event + ':' + (p?.content ?? '') : event + '#' + n;
    const list = listeners.get(key) ?? [];
    list.push(now());
    listeners.set(key, list);
    if (list.length === tokens.length) parentPort.postMessage({ delivered: key, times: list });
  });
});
(async () => {
  for (let i = 0; i < tokens.length; i += 50) await Promise.all(tokens.slice(i, i + 50).map(connectOne));
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
parentPort.on('message', (m) => {
  if (m === 'go') { goAt = now(); for (const s of sockets) s.emit('room:join', { roomId }); }
  if (m === 'gently') (async () => {
    // 25 at a time, each group waiting for its state syncs
    for (let i = 0; i < sockets.length; i += 25) {
      const group = sockets.slice(i, i + 25);
      await Promise.all(group.map((s) => new Promise((resolve) => { s.once('room:state_sync', resolve); s.emit('room:join', { roomId }); })));
    }
  })();
  if (m === 'dropped') parentPort.postMessage({ dropped });
  if (m === 'close') { for (const s of sockets) s.close(); setTimeout(() => process.exit(0), 50); }
});
`;

export interface Crowd {
  /** every connection asks to join at once; resolves with each one's state sync arrival */
  joinAll(): Promise<{ startedAt: number; arrivals: number[] }>;
  /** joins 25 at a time, each group after the last is in */
  joinGently(): Promise<void>;
  /** resolves once every member has received one event of this name (with this content, for chat) */
  delivered(key: string): Promise<number[]>;
  dropped(): Promise<number>;
  close(): Promise<void>;
}

export async function startCrowd(
  base: string,
  tokens: string[],
  roomId: string,
  countEvents: string[] = [],
  /** several crowds at once (one per server process) share the client threads out between them */
  threads = CLIENT_THREADS,
): Promise<Crowd> {
  const clientPath = new URL(import.meta.resolve('socket.io-client')).pathname;
  const workers: Worker[] = [];
  const shares = Array.from({ length: threads }, (_, w) => tokens.filter((_, i) => i % threads === w));
  const listeners = new Set<(w: number, m: Record<string, unknown>) => void>();
  const ready: Promise<void>[] = [];
  for (const [w, share] of shares.entries()) {
    if (share.length === 0) continue;
    const worker = new Worker(CROWD_SOURCE, {
      eval: true,
      workerData: { clientPath, base, tokens: share, roomId, countEvents },
    });
    workers.push(worker);
    ready.push(
      new Promise((resolve, reject) => {
        worker.on('error', reject);
        worker.on('message', (m: Record<string, unknown>) => {
          if (m.ready) resolve();
          if (m.error) reject(new Error(String(m.error)));
          for (const l of listeners) l(w, m);
        });
      }),
    );
  }
  await Promise.all(ready);
  const collect = <T>(pick: (m: Record<string, unknown>) => T | undefined): Promise<T[]> =>
    new Promise((resolve) => {
      const got: T[] = [];
      const l = (_w: number, m: Record<string, unknown>) => {
        const v = pick(m);
        if (v === undefined) return;
        got.push(v);
        if (got.length === workers.length) {
          listeners.delete(l);
          resolve(got);
        }
      };
      listeners.add(l);
    });
  return {
    async joinAll() {
      const done = collect((m) => m.allIn as number[] | undefined);
      const startedAt = now();
      for (const w of workers) w.postMessage('go');
      return { startedAt, arrivals: (await done).flat() };
    },
    async joinGently() {
      const done = collect((m) => m.allIn as number[] | undefined);
      for (const w of workers) w.postMessage('gently');
      await done;
    },
    async delivered(key) {
      return (await collect((m) => (m.delivered === key ? (m.times as number[]) : undefined))).flat();
    },
    async dropped() {
      const done = collect((m) => m.dropped as number | undefined);
      for (const w of workers) w.postMessage('dropped');
      return (await done).reduce((a, b) => a + b, 0);
    },
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.postMessage('close');
            }),
        ),
      );
    },
  };
}

/** Settles the crowd runs: a time limit that reports instead of hanging. */
export function within<T>(ms: number, work: Promise<T>): Promise<T | 'timeout'> {
  return Promise.race([work, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms).unref())]);
}
