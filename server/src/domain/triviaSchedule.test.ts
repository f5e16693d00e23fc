import type { Room } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../store/db.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { createRoom, deleteRoom, updateRoom } from './rooms.ts';
import { saveTriviaSettings } from './trivia.ts';
import { TriviaScheduler } from './triviaSchedule.ts';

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
  afterEach(() => {
    scheduler.stopAll();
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
    expect(fired).toEqual([a, a, b]);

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
    restarted.stopAll();
  });

  it('asks a room once a period when several processes each keep its timer', async () => {
    const a = (await createRoom(store, { name: 'a' })).id;
    await quiz(a, true, 5);
    // the turn every process asks for, as Redis keeps it
    const heldUntil = new Map<string, number>();
    const claim = async (roomId: string, holdMs: number) => {
      if (Date.now() < (heldUntil.get(roomId) ?? 0)) return false;
      heldUntil.set(roomId, Date.now() + holdMs);
      return true;
    };
    const asked: number[] = [];
    const processes = [0, 1, 2].map(() => new TriviaScheduler(store, () => asked.push(Date.now()), undefined, claim));
    try {
      for (const [i, p] of processes.entries()) {
        // each process starts at its own moment
        await vi.advanceTimersByTimeAsync(i * 1.5 * MIN);
        await p.sync(a);
      }
      await vi.advanceTimersByTimeAsync(30 * MIN);
      // three timers would ask three times a period; one turn at a time keeps it near one
      const gaps = asked.slice(1).map((at, i) => at - asked[i]);
      expect(asked.length).toBeGreaterThanOrEqual(6);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4.5 * MIN);
    } finally {
      for (const p of processes) p.stopAll();
    }
  });
});
