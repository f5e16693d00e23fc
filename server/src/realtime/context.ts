import {
  type ClientToServerEvents,
  EV,
  type ServerToClientEvents,
  type StateSyncPayload,
} from '@vekra/protocol/events';
import type { ChatMessage, ChatSender, Room, RoomParticipant, User } from '@vekra/protocol/records';
import type { FastifyBaseLogger } from 'fastify';
import type { Server, Socket } from 'socket.io';
import { getUser, PROFILE_KEYS, toUserRecord } from '../domain/accounts.ts';
import { newId } from '../domain/ids.ts';
import { Budgets } from '../domain/limits.ts';
import { type LeaveResult, LiveRooms } from '../domain/liveRooms.ts';
import { recentRoomMessages } from '../domain/messages.ts';
import { computeLiveStats } from '../domain/platform.ts';
import { isPlatformStaffRole } from '../domain/rankRules.ts';
import { getRoom } from '../domain/rooms.ts';
import { roomForViewer, roomSight } from '../domain/roomView.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import type { Store } from '../store/db.ts';
import { AdmissionGate } from './admission.ts';
import {
  joinedLines,
  leftLines,
  PRESENCE_WINDOW_MS,
  PresenceWindows,
  SMALL_BURST,
  STORM_WINDOW_MS,
} from './presenceWindow.ts';

export interface SocketData {
  userId: string;
  /** the client's address, as the REST routes see it */
  address: string;
  /** the bearer token the connection was opened with */
  token: string;
  /** the client said in its handshake that it answers voice connections */
  media: boolean;
}
type NoEvents = Record<string, never>;
export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, NoEvents, SocketData>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, NoEvents, SocketData>;

/** Seats a room has when its record names none. */
export const DEFAULT_MAX_MICS = 5;
const MAX_SEATS = 50;
/** Room capacity when the record names none. */
export const DEFAULT_CAPACITY = 100;
/** How many stored messages a joiner receives with the state sync. */
export const SYNC_HISTORY = 50;
/** The platform totals are pushed at most this often. */
export const LIVE_STATS_INTERVAL_MS = 1000;
/** How long a member-list record is reused between state syncs. */
export const LISTED_USER_TTL_MS = 1000;
/** Connections a presence batch is written to per turn. */
export const FANOUT_SLICE = 250;
/** Head counts changed within this window go out together. */
export const COUNT_COALESCE_MS = 200;

function isGhostIn(room: Pick<Room, 'ghostUserIds'> | null, userId: string): boolean {
  return Array.isArray(room?.ghostUserIds) && room.ghostUserIds.includes(userId);
}

/** The socket.io room that reaches every connection of one user. */
export const userChannel = (userId: string) => `user:${userId}`;

const SENDER_FIELDS = [
  'id',
  'username',
  'displayName',
  'avatarUrl',
  'role',
  'badge',
  'activeBadge',
  'isHost',
  'nameColor',
  'nameColorExpiresAt',
  'isRoyalName',
  'royalBadgeUrl',
  'royalCardBgColor',
  'royalBio',
] as const;

// What a member list entry carries: the fields the client reads for the list, the member sheet (the
// coin balance among them) and the own-record refresh. Per-room points stay out: every joiner
// receives every entry.
const MEMBER_FIELDS: readonly (keyof User)[] = [
  'id',
  'username',
  'role',
  'isGuest',
  'gemBalance',
  'giftPoints',
  ...PROFILE_KEYS.filter((key) => key !== 'roomPoints'),
];

/** A present user's entry of a member list (without the room's ghost mark). */
export function memberRecord(user: User): RoomParticipant {
  const entry: Record<string, unknown> = {};
  for (const key of MEMBER_FIELDS) if (user[key] !== undefined) entry[key] = user[key];
  entry.isOnline = true;
  return entry as unknown as RoomParticipant;
}

/** A join waiting for admission. */
export interface PendingJoin {
  socketId: string;
  socket: IoSocket;
  payload: unknown;
  /** the room password was already found right */
  passwordChecked?: boolean;
}

export function chatSender(user: User): ChatSender {
  const sender: Record<string, unknown> = {};
  for (const key of SENDER_FIELDS) if (user[key] !== undefined) sender[key] = user[key];
  return sender as ChatSender;
}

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

/** Shared state and the emits every handler group uses. */
export class RealtimeContext {
  readonly live = new LiveRooms();
  /** users whose device reported a camera they allow others to watch */
  readonly cameraAllowed = new Set<string>();
  /** when each user last fired a soundboard effect */
  readonly soundboardLast = new Map<string, number>();
  private statsTimer: NodeJS.Timeout | null = null;
  private countTimer: NodeJS.Timeout | null = null;
  private readonly pendingCounts = new Set<string>();
  private lastStats = '';
  private closed = false;
  private readonly listed = new Map<string, { user: User; member: RoomParticipant; at: number }>();
  /** shares of big presence batches still to be written, in order */
  private readonly laterQueue: (() => void)[] = [];
  private laterBusy = false;
  /** member entries marked as not answering voice, made once per entry */
  private readonly silentVariants = new WeakMap<RoomParticipant, RoomParticipant>();
  /** presence changes per room not yet told to the room */
  readonly presenceWindows = new PresenceWindows();
  private readonly windowTimers = new Set<NodeJS.Timeout>();
  /** connections admitted this turn that still wait for their state sync, per room */
  private readonly syncWaiting = new Map<string, Set<string>>();
  /** joins admitted in slices per turn; index.ts names what admitting one does */
  readonly joins = new AdmissionGate<PendingJoin>(
    (item) => this.admitOne(item),
    () => this.answerJoins(),
  );
  private admitJoin: ((item: PendingJoin) => void) | null = null;

  constructor(
    readonly io: IoServer,
    readonly store: Store,
    readonly log: FastifyBaseLogger,
    readonly budgets: Budgets = new Budgets({ authRateLimit: 60, limits: DEFAULT_LIMITS }),
  ) {}

  /** The account as the client sees it, read fresh so role and profile changes count at once. */
  user(userId: string): User | null {
    const row = getUser(this.store, userId);
    return row ? toUserRecord(row) : null;
  }

  /** The sender and the room, when this connection is inside that room; null otherwise. */
  actorIn(socket: IoSocket, roomId: string): { user: User; room: Room } | null {
    if (this.live.roomOfSocket(socket.id) !== roomId) return null;
    const user = this.user(socket.data.userId);
    const room = user ? this.room(roomId) : null;
    return user && room ? { user, room } : null;
  }

  refuse(socket: IoSocket, message: string): void {
    socket.emit(EV.ERROR, { message });
  }

  /** The stored room with the live count filled in. */
  room(roomId: string): Room | null {
    const room = getRoom(this.store, roomId);
    if (room) room.activeUsersCount = this.live.visibleCount(roomId);
    return room;
  }

  participant(user: User, room: Room): RoomParticipant {
    return this.withGhostMark(memberRecord(user), room);
  }

  private withGhostMark(member: RoomParticipant, room: Room | null): RoomParticipant {
    // Speakers offer voice only to members whose client answers it; the entry says so only when not.
    const silent =
      room !== null && this.live.isPresent(room.id, member.id) && !this.live.receivesMedia(room.id, member.id);
    let entry = member;
    if (silent) {
      entry = this.silentVariants.get(member) ?? { ...member, receivesMedia: false };
      this.silentVariants.set(member, entry);
    }
    return isGhostIn(room, member.id) ? { ...entry, isGhost: true } : entry;
  }

  /** Names what admitting one waiting join does (the room handlers' join). */
  admitJoinsWith(admit: (item: PendingJoin) => void): void {
    this.admitJoin = admit;
  }

  private admitOne(item: PendingJoin): void {
    if (!item.socket.connected || !this.admitJoin) return;
    try {
      this.admitJoin(item);
    } catch (err) {
      this.log.error({ err }, 'room join failed');
      this.refuse(item.socket, 'حدث خطأ في الخادم، يرجى المحاولة مرة أخرى');
    }
  }

  /** The admitted connection gets the room's state with the others admitted in the same turn. */
  answerJoin(roomId: string, socketId: string): void {
    let set = this.syncWaiting.get(roomId);
    if (!set) {
      set = new Set();
      this.syncWaiting.set(roomId, set);
    }
    set.add(socketId);
  }

  /**
   * Sends each room's newcomers of this turn one state sync, built and encoded once for all of them.
   * Whoever left again meanwhile gets nothing.
   */
  private answerJoins(): void {
    const rooms = [...this.syncWaiting];
    this.syncWaiting.clear();
    for (const [roomId, sockets] of rooms) {
      try {
        const inRoom = [...sockets].filter((id) => this.live.roomOfSocket(id) === roomId);
        if (inRoom.length === 0) continue;
        const room = this.room(roomId);
        if (!room) continue;
        const sync = this.stateSync(room);
        // Newcomers who see the same room (most of them) share one payload; the owner, staff with
        // flags of their own and those who may know the ghosts get theirs.
        const unseen = sync.users.filter((u) => !isGhostIn(room, u.id));
        const groups = new Map<string, { ids: string[]; payload: StateSyncPayload }>();
        const recipients = new Set<string>();
        for (const id of inRoom) {
          const userId = this.io.sockets.sockets.get(id)?.data.userId;
          if (!userId) continue;
          recipients.add(userId);
          const viewer = this.user(userId);
          const ghosts = this.mayKnowGhosts(roomId, userId, room, viewer);
          const own = roomForViewer(sync.room, viewer, room, { ...roomSight(viewer, room), ghosts });
          const key = `${ghosts}|${JSON.stringify(own)}`;
          const group = groups.get(key);
          if (group) group.ids.push(id);
          else groups.set(key, { ids: [id], payload: { ...sync, room: own, users: ghosts ? sync.users : unseen } });
        }
        this.presenceWindows.observed(roomId, recipients, (userId) => this.live.isPresent(roomId, userId));
        for (const { ids, payload } of groups.values()) this.io.to(ids).emit(EV.ROOM_STATE_SYNC, payload);
      } catch (err) {
        this.log.error({ err, roomId }, 'state sync failed');
      }
    }
  }

  /**
   * Runs queued work one item per turn of the event loop, in order: the first at once when nothing
   * waits, each further one on a later turn.
   */
  private later(work: () => void): void {
    this.laterQueue.push(work);
    if (this.laterBusy) return;
    this.laterBusy = true;
    const step = () => {
      const next = this.laterQueue.shift();
      if (!next || this.closed) {
        this.laterQueue.length = 0;
        this.laterBusy = false;
        return;
      }
      try {
        next();
      } catch (err) {
        this.log.error({ err }, 'presence batch failed');
      }
      setImmediate(step);
    };
    step();
  }

  /** A user came into or left the room: the room hears of it with the rest of the window. */
  presenceChanged(roomId: string, userId: string, nowPresent: boolean): void {
    if (this.closed) return;
    if (!this.presenceWindows.change(roomId, userId, nowPresent, this.live.presentCount(roomId))) return;
    const timer = setTimeout(
      () => {
        this.windowTimers.delete(timer);
        try {
          this.closeWindow(roomId);
        } catch (err) {
          this.log.error({ err, roomId }, 'presence batch failed');
        }
      },
      this.joins.waiting() > 0 ? STORM_WINDOW_MS : PRESENCE_WINDOW_MS,
    );
    timer.unref();
    this.windowTimers.add(timer);
  }

  /**
   * Tells the room one window's changes: a lone change as the per-user event, more as the list
   * events; then the chat lines for those who really came or went, ghosts left unnamed.
   */
  private closeWindow(roomId: string): void {
    const outcome = this.presenceWindows.close(roomId, (userId) => this.live.isPresent(roomId, userId));
    const { joined, left } = outcome;
    const room = getRoom(this.store, roomId);
    const activeUsersCount = this.live.visibleCount(roomId);
    const now = Date.now();
    const users: RoomParticipant[] = [];
    for (const id of joined) {
      const member = this.listedMember(id, now);
      if (member) users.push(this.withGhostMark(member, room));
    }
    const tell = (to: string | string[], users: RoomParticipant[], left: string[]) => {
      if (users.length === 1 && left.length === 0) {
        // the newcomer's own state sync already holds him
        this.io
          .to(to)
          .except(this.live.socketsIn(roomId, users[0].id))
          .emit(EV.USER_JOINED_ROOM, { user: users[0], activeUsersCount, roomId });
      } else if (users.length === 0 && left.length === 1) {
        this.io.to(to).emit(EV.USER_LEFT_ROOM, { userId: left[0], activeUsersCount, roomId });
      } else {
        if (left.length > 0) this.io.to(to).emit(EV.USERS_LEFT_ROOM, { userIds: left, activeUsersCount, roomId });
        if (users.length > 0) this.io.to(to).emit(EV.USERS_JOINED_ROOM, { users, activeUsersCount, roomId });
      }
    };
    if ([...joined, ...left].some((id) => isGhostIn(room, id))) {
      // A ghost's coming and going is told only to those who may know him.
      const { knowers, others } = this.splitByGhostSight(roomId, room);
      if (knowers.length) tell(knowers, users, left);
      const seenUsers = users.filter((u) => !u.isGhost);
      const seenLeft = left.filter((id) => !isGhostIn(room, id));
      if (others.length && (seenUsers.length || seenLeft.length)) tell(others, seenUsers, seenLeft);
    } else {
      if (users.length + left.length > 1) {
        // a big room gets a batch over a few turns, a share of its connections each, so that writing
        // one large frame to every member never holds the server at once
        const sockets = [...(this.io.of('/').adapter.rooms.get(roomId) ?? [])];
        for (let i = 0; i < sockets.length; i += FANOUT_SLICE) {
          const share = sockets.slice(i, i + FANOUT_SLICE);
          this.later(() => tell(share, users, left));
        }
      } else {
        tell(roomId, users, left);
      }
    }
    const lines = (ids: string[], toLines: (total: number, names: string[]) => string[]) => {
      const shown = ids.filter((id) => !isGhostIn(room, id));
      const names = shown.slice(0, SMALL_BURST).map((id) => {
        // peek only: a departed user's record is not worth remembering
        const user = this.listed.get(id)?.user ?? this.user(id);
        return user?.displayName || user?.username || '';
      });
      for (const line of toLines(shown.length, names)) this.systemNote(roomId, line);
    };
    lines(outcome.arrived, joinedLines);
    lines(outcome.departed, leftLines);
  }

  /**
   * A present user's record for member lists. A burst of joins into a big room re-reads every present
   * user for every sync, so records are reused for a moment; rights are always judged on fresh reads.
   */
  private listedMember(userId: string, now: number): RoomParticipant | null {
    const hit = this.listed.get(userId);
    if (hit && now - hit.at < LISTED_USER_TTL_MS) return hit.member;
    const user = this.user(userId);
    if (!user) {
      this.listed.delete(userId);
      return null;
    }
    const member = memberRecord(user);
    this.listed.set(userId, { user, member, at: now });
    return member;
  }

  /** Drops the remembered record, after a change this server made to the account. */
  forgetListed(userId: string): void {
    this.listed.delete(userId);
  }

  stateSync(room: Room): StateSyncPayload {
    const users: RoomParticipant[] = [];
    const now = Date.now();
    for (const id of this.live.presentUserIds(room.id)) {
      const member = this.listedMember(id, now);
      if (member) users.push(this.withGhostMark(member, room));
    }
    return {
      roomId: room.id,
      room,
      users,
      micSlots: this.live.slots(room.id, maxMicsOf(room)),
      cameraSlots: this.live.cameras(room.id),
      micQueue: this.live.queue(room.id),
      recentMessages: recentRoomMessages(this.store, room.id, SYNC_HISTORY),
    };
  }

  emitSlots(roomId: string, room: Room | null = getRoom(this.store, roomId)): void {
    const slots = this.live.slots(roomId, maxMicsOf(room));
    this.io.to(roomId).emit(EV.MIC_SLOTS_UPDATED, slots);
    this.introduceGhostsToSpeakers(roomId, room, slots);
  }

  /**
   * Who in the room may know its ghosts: platform staff, the ghosts themselves, and whoever holds a
   * seat, since a speaker sends his voice to every present person, ghosts included.
   */
  mayKnowGhosts(roomId: string, userId: string, room: Room | null, viewer?: User | null): boolean {
    if (isGhostIn(room, userId) || this.live.seatOf(roomId, userId) !== undefined) return true;
    const user = viewer === undefined ? this.user(userId) : viewer;
    return !!user && isPlatformStaffRole(user.role);
  }

  /** The connections inside the room, by whether they may know its ghosts. */
  splitByGhostSight(roomId: string, room: Room | null): { knowers: string[]; others: string[] } {
    const knowers: string[] = [];
    const others: string[] = [];
    const known = new Map<string, boolean>();
    for (const id of this.io.of('/').adapter.rooms.get(roomId) ?? []) {
      const userId = this.io.sockets.sockets.get(id)?.data.userId;
      if (!userId) continue;
      let knows = known.get(userId);
      if (knows === undefined) {
        knows = this.mayKnowGhosts(roomId, userId, room);
        known.set(userId, knows);
      }
      (knows ? knowers : others).push(id);
    }
    return { knowers, others };
  }

  /** A newly seated speaker learns the ghosts present, so that they hear him too. */
  private introduceGhostsToSpeakers(roomId: string, room: Room | null, slots: readonly { userId?: string }[]): void {
    const ghosts = (room?.ghostUserIds ?? []).filter((id) => this.live.isPresent(roomId, id));
    if (ghosts.length === 0) return;
    const now = Date.now();
    const users: RoomParticipant[] = [];
    for (const id of ghosts) {
      const member = this.listedMember(id, now);
      if (member) users.push(this.withGhostMark(member, room));
    }
    for (const slot of slots) {
      if (!slot.userId || isGhostIn(room, slot.userId)) continue;
      const activeUsersCount = this.live.visibleCount(roomId);
      this.io
        .to(this.live.socketsIn(roomId, slot.userId))
        .emit(EV.USERS_JOINED_ROOM, { users, activeUsersCount, roomId });
    }
  }

  emitQueue(roomId: string): void {
    this.io.to(roomId).emit(EV.MIC_QUEUE_UPDATED, this.live.queue(roomId));
  }

  emitCameras(roomId: string): void {
    this.io.to(roomId).emit(EV.CAMERA_SLOTS_UPDATED, this.live.cameras(roomId));
  }

  /** The room learns that a broadcast ended: the new slot list, then who stopped. */
  cameraStopped(roomId: string, userId: string): void {
    this.emitCameras(roomId);
    this.io.to(roomId).emit(EV.CAMERA_BROADCASTER_STOPPED, { userId });
  }

  /** Tells a broadcaster inside this room that a watcher went away. */
  watcherLeft(roomId: string, broadcasterId: string, watcherId: string): void {
    const sockets = this.live.socketsIn(roomId, broadcasterId);
    if (sockets.length) this.io.to(sockets).emit(EV.CAMERA_WATCHER_LEFT, { watcherId });
  }

  /**
   * Tells every connection the room's new head count. Counts go to the whole platform, so a burst of
   * joins is folded into one push per room.
   */
  emitCount(roomId: string): void {
    this.pendingCounts.add(roomId);
    if (this.countTimer || this.closed) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      const rooms = [...this.pendingCounts];
      this.pendingCounts.clear();
      for (const id of rooms) {
        this.io.emit(EV.ROOM_PARTICIPANTS_COUNT, { roomId: id, activeUsersCount: this.live.visibleCount(id) });
      }
    }, COUNT_COALESCE_MS);
    this.countTimer.unref();
  }

  /** A join or leave note in the room's chat; shown live only, never stored as history. */
  systemNote(roomId: string, content: string): void {
    const note: ChatMessage = {
      id: newId('sys'),
      roomId,
      content,
      createdAt: new Date().toISOString(),
      isSystem: true,
    };
    this.io.to(roomId).emit(EV.RECEIVE_CHAT_MESSAGE, note);
  }

  /** Tells the room what a connection leaving changed. */
  afterLeave(result: LeaveResult | null): void {
    if (!result) return;
    const { roomId, userId } = result;
    if (result.userLeft) {
      this.presenceChanged(roomId, userId, false);
      this.emitCount(roomId);
      if (result.seatFreed) this.emitSlots(roomId);
      if (result.cameraFreed) this.cameraStopped(roomId, userId);
      for (const broadcaster of result.watched) this.watcherLeft(roomId, broadcaster, userId);
    }
    if (result.queueChanged) this.emitQueue(roomId);
    this.scheduleLiveStats();
  }

  /**
   * Takes the user out of the room on every connection he has there. With a notice, his client is
   * first told why, so it leaves the room view.
   */
  evict(roomId: string, userId: string, notice?: { action: string; reason?: string }): boolean {
    const targets = this.live.socketsIn(roomId, userId);
    if (notice && targets.length) {
      this.io.to(targets).emit(EV.USER_MODERATED, {
        targetUserId: userId,
        action: notice.action,
        roomId,
        ...(notice.reason ? { reason: notice.reason } : {}),
      });
    }
    const { sockets, result } = this.live.evict(roomId, userId);
    for (const id of sockets) this.io.sockets.sockets.get(id)?.leave(roomId);
    this.afterLeave(result);
    return result !== null;
  }

  /** Pushes the platform totals once the current burst of changes is over, and only when they moved. */
  scheduleLiveStats(): void {
    if (this.statsTimer || this.closed) return;
    this.statsTimer = setTimeout(() => {
      this.statsTimer = null;
      if (this.closed) return;
      try {
        const stats = computeLiveStats(this.store, this.live.roomCounts(), this.live.onlineUsers());
        const key = JSON.stringify(stats);
        if (key === this.lastStats) return;
        this.lastStats = key;
        this.io.emit(EV.PLATFORM_LIVE_STATS, stats);
      } catch (err) {
        this.log.warn({ err }, 'live stats push failed');
      }
    }, LIVE_STATS_INTERVAL_MS);
    this.statsTimer.unref();
  }

  close(): void {
    this.closed = true;
    this.joins.close();
    for (const timer of this.windowTimers) clearTimeout(timer);
    this.windowTimers.clear();
    this.presenceWindows.clear();
    if (this.statsTimer) clearTimeout(this.statsTimer);
    if (this.countTimer) clearTimeout(this.countTimer);
    this.statsTimer = null;
    this.countTimer = null;
  }
}
