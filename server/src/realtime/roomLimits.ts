// The seat count and the capacity of a room as its record gives them, with the defaults it may omit.
import type { Room } from '@vekra/protocol/records';

/** Seats a room has when its record names none. */
export const DEFAULT_MAX_MICS = 5;
const MAX_SEATS = 50;
/** Room capacity when the record names none. */
export const DEFAULT_CAPACITY = 100;

export function maxMicsOf(room: Pick<Room, 'maxMics'> | null): number {
  const n = room?.maxMics;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? Math.min(n, MAX_SEATS) : DEFAULT_MAX_MICS;
}

export function capacityOf(room: Room): number {
  for (const n of [room.maxUsers, room.capacity]) {
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) return n;
  }
  return DEFAULT_CAPACITY;
}

const MAX_SEAT_MINUTES = 600;

/** Seconds a seat lasts in the room, or undefined where seats have no limit (absent or 0). */
export function seatLimitSecondsOf(room: Pick<Room, 'micTimeLimitMinutes'> | null): number | undefined {
  const n = room?.micTimeLimitMinutes;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return undefined;
  return Math.round(Math.min(n, MAX_SEAT_MINUTES) * 60);
}
