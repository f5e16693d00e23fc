// The live room state shared by several processes: every process holds a whole copy and applies one
// log of changes, kept in a Redis stream, in the log's order. A change is proposed by appending it,
// and only after everything the proposer has applied (else it catches up and tries again), and its
// promise answers with what the rules said when the proposer applied it. What the rules read besides
// the state, the clock and fresh ids, comes from the entry, so every copy ends alike.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import { LiveRooms, type LiveRoomsJSON } from '../domain/liveRooms.ts';
import { type LiveChange, type LiveState, type LiveView, LocalLiveState } from '../domain/liveState.ts';
import {
  type Change,
  compareIds,
  decodeChanges,
  derivedId,
  type Entry,
  encodeChanges,
  entryFromStream,
  type LogNote,
  START_ID,
} from './entries.ts';
import { Leases, type LiveHooks, type LiveLog, type Owner } from './leases.ts';
import { tellApp } from './notes.ts';
import { type LiveKeys, type LiveScripts, liveKeys, type StreamEntries, withScripts } from './scripts.ts';

export type { LiveHooks, LiveLog } from './leases.ts';

export interface ReplicatedLiveOptions {
  redisUrl: string;
  /** unique per running process (a restarted one is another process); made up when absent */
  processId?: string;
  /** how long a process counts as alive after its last renewal (ms) */
  leaseMs?: number;
  /** how long the seat of a member whose process went away waits for him (ms) */
  seatGraceMs?: number;
  /** a snapshot every this many entries */
  snapshotEvery?: number;
  /** prefix of every key of this state */
  keyPrefix?: string;
  log?: LiveLog;
}

export const DEFAULT_LEASE_MS = 5_000;
export const DEFAULT_SNAPSHOT_EVERY = 500;
/** changes in one entry at most; a bigger burst goes out in several */
const BATCH_MAX = 1_000;
/** entries read at once */
const READ_COUNT = 1_000;
/** a blocked read returns this often, so a closing process is not held up by it */
const READ_BLOCK_MS = 2_000;
/** how long a closing process waits for its goodbye to be in the log */
const GOODBYE_MS = 2_000;

interface Waiting {
  change: Change;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

interface SnapshotState {
  rooms: LiveRoomsJSON;
  owners: [socketId: string, proc: string, userId: string][];
  /** the processes alive at that point of the log, with the place where each came up */
  processes?: [proc: string, up: number][];
}

export class ReplicatedLiveState implements LiveState {
  readonly processId: string;
  hooks: LiveHooks = {};
  private readonly rooms: LiveRooms;
  private readonly owners = new Map<string, Owner>();
  /** the processes that came up and have not gone away, as the log has told this copy so far, with the place where each came up */
  private readonly processes = new Map<string, number>();
  private readonly redis: Redis & LiveScripts;
  /** the blocking reads of the log have a connection of their own */
  private readonly reader: Redis;
  private readonly keys: LiveKeys;
  private readonly snapshotEvery: number;
  private readonly log: LiveLog;
  /** the last entry applied to this copy */
  private lastId = START_ID;
  /** the change being applied, whose clock and ids the rules read */
  private applying: { entry: string; change: number; at: number; ids: number } | null = null;
  private queued: Waiting[] = [];
  private readonly inflight = new Map<number, Waiting[]>();
  private batchSeq = 0;
  private flushScheduled = false;
  private flushing: Promise<void> | null = null;
  /** the copy missed entries: nothing is applied until it has loaded the snapshot again */
  private stale = false;
  private reloading: Promise<void> | null = null;
  private readonly leases: Leases;
  private closed = false;
  /** closing: its goodbye is on its way, and a goodbye of its own is no reason to come up again */
  private leaving = false;

  private constructor(opts: ReplicatedLiveOptions) {
    this.processId = opts.processId ?? `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
    this.keys = liveKeys(opts.keyPrefix ?? 'vekra:live:');
    this.snapshotEvery = Math.max(1, opts.snapshotEvery ?? DEFAULT_SNAPSHOT_EVERY);
    this.log = opts.log ?? { warn: () => {}, error: () => {} };
    this.rooms = new LiveRooms(
      () => this.applying?.at ?? Date.now(),
      () => {
        const a = this.applying;
        // outside an entry nothing changes, so nothing should draw an id; if something does, it is local
        return a ? derivedId(a.entry, a.change, a.ids++) : randomBytes(6).toString('hex');
      },
    );
    this.redis = withScripts(new Redis(opts.redisUrl, { lazyConnect: true }));
    this.reader = new Redis(opts.redisUrl, { lazyConnect: true });
    this.leases = new Leases({
      redis: this.redis,
      keys: this.keys,
      processId: this.processId,
      leaseMs: opts.leaseMs ?? DEFAULT_LEASE_MS,
      seatGraceMs: opts.seatGraceMs ?? 0,
      log: this.log,
      owners: this.owners,
      view: this.rooms,
      change: (op, ...args) => this.change(op, ...args),
      hooks: () => this.hooks,
      processes: () => this.processes.keys(),
      markGone: (proc) => this.propose('processGone', [proc]).then(() => {}),
    });
  }

  static async create(opts: ReplicatedLiveOptions): Promise<ReplicatedLiveState> {
    const state = new ReplicatedLiveState(opts);
    await state.start();
    return state;
  }

  get view(): LiveView {
    return this.rooms;
  }

  change<K extends LiveChange>(op: K, ...args: Parameters<LiveRooms[K]>): Promise<ReturnType<LiveRooms[K]>> {
    return this.propose(op, args) as Promise<ReturnType<LiveRooms[K]>>;
  }

  /**
   * The processes alive at this copy's point of the log, each with the place in the log where it came
   * up (as told to the hooks): counted from then until it says goodbye or one of the others finds its
   * lease lapsed. Copies at one point count alike.
   */
  liveProcesses(): ReadonlyMap<string, number> {
    return this.processes;
  }

  /**
   * Closes the room's presence window, the one that opened at `opened` (a place in the log, as told to
   * `presenceChanged`), on every copy at one point of the log: each hears it through `presenceClosed`.
   */
  async closePresence(roomId: string, opened: number): Promise<void> {
    await this.propose('presenceClosed', [roomId, opened]);
  }

  private propose(op: LiveChange | LogNote, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('live state closed'));
    return new Promise((resolve, reject) => {
      this.queued.push({ change: { op, args, at: Date.now() }, resolve, reject });
      this.scheduleFlush();
    });
  }

  /** The process that a connection came through, as this copy knows it. */
  processOf(socketId: string): string | undefined {
    return this.owners.get(socketId)?.proc;
  }

  /** Stops this process's part: its lease is given up, so the others take out what it leaves behind. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.leaving = true;
    // counted out by every copy at once, rather than when its lease is found lapsed
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.propose('processGone', [this.processId]).catch(() => {}),
      new Promise((resolve) => {
        timer = setTimeout(resolve, GOODBYE_MS);
      }),
    ]);
    clearTimeout(timer);
    await this.flushing;
    this.stop();
    try {
      await this.leases.giveUp();
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }

  /** Stops at once as if the process had died: no goodbye, its lease left to lapse. */
  kill(): void {
    this.stop();
    this.redis.disconnect();
  }

  private stop(): void {
    this.closed = true;
    this.leases.stop();
    this.reader.disconnect();
    const err = new Error('live state closed');
    for (const w of this.queued) w.reject(err);
    this.queued = [];
  }

  private async start(): Promise<void> {
    await Promise.all([this.redis.connect(), this.reader.connect()]);
    // the lease first: nobody may take this process for gone once its connections are in the log
    await this.leases.renew();
    await this.load();
    void this.readLoop();
    this.leases.start();
    await this.propose('processUp', [this.processId]);
  }

  // ---- the log ----

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // what the process proposes within this turn goes out as one entry
    setImmediate(() => {
      this.flushScheduled = false;
      if (!this.flushing) this.flushing = this.flush().finally(() => (this.flushing = null));
    });
  }

  private async flush(): Promise<void> {
    while (this.queued.length > 0 && !this.closed) {
      const batch = this.queued.splice(0, BATCH_MAX);
      const seq = ++this.batchSeq;
      const text = encodeChanges(batch.map((w) => w.change));
      this.inflight.set(seq, batch);
      try {
        for (;;) {
          const after = this.lastId;
          const appended = await this.redis.liveAppend(
            this.keys.log,
            this.keys.count,
            after,
            this.processId,
            seq,
            text,
          );
          if (appended) {
            const [id, n] = appended;
            if (this.reloading) await this.reloading;
            // nothing can come between: the reader may have applied it already, else it is applied now
            if (this.lastId === after) {
              this.applyEntry({ id, prev: after, n, proc: this.processId, batch: seq, changes: decodeChanges(text) });
            }
            break;
          }
          await this.catchUp();
          // a reply lost on a dropped connection, the append sent again and refused: it is in already
          if (!this.inflight.has(seq)) break;
        }
      } catch (err) {
        this.fail(seq, err);
      }
      // applied in a snapshot this copy reloaded from, its answers are lost
      this.fail(seq, new Error('live state reloaded before the change was applied here'));
    }
  }

  private fail(seq: number, err: unknown): void {
    const waiting = this.inflight.get(seq);
    if (!waiting) return;
    this.inflight.delete(seq);
    for (const w of waiting) w.reject(err);
  }

  /** Reads and applies what was appended since this copy's last entry. */
  private async catchUp(): Promise<void> {
    for (;;) {
      if (this.reloading) await this.reloading;
      const reply = (await this.redis.call('XREAD', 'COUNT', READ_COUNT, 'STREAMS', this.keys.log, this.lastId)) as
        | [string, StreamEntries][]
        | null;
      const entries = reply?.[0]?.[1] ?? [];
      this.applyAll(entries);
      if (entries.length < READ_COUNT) return;
    }
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      try {
        if (this.reloading) await this.reloading;
        const reply = (await this.reader.call(
          'XREAD',
          'COUNT',
          READ_COUNT,
          'BLOCK',
          READ_BLOCK_MS,
          'STREAMS',
          this.keys.log,
          this.lastId,
        )) as [string, StreamEntries][] | null;
        if (reply) this.applyAll(reply[0][1]);
      } catch (err) {
        if (this.closed) return;
        this.log.warn({ err }, '⚠️ live state: reading the log failed, trying again');
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  private applyAll(entries: StreamEntries): void {
    for (const [id, fields] of entries) {
      if (this.stale) return;
      if (compareIds(id, this.lastId) <= 0) continue;
      const entry = entryFromStream(id, fields);
      if (entry.prev !== this.lastId) {
        // entries before this one were trimmed away while this copy lagged: start again from the snapshot
        this.log.warn({ lastId: this.lastId, next: id }, '⚠️ live state: copy fell behind the log, reloading');
        this.stale = true;
        const reloading: Promise<void> = this.load()
          .catch((err) => this.log.error({ err }, '💥 live state: reloading failed'))
          .finally(() => {
            if (this.reloading === reloading) this.reloading = null;
          });
        this.reloading = reloading;
        return;
      }
      this.applyEntry(entry);
    }
  }

  private applyEntry(entry: Entry): void {
    const own = entry.proc === this.processId;
    const waiting = own ? this.inflight.get(entry.batch) : undefined;
    if (own) this.inflight.delete(entry.batch);
    const lost: [string, Owner][] = [];
    entry.changes.forEach((change, i) => {
      this.applying = { entry: entry.id, change: i, at: change.at, ids: 0 };
      try {
        const at = entry.n * BATCH_MAX + i;
        const value = this.applyChange(change, entry.proc, at, (socketId, owner) => lost.push([socketId, owner]));
        tellApp(this.hooks, change, value, entry.proc, at, (fn) => this.leases.safely(fn));
        waiting?.[i]?.resolve(value);
      } catch (err) {
        // the same rules on the same state throw on every copy alike: only the proposer hears it
        waiting?.[i]?.reject(err);
      } finally {
        this.applying = null;
      }
    });
    this.lastId = entry.id;
    if (own && entry.n % this.snapshotEvery === 0) this.snapshot(entry);
    for (const [socketId, owner] of lost) this.leases.safely(() => this.hooks.lost?.(socketId, owner.userId));
  }

  private applyChange(
    change: Change,
    proc: string,
    at: number,
    lost: (socketId: string, owner: Owner) => void,
  ): unknown {
    if (change.op === 'processUp') {
      this.processes.set(change.args[0] as string, at);
      return undefined;
    }
    if (change.op === 'processGone') {
      const gone = change.args[0] as string;
      this.processes.delete(gone);
      // counted out after a stall, yet still here: it comes up again (its connections went meanwhile)
      if (gone === this.processId && !this.leaving && !this.closed) {
        this.propose('processUp', [this.processId]).catch(() => {});
      }
      return undefined;
    }
    if (change.op === 'presenceClosed') return undefined;
    const method = this.rooms[change.op] as (...args: unknown[]) => unknown;
    const value = method.apply(this.rooms, change.args);
    if (change.op === 'connect') {
      const [socketId, userId] = change.args as [string, string];
      this.owners.set(socketId, { proc, userId });
    } else if (change.op === 'disconnect') {
      const socketId = change.args[0] as string;
      const owner = this.owners.get(socketId);
      this.owners.delete(socketId);
      if (owner?.proc === this.processId && proc !== this.processId) lost(socketId, owner);
    }
    return value;
  }

  // ---- snapshots ----

  private snapshot(entry: Entry): void {
    const state: SnapshotState = {
      rooms: this.rooms.toJSON(),
      owners: [...this.owners].map(([socketId, o]) => [socketId, o.proc, o.userId]),
      processes: [...this.processes],
    };
    this.redis
      .liveSnapshot(this.keys.snapshot, this.keys.log, entry.id, entry.n, JSON.stringify(state))
      .catch((err) => this.log.warn({ err }, '⚠️ live state: snapshot not written'));
  }

  /** Takes the snapshot and the entries after it, read at one instant. */
  private async load(): Promise<void> {
    const [id, , text, entries] = await this.redis.liveLoad(this.keys.snapshot, this.keys.log);
    const state: SnapshotState = text
      ? JSON.parse(text)
      : { rooms: { rooms: [], connections: [], cameraAllowed: [], partners: [] }, owners: [] };
    this.rooms.restore(state.rooms);
    this.owners.clear();
    for (const [socketId, proc, userId] of state.owners) this.owners.set(socketId, { proc, userId });
    this.processes.clear();
    for (const [proc, up] of state.processes ?? []) this.processes.set(proc, up);
    this.lastId = id ?? START_ID;
    this.stale = false;
    this.applyAll(entries);
  }
}

/** A live state that can be let go of when the app closes. */
export type ClosableLiveState = LiveState & { close(): Promise<void> };

export function createReplicatedLiveState(opts: ReplicatedLiveOptions): Promise<ReplicatedLiveState> {
  return ReplicatedLiveState.create(opts);
}

/** Shared through Redis when there is one; else this process's own, as on one machine. */
export async function createLiveState(
  opts: Omit<ReplicatedLiveOptions, 'redisUrl'> & { redisUrl?: string },
): Promise<ClosableLiveState> {
  if (opts.redisUrl) return ReplicatedLiveState.create({ ...opts, redisUrl: opts.redisUrl });
  return Object.assign(new LocalLiveState(new LiveRooms()), { close: async () => {} });
}
