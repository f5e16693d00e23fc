import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CLIENT_THREADS, now, percentile, spawnBareProcess } from './storm.ts';

const _root = path.resolve(import.meta.dirname, '..');
const memoryPreload = pathToFileURL(path.join(import.meta.dirname, 'memoryReport.mjs')).href;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A socket.io 4 server doing the plain work of a room server, with presence batched in 50 ms windows
// per room: a window's newcomers get one state sync (the member list, encoded once for all of them),
// the room's other members one frame with the window's arrivals, departures and head count. Chat is
// broadcast to the room as it comes. GET /directory lists the rooms and their counts.
const BATCHED_BARE_SOURCE = `
const http = require('node:http');
const { Server } = require('socket.io');
const WINDOW_MS = 50;
const rooms = new Map();
let lineId = 0;
const roomOf = (id) => {
  let r = rooms.get(id);
  if (!r) { r = { members: new Map(), joined: [], left: [], timer: null }; rooms.set(id, r); }
  return r;
};
const server = http.createServer((req, res) => {
  res.setHeader('content-type', 'application/json');
  if (req.url === '/directory') {
    const data = [...rooms].map(([id, r]) => ({ id, name: id, activeUsersCount: r.members.size }));
    return res.end(JSON.stringify({ success: true, data }));
  }
  res.end('{"success":true,"data":[]}');
});
const io = new Server(server, { cors: { origin: '*' }, maxHttpBufferSize: 1000000 });
const flush = (roomId, r) => {
  r.timer = null;
  const joined = r.joined.filter((id) => r.members.has(id));
  const left = r.left;
  r.joined = [];
  r.left = [];
  const activeUsersCount = r.members.size;
  if (joined.length) io.to(joined).emit('room:state_sync', { roomId, users: [...r.members.values()], activeUsersCount });
  if (joined.length || left.length) {
    io.to(roomId).except(joined).emit('room:presence', {
      roomId, users: joined.map((id) => r.members.get(id)), userIds: left, activeUsersCount,
    });
  }
};
const schedule = (roomId, r) => { if (!r.timer) r.timer = setTimeout(() => flush(roomId, r), WINDOW_MS); };
const leave = (socket) => {
  const roomId = socket.data.roomId;
  if (!roomId) return;
  socket.data.roomId = undefined;
  socket.leave(roomId);
  const r = rooms.get(roomId);
  const member = r.members.get(socket.id);
  r.members.delete(socket.id);
  if (member) { r.left.push(member.id); schedule(roomId, r); }
};
io.on('connection', (socket) => {
  socket.on('room:join', (p) => {
    if (!p || typeof p.roomId !== 'string' || socket.data.roomId === p.roomId) return;
    leave(socket);
    const r = roomOf(p.roomId);
    r.members.set(socket.id, p.member || { id: socket.id });
    socket.data.roomId = p.roomId;
    socket.join(p.roomId);
    r.joined.push(socket.id);
    schedule(p.roomId, r);
  });
  socket.on('room:leave', () => leave(socket));
  socket.on('disconnect', () => leave(socket));
  socket.on('chat:send', (m) => {
    const sender = m && rooms.get(m.roomId)?.members.get(socket.id);
    if (!sender) return;
    io.to(m.roomId).emit('chat:receive', {
      id: 'm' + ++lineId, roomId: m.roomId, content: m.content, sender, createdAt: new Date().toISOString(),
    });
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

export interface MemoryFigures {
  rss: number;
  heapUsed: number;
}

/** Clock ticks a second of the kernel's process times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/**
 * The processor time a process has used so far, user and system, in milliseconds (10 ms steps), or
 * null where the kernel does not say (not Linux). Wall time on a shared machine swings with its other
 * work; the time the process itself spent does much less.
 */
export function cpuTimeMs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which may hold spaces, start after its closing parenthesis
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Env that makes a spawned node process answer memory reports (see memoryReport.mjs). */
export function memoryReporting(): {
  env: Record<string, string>;
  read(): Promise<MemoryFigures | null>;
  cpu(): number | null;
} {
  const dir = mkdtempSync(path.join(tmpdir(), 'vekra-peak-mem-'));
  const file = path.join(dir, 'memory.json');
  return {
    env: { VEKRA_BENCH_MEMORY_FILE: file, NODE_OPTIONS: `--import "${memoryPreload}"` },
    cpu() {
      if (!existsSync(`${file}.pid`)) return null;
      return cpuTimeMs(Number(readFileSync(`${file}.pid`, 'utf8')));
    },
    async read() {
      if (!existsSync(`${file}.pid`)) return null;
      const pid = Number(readFileSync(`${file}.pid`, 'utf8'));
      rmSync(file, { force: true });
      try {
        process.kill(pid, 'SIGUSR2');
      } catch {
        return null;
      }
      const until = now() + 15_000;
      while (now() < until) {
        if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as MemoryFigures;
        await sleep(20);
      }
      return null;
    },
  };
}

export interface BatchedBare {
  url: string;
  memory(): Promise<MemoryFigures | null>;
  /** processor time used so far, ms */
  cpu(): number | null;
  stop(): Promise<void>;
}

export async function startBatchedBare(): Promise<BatchedBare> {
  const memory = memoryReporting();
  const bare = await spawnBareProcess(BATCHED_BARE_SOURCE, memory.env);
  return { ...bare, memory: memory.read, cpu: memory.cpu };
}

export interface StallFigures {
  longestMs: number;
  /** answers that took longer than 100 ms */
  over100: number;
  answers: number;
}

/** Asks a cheap route every 10 ms, one request at a time; a held event loop shows as a slow answer. */
export function startStallProbe(url: string, everyMs = 10): { stop(): Promise<StallFigures> } {
  let running = true;
  const times: number[] = [];
  const loop = (async () => {
    while (running) {
      const t = now();
      try {
        await (await fetch(url)).arrayBuffer();
      } catch {
        // a refused probe still measured the wait
      }
      const ms = now() - t;
      times.push(ms);
      await sleep(Math.max(0, everyMs - ms));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { longestMs: Math.max(0, ...times), over100: times.filter((t) => t > 100).length, answers: times.length };
    },
  };
}

/** A few people looking at the directory, each asking again a tenth of a second after an answer. */
export function startDirectoryViewers(url: string, viewers = 4): { stop(): Promise<number[]> } {
  let running = true;
  const times: number[] = [];
  const loops = Array.from({ length: viewers }, async () => {
    while (running) {
      const t = now();
      try {
        const res = await fetch(url);
        await res.arrayBuffer();
        if (res.ok) times.push(now() - t);
      } catch {
        // counted by its absence
      }
      await sleep(100);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return times;
    },
  };
}

// Client side. Each member connects (50 at a time per thread) and, on "go", asks to join its room;
// the first state sync marks him in. A room's sender writes a line a second once he is in; every
// receiver notes each line's delay by the send time it carries (threads share one clock).
const PEAK_CROWD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require(workerData.clientPath);
const { base, members } = workerData;
const now = () => performance.timeOrigin + performance.now();
const CHAT = 'peak|';
const FAN = 'fan|';
const entries = [];
let connected = 0;
let dropped = 0;
let lostBeforeIn = 0;
let synced = 0;
let live = 0;
let lastSync = 0;
let allInSent = false;
let chatting = false;
let lines = [];
let fanTimes = [];
const fanCounts = new Map();
const post = (m) => parentPort.postMessage(m);
const checkAllIn = () => {
  if (!allInSent && connected > 0 && synced + lostBeforeIn >= connected) {
    allInSent = true;
    post({ type: 'allIn', at: lastSync });
  }
};
const startSending = (e) => {
  if (e.timer || !chatting || !e.member.sends || !e.in) return;
  e.timer = setTimeout(function send() {
    if (!chatting || !e.s.connected) { e.timer = null; return; }
    e.s.emit('chat:send', { roomId: e.member.roomId, content: CHAT + now() });
    e.timer = setTimeout(send, 1000);
  }, Math.random() * 1000);
};
const connectOne = (member) => new Promise((resolve) => {
  // media: false, as the load tools shake hands; batched, as the web client reads presence and counts
  const s = io(base, { auth: { token: member.token, media: false, batched: true }, transports: ['websocket'], forceNew: true, reconnection: false, timeout: 60000 });
  const e = { s, member, in: false, timer: null };
  s.once('connect', () => { connected++; entries.push(e); resolve(); });
  s.once('connect_error', () => { s.close(); dropped++; resolve(); });
  s.on('disconnect', (reason) => {
    if (reason === 'io client disconnect') return;
    dropped++;
    if (e.in) live--; else { lostBeforeIn++; checkAllIn(); }
  });
  s.once('room:state_sync', () => {
    e.in = true;
    lastSync = now();
    synced++;
    live++;
    startSending(e);
    checkAllIn();
  });
  s.on('chat:receive', (p) => {
    const c = p && p.content;
    if (typeof c !== 'string') return;
    const at = now();
    if (c.startsWith(CHAT)) {
      const sentAt = Number(c.slice(CHAT.length));
      lines.push(sentAt, at - sentAt);
    } else if (c.startsWith(FAN)) {
      const [, key, sentAt] = c.split('|');
      fanTimes.push(at - Number(sentAt));
      const n = (fanCounts.get(key) || 0) + 1;
      fanCounts.set(key, n);
      if (n === live) post({ type: 'fan', key });
    }
  });
});
(async () => {
  for (let i = 0; i < members.length; i += 50) await Promise.all(members.slice(i, i + 50).map(connectOne));
  post({ type: 'ready' });
})();
parentPort.on('message', (m) => {
  if (m.type === 'go') for (const e of entries) e.s.emit('room:join', e.member.join);
  if (m.type === 'chat') {
    chatting = m.on;
    for (const e of entries) {
      if (chatting) startSending(e);
      else if (e.timer) { clearTimeout(e.timer); e.timer = null; }
    }
  }
  if (m.type === 'status') post({ type: 'status', synced, live, dropped });
  if (m.type === 'lines') { post({ type: 'lines', lines: Float64Array.from(lines) }); lines = []; }
  if (m.type === 'fanTimes') { post({ type: 'fanTimes', times: Float64Array.from(fanTimes) }); fanTimes = []; }
  if (m.type === 'leave') {
    chatting = false;
    for (const e of entries) { if (e.timer) clearTimeout(e.timer); e.s.close(); }
    post({ type: 'left' });
  }
});
`;

export interface PeakMember {
  token: string;
  roomId: string;
  /** what this member's join carries */
  join: Record<string, unknown>;
  /** writes the room's line a second */
  sends: boolean;
}

type Message = { type: string } & Record<string, unknown>;

export interface CrowdStatus {
  synced: number;
  live: number;
  dropped: number;
}

/** Thousands of members over client threads; every question to the threads has a time limit. */
export class PeakCrowd {
  private readonly listeners = new Set<(w: number, m: Message) => void>();
  private readonly alive: boolean[];
  /** members of threads that died: never in, counted as dropped */
  private lost = 0;

  private constructor(
    private readonly workers: Worker[],
    private readonly sizes: number[],
  ) {
    this.alive = workers.map(() => true);
    for (const [w, worker] of workers.entries()) {
      worker.on('message', (m: Message) => {
        for (const l of this.listeners) l(w, m);
      });
      const die = () => {
        if (!this.alive[w]) return;
        this.alive[w] = false;
        this.lost += sizes[w];
        for (const l of this.listeners) l(w, { type: 'died' });
      };
      worker.on('error', die);
      worker.on('exit', die);
    }
  }

  static async start(base: string, members: PeakMember[], limitMs: number): Promise<PeakCrowd> {
    const clientPath = new URL(import.meta.resolve('socket.io-client')).pathname;
    const shares = Array.from({ length: CLIENT_THREADS }, (_, w) => members.filter((_, i) => i % CLIENT_THREADS === w));
    const used = shares.filter((s) => s.length > 0);
    const workers = used.map(
      (share) => new Worker(PEAK_CROWD_SOURCE, { eval: true, workerData: { clientPath, base, members: share } }),
    );
    const crowd = new PeakCrowd(
      workers,
      used.map((s) => s.length),
    );
    const ready = await crowd.collect('ready', limitMs);
    if (ready.size < workers.length) {
      await crowd.terminate();
      throw new Error(`client threads not connected after ${limitMs} ms`);
    }
    return crowd;
  }

  get members(): number {
    return this.sizes.reduce((a, b) => a + b, 0);
  }

  post(message: Message): void {
    for (const [w, worker] of this.workers.entries()) if (this.alive[w]) worker.postMessage(message);
  }

  /**
   * The answers of this type from the live threads, each thread's first, within the limit: a thread
   * that stops answering is left out instead of holding the run.
   */
  collect(type: string, limitMs: number, ask?: Message, accept: (m: Message) => boolean = () => true) {
    return new Promise<Map<number, Message>>((resolve) => {
      const got = new Map<number, Message>();
      const finish = () => {
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(got);
      };
      const complete = () => this.alive.every((a, w) => !a || got.has(w));
      const listener = (w: number, m: Message) => {
        if (m.type === type && !got.has(w) && accept(m)) got.set(w, m);
        if (complete()) finish();
      };
      const timer = setTimeout(finish, limitMs);
      this.listeners.add(listener);
      if (ask) this.post(ask);
    });
  }

  /** Every live thread's members are in, or null when the limit came first. */
  async allIn(limitMs: number, startedAt: number): Promise<number | null> {
    const got = await this.collect('allIn', limitMs);
    if (this.lost > 0 || got.size < this.alive.filter(Boolean).length) return null;
    return Math.max(...[...got.values()].map((m) => m.at as number)) - startedAt;
  }

  async status(): Promise<CrowdStatus> {
    const got = await this.collect('status', 10_000, { type: 'status' });
    const out: CrowdStatus = { synced: 0, live: 0, dropped: this.lost };
    for (const [w, alive] of this.alive.entries()) {
      const m = got.get(w);
      if (!m) {
        // a thread that did not answer: its members count as lost
        if (alive) out.dropped += this.sizes[w];
        continue;
      }
      out.synced += m.synced as number;
      out.live += m.live as number;
      out.dropped += m.dropped as number;
    }
    return out;
  }

  /** Send time and delay of each chat line received since the last call, as pairs. */
  async lines(): Promise<Float64Array[]> {
    const got = await this.collect('lines', 10_000, { type: 'lines' });
    return [...got.values()].map((m) => m.lines as Float64Array);
  }

  async fanTimes(): Promise<number[]> {
    const got = await this.collect('fanTimes', 10_000, { type: 'fanTimes' });
    return [...got.values()].flatMap((m) => [...(m.times as Float64Array)]);
  }

  async terminate(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate().catch(() => 0)));
  }
}

/** The p-th percentile of the delays of the lines sent within [from, to). */
export function linePercentile(pairs: Float64Array[], from: number, to: number, p: number): number {
  const delays: number[] = [];
  for (const list of pairs) {
    for (let i = 0; i < list.length; i += 2) if (list[i] >= from && list[i] < to) delays.push(list[i + 1]);
  }
  return percentile(delays, p);
}

export { sleep };

/** Node raises its open-files limit to the hard limit as it starts: what is left here is the ceiling. */
export function openFilesLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || soft === 'unlimited' ? Number.POSITIVE_INFINITY : Number(soft);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** A figure for a row's name: whole numbers as they are, others to one decimal. */
export const fmt = (n: number) => (Number.isFinite(n) ? (Number.isInteger(n) ? String(n) : n.toFixed(1)) : String(n));
