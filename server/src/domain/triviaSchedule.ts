import type { Room } from '@vekra/protocol/records';
import type { Sql, Store } from '../store/db.ts';
import { getRoom, listRooms } from './rooms.ts';

/** The clock and timers the scheduler runs on; tests pass their own. */
export interface ScheduleTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: ScheduleTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Tells of changed rooms (an id, or null for any), wherever they were changed: the invalidation bus. */
export interface RoomChanges {
  subscribe(kind: 'room', listener: (roomId: string | null) => void): () => void;
}

/** The room's automatic-question period, or null when it has none (quiz off, or no room). */
export function triviaPeriodMs(room: Room | null): number | null {
  if (room?.triviaEnabled !== true) return null;
  const minutes = Number(room.triviaIntervalMinutes ?? 15);
  return Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes * 60_000) : null;
}

/** A room's next question, kept in the store that every process shares. */
interface Due {
  dueAt: number;
  periodMs: number;
  /** the stored text, which a claim must find unchanged */
  text: string;
}

const dueKey = (roomId: string) => `trivia_due:${roomId}`;

async function readDue(store: Sql, roomId: string): Promise<Due | null> {
  const row = await store.one<{ value: string }>('SELECT value FROM kv WHERE key = ?', dueKey(roomId));
  if (!row) return null;
  try {
    const { dueAt, periodMs } = JSON.parse(row.value) as Partial<Due>;
    if (typeof dueAt === 'number' && typeof periodMs === 'number') return { dueAt, periodMs, text: row.value };
  } catch {
    // a damaged row is written anew
  }
  return { dueAt: Number.NaN, periodMs: Number.NaN, text: row.value };
}

/** Replaces `before` (or puts the first row) with `next`, unless another process changed it first. */
async function swapDue(store: Sql, roomId: string, before: Due | null, next: Omit<Due, 'text'>): Promise<boolean> {
  const text = JSON.stringify({ dueAt: next.dueAt, periodMs: next.periodMs });
  const { changes } = before
    ? await store.run('UPDATE kv SET value = ? WHERE key = ? AND value = ?', text, dueKey(roomId), before.text)
    : await store.run('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', dueKey(roomId), text);
  return changes === 1;
}

/**
 * The room's next question on this period: the stored one, or one a period from now if it had another
 * period or is more than a period late (left from a quiz switched off, or a cluster stopped long).
 */
async function dueOn(store: Sql, roomId: string, periodMs: number, now: number): Promise<Due> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const due = await readDue(store, roomId);
    if (due && due.periodMs === periodMs && due.dueAt >= now - periodMs) return due;
    // a process that loses this race reads the winner's row, on the same period
    await swapDue(store, roomId, due, { dueAt: now + periodMs, periodMs });
  }
  throw new Error(`the next trivia question of room ${roomId} could not be set`);
}

/** Longest wait a timer takes at once (about 24 days); a longer one is taken again when it ends. */
const MAX_WAIT_MS = 2 ** 31 - 1;

/**
 * One timer per room whose quiz is on, each set for the room's next question. That moment is kept in
 * the store, so every process of a cluster waits for the same one; when it comes, each tries to move
 * it on by a period with one conditional write, and only the process whose write changed the row
 * asks. A room switched off or deleted keeps no timer; after a restart `resumeAll` brings every room
 * back. With `changes`, a room changed through another process is brought in line here too.
 */
export class TriviaScheduler {
  private readonly running = new Map<string, { handle: unknown; periodMs: number; dueAt: number }>();
  /** each room's steps, one after another, so a resync and a tick never cross */
  private readonly turns = new Map<string, Promise<unknown>>();
  /** every step not yet done, so closing can wait for them */
  private readonly unfinished = new Set<Promise<unknown>>();
  private readonly timers: ScheduleTimers;
  private readonly unsubscribe: () => void;
  private stopped = false;

  constructor(
    private readonly store: Store,
    /** asks the room's automatic question; called only for a room that still has its quiz on */
    private readonly fire: (room: Room) => unknown,
    options: { timers?: ScheduleTimers; changes?: RoomChanges } = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.unsubscribe =
      options.changes?.subscribe('room', (roomId) => {
        const step = roomId === null ? this.resumeAll() : this.sync(roomId);
        step.catch((err) => console.error('❌ trivia timer not brought in line:', err));
      }) ?? (() => {});
  }

  /** Brings the room's timer in line with its stored settings (started, re-timed or stopped). */
  sync(roomId: string): Promise<void> {
    return this.inTurn(roomId, () => this.syncNow(roomId));
  }

  async resumeAll(): Promise<void> {
    const rooms = await listRooms(this.store);
    const listed = new Set(rooms.map((room) => room.id));
    await Promise.all([
      ...rooms.map((room) => this.inTurn(room.id, () => this.syncNow(room.id, room))),
      // rooms gone meanwhile
      ...this.scheduledRooms()
        .filter((id) => !listed.has(id))
        .map((id) => this.sync(id)),
    ]);
  }

  /** Stops every timer and hears of no more changes; resolves once the steps under way are done. */
  async stopAll(): Promise<void> {
    this.stopped = true;
    this.unsubscribe();
    for (const roomId of [...this.running.keys()]) this.cancel(roomId);
    await this.idle();
  }

  /** Resolves once every step under way (and any it started) is done. */
  async idle(): Promise<void> {
    while (this.unfinished.size) await Promise.allSettled([...this.unfinished]);
  }

  /** Rooms with a running timer. */
  scheduledRooms(): string[] {
    return [...this.running.keys()];
  }

  private inTurn<T>(roomId: string, step: () => Promise<T>): Promise<T> {
    const before = this.turns.get(roomId) ?? Promise.resolve();
    const next = before.then(step);
    const settled = next.catch(() => {});
    this.turns.set(roomId, settled);
    this.unfinished.add(settled);
    void settled.then(() => {
      this.unfinished.delete(settled);
      if (this.turns.get(roomId) === settled) this.turns.delete(roomId);
    });
    return next;
  }

  private async syncNow(roomId: string, known?: Room | null): Promise<void> {
    if (this.stopped) return;
    const periodMs = triviaPeriodMs(known === undefined ? await getRoom(this.store, roomId) : known);
    if (periodMs === null) {
      // the processes that kept its timer forget its moment: switched on again later, the room waits
      // a whole period, as it did the first time (the others, and a start, write nothing)
      if (this.running.has(roomId)) await this.forget(roomId);
      return;
    }
    const { dueAt } = await dueOn(this.store, roomId, periodMs, this.timers.now());
    const current = this.running.get(roomId);
    if (current?.periodMs === periodMs && current.dueAt === dueAt) return;
    this.arm(roomId, periodMs, dueAt);
  }

  private arm(roomId: string, periodMs: number, dueAt: number): void {
    this.cancel(roomId);
    if (this.stopped) return;
    const wait = Math.min(Math.max(0, dueAt - this.timers.now()), MAX_WAIT_MS);
    const handle = this.timers.setTimeout(() => {
      this.running.delete(roomId);
      this.tick(roomId).catch((err) => console.error('❌ trivia timer failed:', err));
    }, wait);
    this.running.set(roomId, { handle, periodMs, dueAt });
  }

  private async forget(roomId: string): Promise<void> {
    this.cancel(roomId);
    await this.store.run('DELETE FROM kv WHERE key = ?', dueKey(roomId));
  }

  private cancel(roomId: string): void {
    const current = this.running.get(roomId);
    if (!current) return;
    this.timers.clearTimeout(current.handle);
    this.running.delete(roomId);
  }

  private async tick(roomId: string): Promise<void> {
    const room = await this.inTurn(roomId, () => this.claim(roomId));
    if (room) await this.track(this.fire(room));
  }

  /** The room when this process took its question, after setting its timer for the next one; else null. */
  private async claim(roomId: string): Promise<Room | null> {
    if (this.stopped) return null;
    const room = await getRoom(this.store, roomId);
    const periodMs = triviaPeriodMs(room);
    const due = await readDue(this.store, roomId);
    // Settings may have changed by a path that did not resync, or the moment is not here yet (a
    // long wait taken in steps): the stored room and row decide.
    const now = this.timers.now();
    if (periodMs === null) {
      await this.forget(roomId);
      return null;
    }
    if (!due || due.periodMs !== periodMs || !(due.dueAt <= now)) {
      await this.syncNow(roomId, room);
      return null;
    }
    // the next one a period after this one, or a period from now after a long stop
    const next = due.dueAt + periodMs > now ? due.dueAt + periodMs : now + periodMs;
    const won = await swapDue(this.store, roomId, due, { dueAt: next, periodMs });
    // the process that lost waits for the moment the winner wrote
    if (!won) await this.syncNow(roomId, room);
    else this.arm(roomId, periodMs, next);
    return won ? room : null;
  }

  private async track(result: unknown): Promise<void> {
    const done = Promise.resolve(result).then(() => {});
    const settled = done.catch(() => {});
    this.unfinished.add(settled);
    void settled.then(() => this.unfinished.delete(settled));
    await done;
  }
}
