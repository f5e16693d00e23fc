// The evening peak: thousands of people filling many rooms at once, one room filling with 5,000, and
// crowds leaving at once. Each load runs against a bare socket.io server that batches presence the
// same way, then against a freshly started app, in the same run: how long until all are in, the
// longest stall of a cheap route probed every 10 ms, chat delay with a line per room per second,
// the directory's delay, dropped clients and the server's memory per present member.
//
// Alone: node --import tsx bench/run.ts peak (BENCH_PEAK_LIMIT_S bounds each surge, 60 by default;
// BENCH_PEAK_LOADS picks loads by label, e.g. "100x50,fanout"; BENCH_PEAK_PROFILE_DIR=dir writes a CPU
// profile of each app process there, BENCH_PEAK_HEAP_PROFILE=1 a sampled heap profile beside it).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EV } from '@vekra/protocol/events';
import { io as connect, type Socket } from 'socket.io-client';
import { type RestartableServer, startServer } from '../e2e/support/server.ts';
import {
  fmt,
  linePercentile,
  type MemoryFigures,
  memoryReporting,
  openFilesLimit,
  PeakCrowd,
  type PeakMember,
  type StallFigures,
  sleep,
  startBatchedBare,
  startDirectoryViewers,
  startStallProbe,
} from './peakCrowd.ts';
import type { BenchRow } from './run.ts';
import { api, now, percentile } from './storm.ts';

/**
 * Given in seconds, kept in milliseconds. Besides bounding the wait, it is the value reported for
 * a surge that did not finish.
 */
const SURGE_LIMIT_MS = Number(process.env.BENCH_PEAK_LIMIT_S ?? 60) * 1000;
/** chat goes on this long after everyone is in */
const AFTER_MS = 5_000;
/**
 * Covers opening the sockets before the surge, whose time is not part of any figure; the surge's
 * own clock starts in `runLoad`.
 */
const CONNECT_LIMIT_MS = 180_000;
/**
 * Also the value shown for a crowd that was not all out by then.
 */
const LEAVE_LIMIT_MS = 60_000;
/**
 * Lines that count, sent one at a time after the warm-up ones, so a fan-out load sends 70 lines in
 * all.
 */
const FANOUT_MESSAGES = 50;
const FANOUT_WARMUP = 20;

interface Load {
  /** picked by BENCH_PEAK_LOADS */
  key: string;
  /**
   * Shown in row names and messages. Picking loads and choosing budgets go by `key`.
   */
  label: string;
  rooms: number;
  perRoom: number;
  /** after everyone is in, they all leave at once */
  leave?: boolean;
  /** no surge: joined, then one sender's lines fanned out to the room */
  fanout?: boolean;
}

/**
 * `rowsOf` compares against the keys `100x100` and `1x5000` to attach budgets, so renaming either
 * drops them without an error. The largest loads need 10,000 guests, which sets how many accounts
 * `prepare` registers.
 */
const LOADS: Load[] = [
  { key: '100x50', label: '100 rooms × 50', rooms: 100, perRoom: 50 },
  { key: '100x100', label: '100 rooms × 100', rooms: 100, perRoom: 100 },
  { key: '20x500', label: '20 rooms × 500', rooms: 20, perRoom: 500 },
  { key: '1x5000', label: '5,000 into one room', rooms: 1, perRoom: 5000, leave: true },
  { key: '1x2000', label: '2,000 into one room', rooms: 1, perRoom: 2000, leave: true },
  { key: 'fanout', label: 'chat fan-out to 1,000 in one room', rooms: 1, perRoom: 1000, fanout: true },
];

/**
 * What `runLoad` needs to know of a server. The bare server and the app are both put in this
 * shape, so the same code measures them and the comparison rests on equal treatment.
 */
interface Target {
  url: string;
  probeUrl: string;
  directoryUrl: string;
  roomIds: string[];
  /**
   * The payload of the join event, which differs between the two: the app gets the room alone, the
   * bare server also the member entry it should show to others.
   */
  joinOf(member: Guest, roomId: string): Record<string, unknown>;
  memory(): Promise<MemoryFigures | null>;
  /** processor time the server used so far, ms (null where not known) */
  cpu(): number | null;
  /** resolves once nobody is left in these rooms */
  emptied(roomIds: string[]): Promise<void>;
}

interface Guest {
  token: string;
  id: string;
  username: string;
  displayName?: string;
}

/**
 * The results of one load on one server. A number that could not be taken is NaN rather than 0, so
 * a missing reading does not look like a perfect one.
 */
interface Figures {
  /** null: not all in within the limit */
  allInMs: number | null;
  synced: number;
  /**
   * Also the divisor of the memory figures, so these stay per present member even when part of the
   * crowd never got in.
   */
  live: number;
  dropped: number;
  stall: StallFigures;
  chatDuringP99: number;
  chatAfterP99: number;
  directoryP99: number;
  rssPerMemberKb: number;
  heapPerMemberKb: number;
  /** processor time the server spent from the first join until everyone was in, ms */
  surgeCpuMs: number;
  /**
   * Set for loads marked `leave`; `fanout` likewise for fan-out loads, and then only if everyone
   * got in.
   */
  leave?: { allOutMs: number | null; stall: StallFigures };
  fanout?: { p50: number; p99: number };
}

/**
 * Growth in bytes turned into KB and shared out: 100 MB more with 5,000 people in is about 20.5 KB
 * each. Without both readings, or with nobody present, the result is NaN.
 */
const perMemberKb = (before: MemoryFigures | null, after: MemoryFigures | null, key: keyof MemoryFigures, n: number) =>
  before && after && n > 0 ? (after[key] - before[key]) / 1024 / n : Number.NaN;

/**
 * Measures one load in a fixed order: memory at rest, connections, surge, chat afterwards,
 * fan-out, memory again, then the leaving. The second memory reading has to come before the
 * leaving, while the members are still held by the server.
 */
async function runLoad(target: Target, load: Load, guests: Guest[], sender: Guest): Promise<Figures> {
  const roomIds = target.roomIds.slice(0, load.rooms);
  // Guests are dealt out to the rooms in turn: with 100 rooms, guests 0 to 99 are the first in
  // each and guest 100 joins the first room again. The first round are the senders, which gives
  // one per room. In a fan-out load nobody here sends.
  const members: PeakMember[] = guests.slice(0, load.rooms * load.perRoom).map((g, i) => ({
    token: g.token,
    roomId: roomIds[i % load.rooms],
    join: target.joinOf(g, roomIds[i % load.rooms]),
    sends: !load.fanout && i < load.rooms,
  }));
  // Read before any socket opens, so the cost of the connections themselves is part of the memory
  // per member.
  const before = await target.memory();
  const crowd = await PeakCrowd.start(target.url, members, CONNECT_LIMIT_MS);
  let senderSocket: Socket | null = null;
  try {
    const probe = startStallProbe(target.probeUrl);
    const directory = startDirectoryViewers(target.directoryUrl);
    // Time and processor use are noted right before the crowd is told to go; the probe and the
    // directory viewers are already running by then and see the surge from its first join.
    const goAt = now();
    const cpuAtGo = target.cpu();
    // Asked for before `go` is posted, so no arrival is missed, and awaited afterwards. It yields
    // null when the limit passes first.
    const allIn = crowd.allIn(SURGE_LIMIT_MS, goAt);
    crowd.post({ type: 'chat', on: true });
    crowd.post({ type: 'go' });
    const allInMs = await allIn;
    // Splits the chat lines into those during the surge and those after. The probe and the viewers
    // are stopped here too, so stall and directory delay describe the surge alone.
    const surgeEnd = now();
    const cpuAtEnd = target.cpu();
    const stall = await probe.stop();
    const directoryTimes = await directory.stop();
    if (!load.fanout) await sleep(AFTER_MS);
    crowd.post({ type: 'chat', on: false });
    const status = await crowd.status();
    // lines still on their way get a moment to land
    if (!load.fanout) await sleep(1000);
    const lines = await crowd.lines();
    const figures: Figures = {
      allInMs,
      synced: status.synced,
      live: status.live,
      dropped: status.dropped,
      stall,
      chatDuringP99: linePercentile(lines, goAt, surgeEnd, 99),
      chatAfterP99: linePercentile(lines, surgeEnd, Number.POSITIVE_INFINITY, 99),
      directoryP99: percentile(directoryTimes, 99),
      rssPerMemberKb: Number.NaN,
      heapPerMemberKb: Number.NaN,
      surgeCpuMs: cpuAtGo === null || cpuAtEnd === null ? Number.NaN : cpuAtEnd - cpuAtGo,
    };
    // If the room never filled, `fanout` stays unset and `rowsOf` puts a single row in place of
    // the figures.
    if (load.fanout && allInMs !== null) {
      // The sender is an extra account outside the crowd and joins once the room is full, so its
      // own arrival is part of what the warm-up absorbs.
      senderSocket = (await joinedSocket(target.url, sender, roomIds[0], target.joinOf(sender, roomIds[0]))).socket;
      // the first lines, while the room still settles from everyone's arrival, are not counted
      for (let k = -FANOUT_WARMUP; k < FANOUT_MESSAGES; k++) {
        // Keys run from -20 to 49; those below zero are warm-up. Reading `fanTimes` after -1 is
        // meant to take their times away before 0 is sent, so this depends on that call emptying
        // what it returns.
        const key = String(k);
        // Waiting is set up before the line is sent and matches this key alone. The next line goes
        // out only after this one is reported, so lines do not queue behind each other. The
        // content carries the send time for the receivers to measure from.
        const delivered = crowd.collect('fan', 5_000, undefined, (m) => m.key === key);
        senderSocket.emit(EV.SEND_CHAT_MESSAGE, { roomId: roomIds[0], content: `fan|${key}|${now()}` });
        await delivered;
        if (k === -1) await crowd.fanTimes();
      }
      const times = await crowd.fanTimes();
      figures.fanout = { p50: percentile(times, 50), p99: percentile(times, 99) };
    }
    // Everyone is still in the room here. The count of those present was taken a little earlier,
    // at the end of the chat phase.
    const after = await target.memory();
    figures.rssPerMemberKb = perMemberKb(before, after, 'rss', status.live);
    figures.heapPerMemberKb = perMemberKb(before, after, 'heapUsed', status.live);
    if (load.leave) {
      const leaveProbe = startStallProbe(target.probeUrl);
      const leftAt = now();
      // The time runs until the server itself lists the rooms as empty, not just until the clients
      // have hung up. Emptiness is polled, so the figure is coarse by about one 50 ms pause plus a
      // request. Null means the limit came first.
      const out = await Promise.race([
        (async () => {
          await crowd.collect('left', 10_000, { type: 'leave' });
          await target.emptied(roomIds);
          return now() - leftAt;
        })(),
        sleep(LEAVE_LIMIT_MS).then(() => null),
      ]);
      figures.leave = { allOutMs: out, stall: await leaveProbe.stop() };
    }
    return figures;
  } finally {
    // Runs on failure as well, so a load that broke off does not leave its crowd connected while
    // the next one is measured.
    senderSocket?.close();
    await crowd.terminate();
  }
}

function joinedSocket(
  base: string,
  guest: Guest,
  roomId: string,
  join: Record<string, unknown>,
): Promise<{ socket: Socket; sync: { users?: Record<string, unknown>[] } }> {
  // Settles on the first of state sync, connection error or 30 s. Later outcomes do nothing,
  // because a promise settles once. The join is sent from the connect handler, and `roomId` is
  // written last so it wins over one inside `join`.
  return new Promise((resolve, reject) => {
    const s = connect(base, {
      auth: { token: guest.token, media: false, batched: true },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 30_000,
    });
    const timer = setTimeout(() => reject(new Error('the sender was not let in')), 30_000);
    s.once(EV.ROOM_STATE_SYNC, (sync) => {
      clearTimeout(timer);
      resolve({ socket: s, sync });
    });
    s.once('connect_error', reject);
    s.on('connect', () => s.emit(EV.JOIN_ROOM, { ...join, roomId }));
  });
}

/** Runs `work` over a pool of `width` at a time. */
async function pooled<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  // Filled by index, so results stand in the order of `i` whatever order the work finishes in.
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        // Taking a number and raising the counter happen with no await between them, so two
        // workers cannot get the same index.
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

/**
 * What all loads share. The app is handed over halted: each load resumes it and halts it again.
 */
interface Prepared {
  app: RestartableServer;
  appMemory: ReturnType<typeof memoryReporting>;
  roomIds: string[];
  directoryRoute: string;
  guests: Guest[];
  sender: Guest;
  /** a member entry as the app lists it, the bare server's members are shaped alike */
  sample: Record<string, unknown>;
}

/**
 * `--import` takes a module specifier, so the path is given as a file URL; the quotes around it in
 * `profiling` guard against spaces.
 */
const profilePreload = pathToFileURL(path.join(import.meta.dirname, 'profileReport.mjs')).href;

/** Env that makes the app's processes write their profiles (see profileReport.mjs), when asked. */
function profiling(nodeOptions: string): Record<string, string> {
  // The returned NODE_OPTIONS replaces the one from memory reporting, as it is spread later in
  // `prepare`. It therefore has to repeat those options before adding its own.
  const dir = process.env.BENCH_PEAK_PROFILE_DIR;
  if (!dir) return {};
  return {
    VEKRA_BENCH_PROFILE_DIR: path.resolve(dir),
    VEKRA_BENCH_HEAP_PROFILE: process.env.BENCH_PEAK_HEAP_PROFILE ?? '',
    NODE_OPTIONS: `${nodeOptions} --import "${profilePreload}"`,
  };
}

/**
 * Sets up everything that would disturb a measurement once, for the largest of the chosen loads:
 * rooms, their capacity, accounts and a sample entry. Rooms and accounts have to outlast the halt
 * at the end, since each load uses the same ids and tokens after a resume.
 */
async function prepare(loads: Load[]): Promise<Prepared> {
  const appMemory = memoryReporting();
  // a crowd from one address: the per-address limits are lifted, the join path is what is measured
  const app = await startServer({
    LOG_LEVEL: 'error',
    LIMIT_SCALE: '1000',
    ...appMemory.env,
    ...profiling(appMemory.env.NODE_OPTIONS),
  });
  try {
    const owner = await api<{ accessToken: string }>(app.url, '/auth/login', {
      method: 'POST',
      body: { login: app.ownerUsername, password: app.ownerPassword },
    });
    const networks = await api<{ id: string }[]>(app.url, '/networks');
    const directoryRoute = `/networks/${networks[0].id}/hierarchy`;
    const listed = async () =>
      (await api<{ categories: { id: string; rooms?: { id: string }[] }[] }>(app.url, directoryRoute)).categories;
    const categories = (await listed()).map((c) => c.id);
    // The rooms already there count towards the number wanted and only the missing ones are
    // created, spread over the categories in turn. Wanting 100 with 12 present creates 88.
    const want = Math.max(...loads.map((l) => l.rooms));
    for (let i = (await listed()).flatMap((c) => c.rooms ?? []).length; i < want; i++) {
      await api(app.url, '/admin/rooms', {
        method: 'POST',
        body: { name: `غرفة الذروة ${i}`, categoryId: categories[i % categories.length], description: 'غرفة للقياس' },
        token: owner.accessToken,
      });
    }
    // Listed afresh to pick up the new ids. There may be more rooms than a load needs; `runLoad`
    // takes the first ones.
    const roomIds = (await listed()).flatMap((c) => c.rooms ?? []).map((r) => r.id);
    // A margin of 100 over the fullest room lets the extra sender in: 5,000 per room becomes
    // 5,100.
    const capacity = Math.max(...loads.map((l) => l.perRoom)) + 100;
    for (const id of roomIds) {
      await api(app.url, `/admin/rooms/${id}`, {
        method: 'PUT',
        body: { maxUsers: capacity },
        token: owner.accessToken,
      });
    }
    // One more than the largest crowd; that last account is popped off below as the sender. All
    // ten thousand and one, for the full list, are registered 16 at a time, and every load draws
    // on the same guests.
    const count = Math.max(...loads.map((l) => l.rooms * l.perRoom)) + 1;
    const guests = await pooled(count, 16, async (i) => {
      const { user, accessToken } = await api<{ user: Omit<Guest, 'token'>; accessToken: string }>(
        app.url,
        '/auth/guest',
        { method: 'POST', body: { username: `peak${i}` } },
      );
      return { token: accessToken, id: user.id, username: user.username, displayName: user.displayName };
    });
    const sender = guests.pop()!;
    // The sender joins once so that the app's own entry for a member can be copied out of the
    // state sync. If the entry is not found, the bare server's members carry just id and names.
    const first = await joinedSocket(app.url, sender, roomIds[0], { roomId: roomIds[0] });
    const sample = first.sync.users?.find((u) => u.id === sender.id) ?? {};
    first.socket.close();
    // Stopped so it does not compete with the bare server for the processor, which always goes
    // first.
    await app.halt();
    return { app, appMemory, roomIds, directoryRoute, guests, sender, sample };
  } catch (err) {
    await app.stop();
    throw err;
  }
}

/**
 * Returns when none of the given rooms reports anyone. A room missing from the list, or listed
 * without a count, passes as empty. A failed read is tried again after the pause, and there is no
 * limit in here: `runLoad` sets one around it.
 */
async function roomsEmptied(read: () => Promise<{ id: string; activeUsersCount?: number }[]>, roomIds: string[]) {
  const wanted = new Set(roomIds);
  for (;;) {
    try {
      const rooms = await read();
      if (rooms.filter((r) => wanted.has(r.id)).every((r) => !r.activeUsersCount)) return;
    } catch {
      // asked again below
    }
    await sleep(50);
  }
}

/**
 * Turns the two runs of a load into table rows, the app's figure as the value and the bare
 * server's in the name. Budgets relative to the bare server are computed from this same run, so
 * they move with the machine's speed. Most apply to one load only: `big` stands for 100×100 and
 * `oneRoom` for the 5,000.
 */
function rowsOf(load: Load, bare: Figures, ours: Figures): BenchRow[] {
  const L = `peak ${load.label}`;
  const rows: BenchRow[] = [];
  const big = load.key === '100x100';
  const oneRoom = load.key === '1x5000';
  const besides = (unit: string, n: number) => `bare ${fmt(n)}${unit ? ` ${unit}` : ''}`;
  if (load.fanout) {
    // Without figures from both sides there is nothing to compare, so one row says so.
    const b = bare.fanout;
    const o = ours.fanout;
    if (!b || !o) return [{ name: `${L}: not all in within the limit`, value: Number.NaN, unit: '', budget: 0 }];
    return [
      { name: `${L}: p50 (${besides('ms', b.p50)}; ≤ 1.1× bare)`, value: o.p50, unit: 'ms', budget: 1.1 * b.p50 },
      { name: `${L}: p99 (${besides('ms', b.p99)}; ≤ 1.1× bare)`, value: o.p99, unit: 'ms', budget: 1.1 * b.p99 },
      {
        name: `${L}: memory per member, RSS (${besides('KB', bare.rssPerMemberKb)}; ≤ bare)`,
        value: ours.rssPerMemberKb,
        unit: 'KB',
        budget: bare.rssPerMemberKb,
      },
    ];
  }
  const limitS = SURGE_LIMIT_MS / 1000;
  const inText = (f: Figures, members: number) =>
    f.allInMs === null ? `not all in: ${f.synced} of ${members} after ${limitS} s` : 'all in';
  const members = load.rooms * load.perRoom;
  // memory is shared out over those present: while many still wait outside, say how few they are
  const present = (f: Figures) => (f.allInMs === null ? `, over ${f.live} present` : '');
  // An unfinished bare surge stands at the limit. A bare time of 4 s makes the budget 12 s for
  // 100×100 and 4 s for the 5,000 in one room.
  const bareAllIn = bare.allInMs ?? SURGE_LIMIT_MS;
  rows.push({
    name: `${L}: ${inText(ours, members)} (bare ${bare.allInMs === null ? inText(bare, members) : `${fmt(bareAllIn)} ms`}${big ? '; ≤ 3× bare' : oneRoom ? '; ≤ bare' : ''})`,
    value: ours.allInMs ?? SURGE_LIMIT_MS,
    unit: 'ms',
    ...(big ? { budget: 3 * bareAllIn } : oneRoom ? { budget: bareAllIn } : {}),
  });
  // what the surge cost the server itself: steadier than its wall time when the machine is shared
  rows.push({
    name: `${L}: processor time of the surge (${besides('ms', bare.surgeCpuMs)})`,
    value: ours.surgeCpuMs,
    unit: 'ms',
  });
  // Stall and directory delay have fixed budgets, being what a person would notice, while chat and
  // memory are held against the bare server: a bare chat p99 of 40 ms allows 80 in the 100×100
  // load.
  rows.push(
    {
      name: `${L}: longest stall (${besides('ms', bare.stall.longestMs)}${oneRoom ? '; ≤ 100 ms' : ''})`,
      value: ours.stall.longestMs,
      unit: 'ms',
      ...(oneRoom ? { budget: 100 } : {}),
    },
    {
      name: `${L}: probe answers over 100 ms (${besides('', bare.stall.over100)})`,
      value: ours.stall.over100,
      unit: '',
      ...(oneRoom ? { budget: 0 } : {}),
    },
    { name: `${L}: dropped clients (${besides('', bare.dropped)})`, value: ours.dropped, unit: '', budget: 0 },
    {
      name: `${L}: chat p99 during the surge (${besides('ms', bare.chatDuringP99)}${big ? '; ≤ 2× bare' : ''})`,
      value: ours.chatDuringP99,
      unit: 'ms',
      ...(big ? { budget: 2 * bare.chatDuringP99 } : {}),
    },
    {
      name: `${L}: chat p99 after the surge (${besides('ms', bare.chatAfterP99)}${big ? '; ≤ 2× bare' : ''})`,
      value: ours.chatAfterP99,
      unit: 'ms',
      ...(big ? { budget: 2 * bare.chatAfterP99 } : {}),
    },
    {
      name: `${L}: directory p99 during the surge (${besides('ms', bare.directoryP99)}${big ? '; < 50 ms' : ''})`,
      value: ours.directoryP99,
      unit: 'ms',
      ...(big ? { budget: 50 } : {}),
    },
    {
      name: `${L}: memory per member, RSS${present(ours)} (${besides('KB', bare.rssPerMemberKb)}${present(bare)}; ≤ bare)`,
      value: ours.rssPerMemberKb,
      unit: 'KB',
      budget: bare.rssPerMemberKb,
    },
    {
      name: `${L}: memory per member, heap${present(ours)} (${besides('KB', bare.heapPerMemberKb)}${present(bare)})`,
      value: ours.heapPerMemberKb,
      unit: 'KB',
    },
  );
  // Needs the leaving measured on both sides. A crowd not all out is shown at the limit.
  if (ours.leave && bare.leave) {
    const leaveL = `peak ${load.perRoom.toLocaleString('en')} leaving one room at once`;
    rows.push(
      {
        name: `${leaveL}: all out (${bare.leave.allOutMs === null ? 'bare not all out' : besides('ms', bare.leave.allOutMs)})`,
        value: ours.leave.allOutMs ?? LEAVE_LIMIT_MS,
        unit: 'ms',
      },
      {
        name: `${leaveL}: longest stall (${besides('ms', bare.leave.stall.longestMs)}; ≤ 100 ms)`,
        value: ours.leave.stall.longestMs,
        unit: 'ms',
        budget: 100,
      },
      {
        name: `${leaveL}: probe answers over 100 ms (${besides('', bare.leave.stall.over100)})`,
        value: ours.leave.stall.over100,
        unit: '',
        budget: 0,
      },
    );
  }
  return rows;
}

/**
 * A progress line per server and load on stderr, printed as soon as its run ends, which keeps
 * stdout for the rows.
 */
function describe(who: string, load: Load, f: Figures) {
  const allIn = f.allInMs === null ? `not all in (${f.synced})` : `${Math.round(f.allInMs)} ms`;
  const leave = f.leave
    ? `, leave ${fmt(f.leave.allOutMs ?? Number.NaN)} ms stall ${fmt(f.leave.stall.longestMs)} ms`
    : '';
  console.error(
    `  ${load.label} · ${who}: ${allIn}, stall ${fmt(f.stall.longestMs)} ms (${f.stall.over100} over 100), dropped ${f.dropped}, chat p99 ${fmt(f.chatDuringP99)}/${fmt(f.chatAfterP99)} ms, directory p99 ${fmt(f.directoryP99)} ms, ${fmt(f.rssPerMemberKb)} KB/member, surge CPU ${fmt(f.surgeCpuMs)} ms${leave}`,
  );
}

/** The loads hold up to 10,000 connections in this process and as many in each server. */
export async function benchPeak(): Promise<BenchRow[]> {
  // Unset means all loads. Keys are compared exactly, without trimming, so a space after a comma
  // keeps a load from matching; if nothing matches, the result is an empty list.
  const picked = process.env.BENCH_PEAK_LOADS?.split(',');
  let loads = LOADS.filter((l) => !picked || picked.includes(l.key));
  const files = openFilesLimit();
  // Each client connection takes a file descriptor, and 2,000 are kept for everything else: a load
  // of 10,000 people needs a limit of at least 12,000. Loads beyond it are left out with a message
  // instead of failing midway.
  const tooBig = loads.filter((l) => l.rooms * l.perRoom + 2_000 > files);
  if (tooBig.length) {
    console.error(
      `peak: open files limited to ${files}; skipped ${tooBig.map((l) => l.label).join(', ')} (raise the hard limit: ulimit -Hn)`,
    );
    loads = loads.filter((l) => !tooBig.includes(l));
  }
  if (loads.length === 0) return [];
  // Done after the filtering, so a small selection registers a small number of guests.
  const prepared = await prepare(loads);
  const { app, appMemory, guests, sender, sample } = prepared;
  const rows: BenchRow[] = [];
  try {
    for (const load of loads) {
      try {
        // The loads run strictly one after another, since they share the accounts, the rooms and
        // the machine.
        rows.push(...(await bareThenApp(load)));
      } catch (err) {
        // the loads after a failed one still run; the failure shows in the table and the exit code
        console.error(`❌ peak ${load.label} failed:`, err);
        process.exitCode = 1;
        rows.push({ name: `peak ${load.label}: failed to run`, value: Number.NaN, unit: '', budget: 0 });
      }
    }
    return rows;
  } finally {
    await app.stop();
  }

  // One load on both servers, which are never up together: the bare one is started, measured and
  // stopped before the app resumes. An error on the bare side skips the app, as there would be
  // nothing to compare with.
  async function bareThenApp(load: Load): Promise<BenchRow[]> {
    const bare = await startBatchedBare();
    let bareFigures: Figures;
    try {
      bareFigures = await runLoad(
        {
          url: bare.url,
          probeUrl: `${bare.url}/probe`,
          directoryUrl: `${bare.url}/directory`,
          roomIds: Array.from({ length: load.rooms }, (_, i) => `room${i}`),
          // The entry has the fields of the app's own, with this guest's id and names put over the
          // sender's. Presence messages are then of similar size on both servers.
          joinOf: (g, roomId) => ({
            roomId,
            member: { ...sample, id: g.id, username: g.username, displayName: g.displayName },
          }),
          memory: bare.memory,
          cpu: bare.cpu,
          emptied: (ids) =>
            roomsEmptied(
              async () => (await (await fetch(`${bare.url}/directory`)).json()).data as { id: string }[],
              ids,
            ),
        },
        load,
        guests,
        sender,
      );
    } finally {
      // Has to be finished before the app resumes, or the two would share the processor and memory
      // during the app's run.
      await bare.stop();
    }
    describe('bare', load, bareFigures);
    await app.resume();
    let ours: Figures;
    try {
      ours = await runLoad(
        {
          url: app.url,
          probeUrl: `${app.url}/api/networks`,
          directoryUrl: `${app.url}/api${prepared.directoryRoute}`,
          roomIds: prepared.roomIds,
          // The room is enough here, as the account is known from the token the socket connected
          // with.
          joinOf: (_g, roomId) => ({ roomId }),
          memory: appMemory.read,
          cpu: appMemory.cpu,
          // Asks the same directory route that the viewers load, with the rooms gathered from all
          // categories into one list.
          emptied: (ids) =>
            roomsEmptied(
              async () =>
                (
                  await api<{ categories: { rooms?: { id: string; activeUsersCount?: number }[] }[] }>(
                    app.url,
                    prepared.directoryRoute,
                  )
                ).categories.flatMap((c) => c.rooms ?? []),
              ids,
            ),
        },
        load,
        guests,
        sender,
      );
    } finally {
      // a fresh process for every load: what one surge left queued does not weigh on the next
      await app.halt();
    }
    describe('app', load, ours);
    return rowsOf(load, bareFigures, ours);
  }
}

// Holds when the file is started directly and not when another module imports it. The explicit
// exit does not wait for handles still open, and it keeps the code 1 that a failed load has set.
if (import.meta.filename === process.argv[1]) {
  for (const row of await benchPeak()) console.log(row);
  process.exit(process.exitCode ?? 0);
}
