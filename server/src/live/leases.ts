// Which processes of the shared live state are alive: each keeps a lease key in Redis, renewed
// several times within its length. What a process that stopped renewing left behind, its
// connections and the seat timers it kept, is taken up once, by one of the processes left.
import type { Redis } from 'ioredis';
import type { LeaveResult } from '../domain/liveRooms.ts';
import type { LiveState, LiveView } from '../domain/liveState.ts';
import type { LiveKeys } from './scripts.ts';

/** What the live state tells the app, which alone can tell the rooms. */
export interface LiveHooks {
  /** This process took out a connection of a process that went away: its room should hear. */
  orphanLeft?(result: LeaveResult | null, socketId: string, userId: string): void;
  /** This process freed a seat (a wait or a time limit) that outlived the process that was to free it. */
  seatReleased?(roomId: string, userId: string): void;
  /** Another process took out a connection of this one (this one's lease had lapsed). */
  lost?(socketId: string, userId: string): void;
  /**
   * A change applied on every copy, in the log's order, made the user present in the room or took him
   * out of it; `at` is its place in the log (greater for every later change).
   */
  presenceChanged?(roomId: string, userId: string, present: boolean, at: number): void;
  /** The processes alive as the log counts them changed (one came up or went away). */
  processesChanged?(): void;
  /** `proc` closed the room's presence window, the one that opened at `opened` or any before it. */
  presenceClosed?(roomId: string, opened: number, proc: string): void;
}

export interface LiveLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Which process a connection came through, and its user. */
export interface Owner {
  proc: string;
  userId: string;
}

export interface LeaseDeps {
  redis: Redis;
  keys: LiveKeys;
  processId: string;
  leaseMs: number;
  /** how long the seat of a member whose process went away waits for him (ms) */
  seatGraceMs: number;
  log: LiveLog;
  /** connection id -> where it came through, as this copy knows it */
  owners: ReadonlyMap<string, Owner>;
  view: LiveView;
  change: LiveState['change'];
  hooks(): LiveHooks;
  /** the processes alive as the log counts them */
  processes(): Iterable<string>;
  /** tells every copy, through the log, that a process went away */
  markGone(proc: string): Promise<void>;
}

export class Leases {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly d: LeaseDeps) {}

  async renew(): Promise<void> {
    await this.d.redis.set(this.d.keys.lease(this.d.processId), String(Date.now()), 'PX', this.d.leaseMs);
  }

  /** Renews from now on, and looks for processes gone each time. */
  start(): void {
    this.timer = setTimeout(() => void this.round(), this.every());
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** Gives the lease up, so that the others take out at once what this process leaves. */
  async giveUp(): Promise<void> {
    await this.d.redis.del(this.d.keys.lease(this.d.processId));
  }

  private every(): number {
    return Math.max(50, Math.min(1_000, Math.floor(this.d.leaseMs / 3)));
  }

  private async round(): Promise<void> {
    try {
      await this.renew();
      await this.reapTheGone();
      await this.sweepSeats();
    } catch (err) {
      if (!this.stopped) this.d.log.warn({ err }, '⚠️ live state: lease round failed');
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.round(), this.every());
  }

  /**
   * A process whose lease lapsed is counted out, then its connections leave their rooms, their seats
   * waiting the grace. One with no connections left still counts among the processes alive until then.
   */
  private async reapTheGone(): Promise<void> {
    const { redis, keys, processId, leaseMs, owners } = this.d;
    const known = new Set([...owners.values()].map((o) => o.proc));
    for (const proc of this.d.processes()) known.add(proc);
    const others = [...known].filter((p) => p !== processId);
    if (others.length === 0) return;
    const leases = await redis.mget(others.map((p) => keys.lease(p)));
    const gone = others.filter((_, i) => leases[i] === null);
    for (const proc of gone) {
      // one process takes them out; should it die meanwhile, the claim lapses and another does
      const claimed = await redis.set(keys.reap(proc), processId, 'PX', leaseMs, 'NX');
      if (claimed !== 'OK') continue;
      this.d.log.warn({ proc }, '⚠️ live state: a process went away; taking out what it left');
      // counted out first: what its rooms still wait for is taken up by the processes left
      await this.d.markGone(proc);
      const orphans = [...owners].filter(([, o]) => o.proc === proc);
      await Promise.all(
        orphans.map(async ([socketId, { userId }]) => {
          const result = await this.d.change('disconnect', socketId, userId, this.d.seatGraceMs);
          this.safely(() => this.d.hooks().orphanLeft?.(result, socketId, userId));
        }),
      );
    }
  }

  /**
   * A seat's wait, or a timed seat, is ended by the process that began it; one still there a whole
   * lease after its end lost that process, and one process of those left ends it instead.
   */
  private async sweepSeats(): Promise<void> {
    const { view, change } = this.d;
    const late = Date.now() - this.d.leaseMs;
    const away = view.awaySeats().filter((s) => s.until < late);
    const timed = view.timedSeats().filter((s) => s.endsAt < late);
    if (away.length + timed.length === 0) return;
    const claimed = await this.d.redis.set(this.d.keys.sweep, this.d.processId, 'PX', this.d.leaseMs, 'NX');
    if (claimed !== 'OK') return;
    const freed = (roomId: string, userId: string) => (done: boolean) => {
      if (done) this.safely(() => this.d.hooks().seatReleased?.(roomId, userId));
    };
    await Promise.all([
      ...away.map((s) => change('releaseAway', s.roomId, s.userId, s.until).then(freed(s.roomId, s.userId))),
      ...timed.map((s) => change('endSeat', s.roomId, s.userId, s.endsAt).then(freed(s.roomId, s.userId))),
    ]);
  }

  safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.d.log.error({ err }, '💥 live state: a hook failed');
    }
  }
}
