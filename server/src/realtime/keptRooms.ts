// A surge of joins reads the same few rooms thousands of times: each join judges its entry on the
// room, each state sync and presence window shows it. Room records are kept in memory between writes
// instead: the invalidation bus tells every write to a room, its staff, kicks and bans and the names
// it shows (on this process or another, whatever code made it), and a kick or ban that runs out by
// itself drops the record when it does. Without a bus nothing is kept.
import type { Room } from '@vekra/protocol/records';
import { getRoom } from '../domain/rooms.ts';
import type { Sql } from '../store/db.ts';
import { type InvalidationBus, KeptValues } from './invalidation.ts';

interface Kept {
  room: Room;
  /** a kick or ban listed in it runs out then: the record changes without a write */
  validUntil: number;
}

/** The first moment a kick or ban listed in the room runs out. */
export function firstLapse(room: Room): number {
  let first = Number.POSITIVE_INFINITY;
  for (const record of [...(room.kickedRecords ?? []), ...(room.bannedRecords ?? [])]) {
    const at = typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : Number.NaN;
    if (!Number.isNaN(at)) first = Math.min(first, at);
  }
  return first;
}

export class KeptRooms {
  private readonly kept: KeptValues<Kept | null> | null;

  constructor(
    private readonly store: Sql,
    bus?: InvalidationBus,
  ) {
    this.kept = bus ? new KeptValues(bus, 'directory') : null;
  }

  /** The stored room, null when there is none. Shared between callers: treat it as read-only. */
  async get(roomId: string, now = Date.now()): Promise<Room | null> {
    if (!this.kept) return getRoom(this.store, roomId);
    let hit = await this.read(roomId);
    if (hit && now >= hit.validUntil) {
      this.kept.drop(roomId);
      hit = await this.read(roomId);
    }
    return hit?.room ?? null;
  }

  close(): void {
    this.kept?.close();
  }

  private read(roomId: string): Promise<Kept | null> {
    return this.kept!.get(
      roomId,
      async () => {
        const room = await getRoom(this.store, roomId);
        return room && { room, validUntil: firstLapse(room) };
      },
      // a room may be made at any moment: an unknown id is not worth keeping
      (value) => value !== null,
    );
  }
}
