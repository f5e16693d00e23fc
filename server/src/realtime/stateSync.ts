// The room's state for those who just came in. Joins are admitted in slices per turn (admission.ts);
// the newcomers of one turn get their state syncs together, each distinct payload built once. The
// member list, the large part, is built once per version of the room's presence and reused by every
// newcomer until someone comes, goes or changes. While a crowd still queues for admission, a room's
// newcomers are gathered over a short window instead, so that many share one build and one encoding,
// and the syncs go out a few rooms per turn of the event loop.
import { EV, type StateSyncPayload } from '@vekra/protocol/events';
import type { Room, RoomParticipant, User } from '@vekra/protocol/records';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveState } from '../domain/liveState.ts';
import { recentRoomMessages, writeWaitingMessages } from '../domain/messages.ts';
import { roomForViewer, roomSight } from '../domain/roomView.ts';
import type { Store } from '../store/db.ts';
import { JOIN_SLICE, joinWeight, turnBudget } from './admission.ts';
import type { GhostSight } from './ghostSight.ts';
import { type IoServer, userOfConnection } from './io.ts';
import { freshUser, isGhostIn, type MemberCache } from './members.ts';
import type { PresenceWindows } from './presenceWindow.ts';
import { maxMicsOf } from './roomLimits.ts';

/** How many stored messages a joiner receives with the state sync. */
export const SYNC_HISTORY = 50;
/**
 * While joins queue for admission, a room's newcomers wait this long at most to be answered together
 * (or until they weigh a whole slice of admissions, see admission.ts).
 */
export const SYNC_STORM_WINDOW_MS = 100;
/** Time one turn may spend sending state syncs before the other rooms wait for the next turn. */
export const SYNC_TURN_BUDGET_MS = 6;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  /** joins still queued for admission: while a crowd comes in, newcomers are gathered a little longer */
  joinsWaiting(): number;
}

interface Newcomers {
  /** each admitted connection, with the account read as it was admitted when the admission had it */
  sockets: Map<string, User | null>;
  /** when the first of them was admitted */
  since: number;
}

export class StateSyncs {
  /** connections admitted that still wait for their state sync, per room */
  private readonly waiting = new Map<string, Newcomers>();
  /** each occupied room's member list as last built, and what it was built on */
  private readonly lists = new Map<string, { key: string; users: RoomParticipant[] }>();
  /** moves for a room whenever who is present there, or how his entry is marked, may have changed */
  private readonly listVersions = new Map<string, number>();

  constructor(private readonly d: StateSyncDeps) {}

  /**
   * The admitted connection gets the room's state with the others admitted about the same time;
   * `viewer` is his account as the admission read it, so that it is not read again.
   */
  enqueue(roomId: string, socketId: string, viewer?: User | null): void {
    let room = this.waiting.get(roomId);
    if (!room) {
      room = { sockets: new Map(), since: performance.now() };
      this.waiting.set(roomId, room);
    }
    room.sockets.set(socketId, viewer ?? null);
  }

  /**
   * Sends each room's newcomers one state sync, built and encoded once for all of them. While joins
   * still queue, a room's newcomers wait until the first of them waited SYNC_STORM_WINDOW_MS (the
   * admission's last turn answers everyone). Whoever left again meanwhile gets nothing.
   */
  async flush(): Promise<void> {
    const gathering = this.d.joinsWaiting() > 0;
    const now = performance.now();
    const due: [string, Newcomers][] = [];
    for (const entry of this.waiting) {
      const [roomId, { sockets, since }] = entry;
      // in a big room a slice's newcomers already share one sync as large as a slice should write
      const full = sockets.size * joinWeight(this.d.live.view.presentCount(roomId)) >= JOIN_SLICE;
      if (!gathering || full || now - since >= SYNC_STORM_WINDOW_MS) due.push(entry);
    }
    for (const [roomId] of due) this.waiting.delete(roomId);
    if (due.length === 0) return;
    // Each room's history first writes the chat lines still waiting, one commit on the disk each:
    // the lines of every room are written once here, before the rooms read theirs.
    // (a failed write is met again, and told, by each room's own read)
    await writeWaitingMessages(this.d.store).catch(() => {});
    let turnStarted = performance.now();
    let budget = SYNC_TURN_BUDGET_MS;
    for (const [roomId, newcomers] of due) {
      if (performance.now() - turnStarted >= budget) {
        const yielded = performance.now();
        await nextTurn();
        turnStarted = performance.now();
        // a busy loop came round late: this turn may take a share of that time (see admission.ts)
        budget = turnBudget(SYNC_TURN_BUDGET_MS, turnStarted - yielded);
      }
      await this.flushRoom(roomId, newcomers.sockets);
    }
  }

  /** Sends the room's waiting newcomers their state sync now (its presence window is about to close). */
  async flushRoomNow(roomId: string): Promise<void> {
    const newcomers = this.waiting.get(roomId);
    if (!newcomers) return;
    this.waiting.delete(roomId);
    await this.flushRoom(roomId, newcomers.sockets);
  }

  private async flushRoom(roomId: string, sockets: Map<string, User | null>): Promise<void> {
    const { io, live, ghosts } = this.d;
    try {
      const inRoom = [...sockets].filter(([id]) => live.view.roomOfSocket(id) === roomId);
      if (inRoom.length === 0) return;
      const room = await this.d.room(roomId);
      if (!room) return;
      const sync = await this.build(room);
      // Newcomers who see the same room (most of them) share one payload; the owner, staff with
      // flags of their own and those who may know the ghosts get theirs.
      const unseen = sync.users.filter((u) => !isGhostIn(room, u.id));
      const groups = new Map<string, { ids: string[]; payload: StateSyncPayload }>();
      // A viewer the room names nowhere (no list, entry, flag or seat of his) sees what everyone of
      // his rank sees: his view is fitted once for all of them.
      const roomText = JSON.stringify(room);
      const viewOfRank = new Map<string, string>();
      const recipients = new Set<string>();
      for (const [id, admitted] of inRoom) {
        const userId = userOfConnection(io, id);
        if (!userId) continue;
        recipients.add(userId);
        const viewer = admitted?.id === userId ? admitted : await freshUser(this.d.store, userId);
        const knows = await ghosts.mayKnow(roomId, userId, room, viewer);
        const rankKey =
          viewer && !roomText.includes(viewer.id)
            ? `${knows}|${viewer.role}|${viewer.isGuest === true}|${viewer.hostRoomId ?? ''}`
            : null;
        let key = rankKey === null ? undefined : viewOfRank.get(rankKey);
        if (key === undefined) {
          const own = roomForViewer(sync.room, viewer, room, { ...roomSight(viewer, room), ghosts: knows });
          key = `${knows}|${JSON.stringify(own)}`;
          if (rankKey !== null) viewOfRank.set(rankKey, key);
          if (!groups.has(key))
            groups.set(key, { ids: [], payload: { ...sync, room: own, users: knows ? sync.users : unseen } });
        }
        groups.get(key)!.ids.push(id);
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
