// Who may know a room's ghosts (platform staff sitting in a room unseen): platform staff, the ghosts
// themselves, and whoever holds a seat, since a speaker sends his voice to every present person.
import { EV } from '@vekra/protocol/events';
import type { Room, User } from '@vekra/protocol/records';
import type { LiveRooms } from '../domain/liveRooms.ts';
import { isPlatformStaffRole } from '../domain/rankRules.ts';
import type { Store } from '../store/db.ts';
import { connectionsIn, type IoServer, userOfConnection } from './io.ts';
import { freshUser, isGhostIn, type MemberCache } from './members.ts';

export class GhostSight {
  constructor(
    private readonly io: IoServer,
    private readonly store: Store,
    private readonly live: LiveRooms,
    private readonly members: MemberCache,
  ) {}

  /** Whether this user may know the room's ghosts; `viewer` is his account when the caller read it already. */
  mayKnow(roomId: string, userId: string, room: Room | null, viewer?: User | null): boolean {
    if (isGhostIn(room, userId) || this.live.seatOf(roomId, userId) !== undefined) return true;
    const user = viewer === undefined ? freshUser(this.store, userId) : viewer;
    return !!user && isPlatformStaffRole(user.role);
  }

  /** The connections inside the room, by whether they may know its ghosts. */
  split(roomId: string, room: Room | null): { knowers: string[]; others: string[] } {
    const knowers: string[] = [];
    const others: string[] = [];
    const known = new Map<string, boolean>();
    for (const id of connectionsIn(this.io, roomId)) {
      const userId = userOfConnection(this.io, id);
      if (!userId) continue;
      let knows = known.get(userId);
      if (knows === undefined) {
        knows = this.mayKnow(roomId, userId, room);
        known.set(userId, knows);
      }
      (knows ? knowers : others).push(id);
    }
    return { knowers, others };
  }

  /** A newly seated speaker learns the ghosts present, so that they hear him too. */
  introduceToSpeakers(roomId: string, room: Room | null, slots: readonly { userId?: string }[]): void {
    const ghosts = (room?.ghostUserIds ?? []).filter((id) => this.live.isPresent(roomId, id));
    if (ghosts.length === 0) return;
    const users = this.members.entries(ghosts, room);
    for (const slot of slots) {
      if (!slot.userId || isGhostIn(room, slot.userId)) continue;
      const activeUsersCount = this.live.visibleCount(roomId);
      this.io
        .to(this.live.socketsIn(roomId, slot.userId))
        .emit(EV.USERS_JOINED_ROOM, { users, activeUsersCount, roomId });
    }
  }
}
