import type { Room } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../store/db.ts';
import { createRoom, deleteRoom, updateRoom } from './rooms.ts';
import { saveTriviaSettings } from './trivia.ts';
import { TriviaScheduler } from './triviaSchedule.ts';

const MIN = 60_000;

describe('automatic trivia timers', () => {
  let store: Store;
  let fired: string[];
  let scheduler: TriviaScheduler;
  const quiz = (roomId: string, isEnabled: boolean, intervalMinutes = 5) =>
    saveTriviaSettings(store, roomId, { isEnabled, intervalMinutes, rewardCoins: 50 });

  beforeEach(() => {
    vi.useFakeTimers();
    store = openStore(':memory:');
    fired = [];
    scheduler = new TriviaScheduler(store, (room: Room) => fired.push(room.id));
  });
  afterEach(() => {
    scheduler.stopAll();
    vi.useRealTimers();
  });

  it('fires each room on its own interval and stops once the quiz is switched off', () => {
    const a = createRoom(store, { name: 'a' }).id;
    const b = createRoom(store, { name: 'b' }).id;
    quiz(a, true, 5);
    quiz(b, true, 10);
    scheduler.sync(a);
    scheduler.sync(b);
    vi.advanceTimersByTime(5 * MIN - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([a]);
    vi.advanceTimersByTime(5 * MIN);
    expect(fired).toEqual([a, a, b]);

    quiz(a, false);
    scheduler.sync(a);
    expect(scheduler.scheduledRooms()).toEqual([b]);
    vi.advanceTimersByTime(10 * MIN);
    expect(fired.filter((id) => id === a)).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a new interval restarts the timer on the new period', () => {
    const a = createRoom(store, { name: 'a' }).id;
    quiz(a, true, 15);
    scheduler.sync(a);
    vi.advanceTimersByTime(10 * MIN);
    quiz(a, true, 5);
    scheduler.sync(a);
    vi.advanceTimersByTime(5 * MIN);
    expect(fired).toEqual([a]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['deleted', (store: Store, id: string) => deleteRoom(store, id)],
    ['switched off behind its back', (store: Store, id: string) => updateRoom(store, id, { triviaEnabled: false })],
  ])('a room %s keeps no timer and is never asked again', (_case, change) => {
    const a = createRoom(store, { name: 'a' }).id;
    quiz(a, true);
    scheduler.sync(a);
    change(store, a);
    vi.advanceTimersByTime(5 * MIN);
    expect(fired).toEqual([]);
    expect(scheduler.scheduledRooms()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a suspended room keeps its timer, so its quiz goes on when the room comes back', () => {
    const a = createRoom(store, { name: 'a' }).id;
    quiz(a, true);
    scheduler.sync(a);
    updateRoom(store, a, { isActive: false });
    vi.advanceTimersByTime(5 * MIN);
    // the asking side decides about suspension; the timer stays for when the room comes back
    expect(fired).toEqual([a]);
    expect(scheduler.scheduledRooms()).toEqual([a]);
  });

  it('after a restart the rooms with the quiz on are scheduled again', () => {
    const on = createRoom(store, { name: 'on' }).id;
    const off = createRoom(store, { name: 'off' }).id;
    quiz(on, true, 5);
    quiz(off, false);
    const restarted = new TriviaScheduler(store, (room) => fired.push(room.id));
    restarted.resumeAll();
    expect(restarted.scheduledRooms()).toEqual([on]);
    vi.advanceTimersByTime(5 * MIN);
    expect(fired).toEqual([on]);
    restarted.stopAll();
  });
});
