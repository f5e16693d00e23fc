import type { Room } from '@vekra/protocol/records';
import type { Store } from '../store/db.ts';
import { getRoom, listRooms } from './rooms.ts';

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The room's automatic-question period, or null when it has none (quiz off, or no room). */
export function triviaPeriodMs(room: Room | null): number | null {
  if (room?.triviaEnabled !== true) return null;
  const minutes = Number(room.triviaIntervalMinutes ?? 15);
  return Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes * 60_000) : null;
}

/** How much of a period a room's turn is held by the process that took it. */
const TURN_HELD = 0.9;

/**
 * One interval timer per room whose quiz is on, each firing on the room's own period. A room
 * switched off or deleted keeps no timer; after a restart `resumeAll` brings every room back.
 */
export class TriviaScheduler {
  private readonly running = new Map<string, { handle: unknown; periodMs: number }>();
  private readonly timers: IntervalTimers;

  constructor(
    private readonly store: Store,
    /** asks the room's automatic question; called only for a room that still has its quiz on */
    private readonly fire: (room: Room) => unknown,
    timers: IntervalTimers = realTimers,
    /**
     * Takes the room's turn for `holdMs`, false when another process holds it. Every process of a
     * cluster keeps a timer per room, each started at its own moment: the one that takes the turn
     * asks, so the room still gets one question a period.
     */
    private readonly claim: (roomId: string, holdMs: number) => Promise<boolean> = async () => true,
  ) {
    this.timers = timers;
  }

  /** Brings the room's timer in line with its stored settings (started, restarted or stopped). */
  async sync(roomId: string): Promise<void> {
    const periodMs = triviaPeriodMs(await getRoom(this.store, roomId));
    const current = this.running.get(roomId);
    if (current && current.periodMs === periodMs) return;
    if (current) this.cancel(roomId);
    if (periodMs === null) return;
    const handle = this.timers.setInterval(() => {
      this.tick(roomId).catch((err) => console.error('❌ trivia timer failed:', err));
    }, periodMs);
    this.running.set(roomId, { handle, periodMs });
  }

  async resumeAll(): Promise<void> {
    for (const room of await listRooms(this.store)) await this.sync(room.id);
  }

  stopAll(): void {
    for (const roomId of [...this.running.keys()]) this.cancel(roomId);
  }

  /** Rooms with a running timer. */
  scheduledRooms(): string[] {
    return [...this.running.keys()];
  }

  private cancel(roomId: string): void {
    const current = this.running.get(roomId);
    if (!current) return;
    this.timers.clearInterval(current.handle);
    this.running.delete(roomId);
  }

  private async tick(roomId: string): Promise<void> {
    const room = await getRoom(this.store, roomId);
    // Settings may have changed by a path that did not resync: the stored room decides.
    if (triviaPeriodMs(room) !== this.running.get(roomId)?.periodMs) {
      await this.sync(roomId);
      return;
    }
    // held a little less than a period, so the taker's next tick finds the turn free again
    const periodMs = this.running.get(roomId)?.periodMs ?? 0;
    if (!(await this.claim(roomId, Math.floor(periodMs * TURN_HELD)))) return;
    await this.fire(room!);
  }
}
