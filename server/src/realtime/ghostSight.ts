// Who may know a room's ghosts (platform staff sitting in a room unseen): platform staff, the ghosts
// themselves, and whoever holds a seat, since a speaker sends his voice to every present person.
import { EV } from '@vekra/protocol/events';
import type { Room, User } from '@vekra/protocol/records';
import type { LiveState } from '../domain/liveState.ts';
import { isPlatformStaffRole } from '../domain/rankRules.ts';
import type { Store } from '../store/db.ts';
import type { IoServer } from './io.ts';
import { freshUser, isGhostIn, type MemberCache } from './members.ts';
import { connectionsOfRoom } from './reach.ts';

export class GhostSight {
  constructor(
    private readonly io: IoServer,
    private readonly store: Store,
    private readonly live: LiveState,
    private readonly members: MemberCache,
  ) {}

  /** Whether this user may know the room's ghosts; `viewer` is his account when the caller read it already. */
  async mayKnow(roomId: string, userId: string, room: Room | null, viewer?: User | null): Promise<boolean> {
    if (isGhostIn(room, userId) || this.live.view.seatOf(roomId, userId) !== undefined) return true;
    const user = viewer === undefined ? await freshUser(this.store, userId) : viewer;
    return !!user && isPlatformStaffRole(user.role);
  }

  /** The connections inside the room, by whether they may know its ghosts. */
  async split(roomId: string, room: Room | null): Promise<{ knowers: string[]; others: string[] }> {
    const knowers: string[] = [];
    const others: string[] = [];
    const known = new Map<string, boolean>();
    for (const { socketId: id, userId } of connectionsOfRoom(this.live.view, roomId)) {
      let knows = known.get(userId);
      if (knows === undefined) {
        knows = await this.mayKnow(roomId, userId, room);
        known.set(userId, knows);
      }
      (knows ? knowers : others).push(id);
    }
    return { knowers, others };
  }

  /** A newly seated speaker learns the ghosts present, so that they hear him too. */
  async introduceToSpeakers(roomId: string, room: Room | null, slots: readonly { userId?: string }[]): Promise<void> {
    const ghosts = (room?.ghostUserIds ?? []).filter((id) => this.live.view.isPresent(roomId, id));
    if (ghosts.length === 0) return;
    const users = await this.members.entries(ghosts, room);
    for (const slot of slots) {
      if (!slot.userId || isGhostIn(room, slot.userId)) continue;
      const activeUsersCount = this.live.view.visibleCount(roomId);
      this.io
        .to(this.live.view.socketsIn(roomId, slot.userId))
        .emit(EV.USERS_JOINED_ROOM, { users, activeUsersCount, roomId });
    }
  }
}
