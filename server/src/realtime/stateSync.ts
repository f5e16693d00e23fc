// The room's state for those who just came in. Joins are admitted in slices per turn (admission.ts);
// the newcomers of one turn get their state syncs together, each distinct payload built once. The
// member list, the large part, is built once per version of the room's presence and reused by every
// newcomer until someone comes, goes or changes.
import { EV, type StateSyncPayload } from '@vekra/protocol/events';
import type { Room, RoomParticipant } from '@vekra/protocol/records';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveState } from '../domain/liveState.ts';
import { recentRoomMessages } from '../domain/messages.ts';
import { roomForViewer, roomSight } from '../domain/roomView.ts';
import type { Store } from '../store/db.ts';
import type { GhostSight } from './ghostSight.ts';
import { type IoServer, userOfConnection } from './io.ts';
import { freshUser, isGhostIn, type MemberCache } from './members.ts';
import type { PresenceWindows } from './presenceWindow.ts';
import { maxMicsOf } from './roomLimits.ts';

/** How many stored messages a joiner receives with the state sync. */
export const SYNC_HISTORY = 50;

export interface StateSyncDeps {
  io: IoServer;
  store: Store;
  live: LiveState;
  members: MemberCache;
  ghosts: GhostSight;
  windows: PresenceWindows;
  log: FastifyBaseLogger;
  /** the stored room with its live count */
  room(roomId: string): Promise<Room | null>;
}

export class StateSyncs {
  /** connections admitted this turn that still wait for their state sync, per room */
  private readonly waiting = new Map<string, Set<string>>();
  /** each occupied room's member list as last built, and what it was built on */
  private readonly lists = new Map<string, { key: string; users: RoomParticipant[] }>();
  /** moves for a room whenever who is present there, or how his entry is marked, may have changed */
  private readonly listVersions = new Map<string, number>();

  constructor(private readonly d: StateSyncDeps) {}

  /** The admitted connection gets the room's state with the others admitted in the same turn. */
  enqueue(roomId: string, socketId: string): void {
    let set = this.waiting.get(roomId);
    if (!set) {
      set = new Set();
      this.waiting.set(roomId, set);
    }
    set.add(socketId);
  }

  /**
   * Sends each room's newcomers of this turn one state sync, built and encoded once for all of them.
   * Whoever left again meanwhile gets nothing.
   */
  async flush(): Promise<void> {
    const { io, live, ghosts } = this.d;
    const rooms = [...this.waiting];
    this.waiting.clear();
    for (const [roomId, sockets] of rooms) {
      try {
        const inRoom = [...sockets].filter((id) => live.view.roomOfSocket(id) === roomId);
        if (inRoom.length === 0) continue;
        const room = await this.d.room(roomId);
        if (!room) continue;
        const sync = await this.build(room);
        // Newcomers who see the same room (most of them) share one payload; the owner, staff with
        // flags of their own and those who may know the ghosts get theirs.
        const unseen = sync.users.filter((u) => !isGhostIn(room, u.id));
        const groups = new Map<string, { ids: string[]; payload: StateSyncPayload }>();
        const recipients = new Set<string>();
        for (const id of inRoom) {
          const userId = userOfConnection(io, id);
          if (!userId) continue;
          recipients.add(userId);
          const viewer = await freshUser(this.d.store, userId);
          const knows = await ghosts.mayKnow(roomId, userId, room, viewer);
          const own = roomForViewer(sync.room, viewer, room, { ...roomSight(viewer, room), ghosts: knows });
          const key = `${knows}|${JSON.stringify(own)}`;
          const group = groups.get(key);
          if (group) group.ids.push(id);
          else groups.set(key, { ids: [id], payload: { ...sync, room: own, users: knows ? sync.users : unseen } });
        }
        this.d.windows.observed(roomId, recipients, (userId) => live.view.isPresent(roomId, userId));
        for (const { ids, payload } of groups.values()) {
          // reading the store took its time: whoever left meanwhile gets nothing
          const still = ids.filter((id) => live.view.roomOfSocket(id) === roomId);
          if (still.length) io.to(still).emit(EV.ROOM_STATE_SYNC, payload);
        }
      } catch (err) {
        this.d.log.error({ err, roomId }, 'state sync failed');
      }
    }
  }

  /** A connection came into the room or left it: its member list is built afresh next time. */
  listChanged(roomId: string): void {
    if (this.d.live.view.presentCount(roomId) === 0) {
      this.listVersions.delete(roomId);
      this.lists.delete(roomId);
      return;
    }
    this.listVersions.set(roomId, (this.listVersions.get(roomId) ?? 0) + 1);
  }

  /** The room's member list, built again only when its presence, an entry or the ghosts changed. */
  async memberList(room: Room): Promise<RoomParticipant[]> {
    const key = `${this.listVersions.get(room.id) ?? 0}|${this.d.members.version()}|${(room.ghostUserIds ?? []).join(',')}`;
    const kept = this.lists.get(room.id);
    if (kept?.key === key) return kept.users;
    const users = await this.d.members.entries(this.d.live.view.presentUserIds(room.id), room);
    if (this.d.live.view.presentCount(room.id) > 0) this.lists.set(room.id, { key, users });
    return users;
  }

  /** The whole state of the room as a newcomer receives it (before it is fitted to each viewer). */
  async build(room: Room): Promise<StateSyncPayload> {
    const { live, store } = this.d;
    return {
      roomId: room.id,
      room,
      users: await this.memberList(room),
      micSlots: live.view.slots(room.id, maxMicsOf(room)),
      cameraSlots: live.view.cameras(room.id),
      micQueue: live.view.queue(room.id),
      recentMessages: await recentRoomMessages(store, room.id, SYNC_HISTORY),
    };
  }
}
