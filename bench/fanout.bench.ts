// One chat message fanned out to many clients in one room. The real server runs in its own process;
// the listening clients are spread over worker threads so their own decoding does not queue up
// behind one event loop and get counted as server latency.
import { Worker } from 'node:worker_threads';
import { EV } from '@vekra/protocol/events';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer } from '../e2e/support/server.ts';
import type { BenchRow } from './run.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const WORKERS = 4;
const MESSAGES = 30;

/**
 * In a worker, performance.now() counts from that worker's own start, so times from two threads
 * cannot be compared directly. Adding timeOrigin puts them on one clock. The worker source uses
 * the same formula, and the two must stay alike because arrivals there are subtracted from a start
 * time taken here.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Nearest-rank percentile on a sorted copy. For 10 values, p50 gives ceil(5) - 1 = index 4, the
 * fifth smallest, and p99 gives ceil(9.9) - 1 = index 9, the largest. The list must not be empty,
 * or the index is -1 and the result undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function api<T>(base: string, path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(`${base}/api${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body = (await res.json()) as { success: boolean; data: T; message?: string };
  // Failure is read from the body's success flag, not the HTTP status, so callers get either the
  // data or an exception naming the path.
  if (!body.success) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

function joinRoom(base: string, token: string, roomId: string, sockets: Socket[]): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(base, { auth: { token }, transports: ['websocket'], forceNew: true, timeout: 60_000 });
    // Registered before the connection is up, so the caller's cleanup also closes a socket whose
    // join fails.
    sockets.push(s);
    s.once(EV.ROOM_STATE_SYNC, () => resolve(s));
    s.once('connect_error', reject);
    // A lasting listener, unlike the two above: after a reconnect the socket asks to join again.
    s.on('connect', () => s.emit(EV.JOIN_ROOM, { roomId }));
  });
}

// Worker side: join with the given tokens, then report each message's arrival times.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const { base, tokens, roomId } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sockets = [];
const arrivals = new Map();
const join = (token) => new Promise((resolve, reject) => {
  const s = io(base, { auth: { token }, transports: ['websocket'], forceNew: true, timeout: 60000 });
  sockets.push(s);
  s.once('room:state_sync', () => resolve());
  s.once('connect_error', reject);
  s.on('connect', () => s.emit('room:join', { roomId }));
  s.on('chat:receive', (msg) => {
    const at = now();
    const list = arrivals.get(msg.content) ?? [];
    list.push(at);
    arrivals.set(msg.content, list);
    if (list.length === tokens.length) parentPort.postMessage({ content: msg.content, times: list });
  });
});
(async () => {
  for (let i = 0; i < tokens.length; i += 25) await Promise.all(tokens.slice(i, i + 25).map(join));
  parentPort.postMessage({ ready: true });
})();
parentPort.on('message', (m) => { if (m === 'close') { for (const s of sockets) s.close(); process.exit(0); } });
`;

export async function benchFanout(): Promise<BenchRow[]> {
  const server = await startServer({ LOG_LEVEL: 'error', LIMIT_SCALE: '100' });
  const base = server.url;
  const sockets: Socket[] = [];
  const workers: Worker[] = [];
  try {
    const owner = await api<{ accessToken: string }>(base, '/auth/login', {
      method: 'POST',
      body: { login: server.ownerUsername, password: server.ownerPassword },
    });
    const networks = await api<{ id: string }[]>(base, '/networks');
    const hierarchy = await api<{ categories: { rooms?: { id: string }[] }[] }>(
      base,
      `/networks/${networks[0].id}/hierarchy`,
    );
    // Categories may come without a rooms list; the first room found in any of them serves the
    // whole run.
    const roomId = hierarchy.categories.flatMap((c) => c.rooms ?? [])[0].id;
    // Seeded rooms hold fewer people than this; the platform owner lifts the capacity.
    await api(base, `/admin/rooms/${roomId}`, {
      method: 'PUT',
      body: { maxUsers: CLIENTS + 10 },
      token: owner.accessToken,
    });

    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const guest = await api<{ accessToken: string }>(base, '/auth/guest', {
        method: 'POST',
        body: { username: `bench${i}` },
      });
      tokens.push(guest.accessToken);
    }
    // The sender is one more member on top of CLIENTS, which the raised capacity has to cover. It
    // does not listen for chat, so its own copy adds no latency sample.
    const sender = await joinRoom(base, owner.accessToken, roomId, sockets);

    const clientPath = new URL(import.meta.resolve('socket.io-client')).pathname;
    // Messages in flight, keyed by their text, which is the only thing a worker's report
    // identifies them by. The texts must therefore differ within a run.
    const pending = new Map<string, { started: number; left: number; done: () => void }>();
    const latencies: number[] = [];
    const ready: Promise<void>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      // Deals tokens out in turn: with 500 clients, worker 0 gets 0, 4, 8 and so on, 125 in all.
      // Each worker needs at least one token, as one without sockets reports no message and the
      // send loop would wait for it.
      const share = tokens.filter((_, i) => i % WORKERS === w);
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { clientPath, base, tokens: share, roomId } });
      workers.push(worker);
      ready.push(
        new Promise((resolve, reject) => {
          worker.on('error', reject);
          worker.on('message', (m: { ready?: boolean; content?: string; times?: number[] }) => {
            // The same listener serves both stages: the first message settles the join promise,
            // later ones carry arrival times.
            if (m.ready) return resolve();
            const entry = m.content === undefined ? undefined : pending.get(m.content);
            if (!entry || !m.times) return;
            for (const t of m.times) latencies.push(t - entry.started);
            // Counts workers, not clients, because a worker reports a message once, after all its
            // sockets have it. With 500 clients, four reports of 125 times add 500 samples and
            // release the send loop.
            if (--entry.left === 0) entry.done();
          });
        }),
      );
    }
    // Sending before everyone is in would leave some worker short of its full count, and its
    // report would not come.
    await Promise.all(ready);

    for (let m = 0; m < MESSAGES; m++) {
      const content = `bench message ${m}`;
      await new Promise<void>((done) => {
        // Registered before the emit so a report finds its entry. The next message waits for done,
        // so each fan-out is timed alone instead of queueing behind the previous one.
        pending.set(content, { started: now(), left: WORKERS, done });
        sender.emit(EV.SEND_CHAT_MESSAGE, { roomId, content });
      });
    }
    return [
      { name: `chat fan-out to ${CLIENTS} clients, p50`, value: percentile(latencies, 50), unit: 'ms' },
      { name: `chat fan-out to ${CLIENTS} clients, p99`, value: percentile(latencies, 99), unit: 'ms', budget: 50 },
    ];
  } finally {
    // The worker closes its sockets and calls process.exit, which inside a worker thread ends that
    // thread only, not the benchmark.
    for (const w of workers) w.postMessage('close');
    for (const s of sockets) s.close();
    await server.stop();
  }
}
