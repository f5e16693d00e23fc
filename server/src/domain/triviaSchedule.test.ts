import type { Room } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/store.ts';
import { LocalInvalidation } from '../realtime/invalidation.ts';
import type { Store } from '../store/db.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { watchWrites } from '../store/writeWatch.ts';
import { createRoom, deleteRoom, updateRoom } from './rooms.ts';
import { saveTriviaSettings } from './trivia.ts';
import { type ScheduleTimers, TriviaScheduler } from './triviaSchedule.ts';

const MIN = 60_000;

describe('automatic trivia timers', () => {
  let store: Store;
  let fired: string[];
  let scheduler: TriviaScheduler;
  const quiz = async (roomId: string, isEnabled: boolean, intervalMinutes = 5) =>
    saveTriviaSettings(store, roomId, { isEnabled, intervalMinutes, rewardCoins: 50 });

  beforeEach(async () => {
    vi.useFakeTimers();
    // the timers are what is tested, on the store whose answers come within the same turn, so that
    // the fake clock alone decides when a room fires (a store across the network answers on real time)
    store = openSqliteStore(':memory:');
    fired = [];
    scheduler = new TriviaScheduler(store, (room: Room) => fired.push(room.id));
  });
  afterEach(async () => {
    await scheduler.stopAll();
    vi.useRealTimers();
  });

  it('fires each room on its own interval and stops once the quiz is switched off', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    const b = (await createRoom(store, { name: 'b' })).id;
    await quiz(a, true, 5);
    await quiz(b, true, 10);
    await scheduler.sync(a);
    await scheduler.sync(b);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([a]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect([...fired].sort()).toEqual([a, a, b].sort());

    await quiz(a, false);
    await scheduler.sync(a);
    expect(scheduler.scheduledRooms()).toEqual([b]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(fired.filter((id) => id === a)).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a new interval restarts the timer on the new period', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true, 15);
    await scheduler.sync(a);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    await quiz(a, true, 5);
    await scheduler.sync(a);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(fired).toEqual([a]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['deleted', (store: Store, id: string) => deleteRoom(store, id)],
    ['switched off behind its back', (store: Store, id: string) => updateRoom(store, id, { triviaEnabled: false })],
  ])('a room %s keeps no timer and is never asked again', async (_case, change) => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true);
    await scheduler.sync(a);
    await change(store, a);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(fired).toEqual([]);
    expect(scheduler.scheduledRooms()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a suspended room keeps its timer, so its quiz goes on when the room comes back', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true);
    await scheduler.sync(a);
    await updateRoom(store, a, { isActive: false });
    await vi.advanceTimersByTimeAsync(5 * MIN);
    // the asking side decides about suspension; the timer stays for when the room comes back
    expect(fired).toEqual([a]);
    expect(scheduler.scheduledRooms()).toEqual([a]);
  });

  it('after a restart the rooms with the quiz on are scheduled again', async () => {
    const on = (await createRoom(store, { name: 'on' })).id;
    const off = (await createRoom(store, { name: 'off' })).id;
    await quiz(on, true, 5);
    await quiz(off, false);
    const restarted = new TriviaScheduler(store, (room) => fired.push(room.id));
    await restarted.resumeAll();
    expect(restarted.scheduledRooms()).toEqual([on]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(fired).toEqual([on]);
    await restarted.stopAll();
  });

  it.each([
    ['through this process', true],
    ['behind its back', false],
  ])('a quiz switched off %s and on again waits a whole period from then', async (_case, told) => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true, 5);
    await scheduler.sync(a);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await quiz(a, false);
    if (told) await scheduler.sync(a);
    // unheard, the timer finds the quiz off when it fires and forgets the room's moment
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await quiz(a, true, 5);
    await scheduler.sync(a);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([a]);
  });

  it('a restarted server keeps the moment the room was waiting for', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true, 5);
    await scheduler.sync(a);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await scheduler.stopAll();
    const restarted = new TriviaScheduler(store, (room) => fired.push(room.id));
    await restarted.resumeAll();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(fired).toEqual([a]);
    await restarted.stopAll();
  });
});

/** Timers on a clock the test moves; each step waits for what the schedulers started, however long the store takes. */
class ManualClock implements ScheduleTimers {
  private seq = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  constructor(
    private t: number,
    private readonly settle: () => Promise<void>,
  ) {}

  now = () => this.t;

  setTimeout(run: () => void, ms: number): unknown {
    this.seq += 1;
    this.due.set(this.seq, { at: this.t + ms, run });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  get pending(): number {
    return this.due.size;
  }

  /** Moves on by `ms`; timers due at one moment all run together, as the processes' would. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await this.settle();
      const at = Math.min(...[...this.due.values()].map((d) => d.at));
      if (!(at <= end)) break;
      this.t = at;
      const now = [...this.due.entries()].filter(([, d]) => d.at === at);
      for (const [handle] of now) this.due.delete(handle);
      for (const [, d] of now) d.run();
    }
    this.t = end;
  }
}

describe('automatic trivia of several processes on one store', () => {
  let store: Store;
  let bus: LocalInvalidation;
  let schedulers: TriviaScheduler[];
  let asked: { process: number; at: number }[];
  // one clock for every process: each sets its own timers on it
  let clock: ManualClock;
  const start = 1_000_000;
  const quiz = (roomId: string, isEnabled: boolean, intervalMinutes: number) =>
    saveTriviaSettings(store, roomId, { isEnabled, intervalMinutes, rewardCoins: 50 });
  const minutesAsked = () => asked.map(({ at }) => (at - start) / MIN);

  beforeEach(async () => {
    bus = new LocalInvalidation();
    // as the app writes: every committed room change is told on the bus, which every process hears
    store = watchWrites(await testStore(), (n) => bus.publish(n.kind, n.key));
    schedulers = [];
    asked = [];
    clock = new ManualClock(start, async () => {
      await Promise.all(schedulers.map((s) => s.idle()));
    });
  });
  afterEach(async () => {
    for (const s of schedulers) await s.stopAll();
    await store.close();
  });

  /** One more process: its scheduler, on the shared store and bus, brought up as a server starts. */
  async function startProcess(): Promise<TriviaScheduler> {
    const process = schedulers.length;
    const scheduler = new TriviaScheduler(store, () => asked.push({ process, at: clock.now() }), {
      timers: clock,
      changes: bus,
    });
    schedulers.push(scheduler);
    await scheduler.resumeAll();
    return scheduler;
  }

  it('asks a room once a period, whichever processes started when', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true, 5);
    // three processes, each starting at its own moment
    await startProcess();
    await clock.advance(1.5 * MIN);
    await startProcess();
    await clock.advance(1.5 * MIN);
    await startProcess();
    await clock.advance(27 * MIN);
    expect(minutesAsked()).toEqual([5, 10, 15, 20, 25, 30]);
  });

  it('a room switched on, re-timed or off through one process is followed by the others', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    const [, second] = [await startProcess(), await startProcess()];
    // switched on through the first process: the second hears it from the bus alone
    await quiz(a, true, 5);
    await clock.advance(0);
    expect(second.scheduledRooms()).toEqual([a]);
    await clock.advance(5 * MIN);
    // a new period counts from the change
    await quiz(a, true, 2);
    await clock.advance(4 * MIN);
    // switched off: no process keeps a timer, none asks again
    await quiz(a, false, 2);
    await clock.advance(10 * MIN);
    expect(minutesAsked()).toEqual([5, 7, 9]);
    expect(schedulers.map((s) => s.scheduledRooms())).toEqual([[], []]);
    expect(clock.pending).toBe(0);
  });

  it('a process that stops leaves the room to the others, on the same moments', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true, 5);
    const first = await startProcess();
    await startProcess();
    await clock.advance(6 * MIN);
    await first.stopAll();
    await clock.advance(9 * MIN);
    expect(minutesAsked()).toEqual([5, 10, 15]);
    expect(asked.slice(1).every(({ process }) => process === 1)).toBe(true);
  });
});
