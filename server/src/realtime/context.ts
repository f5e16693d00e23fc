// The channel's shared state and the pushes every handler group uses. Each job lives in its own
// module: admission (admission.ts), state syncs (stateSync.ts), presence windows and their broadcast
// (presenceWindow.ts, presenceBroadcast.ts, and with several processes presenceOwner.ts), member
// entries (members.ts), ghost sight (ghostSight.ts), fan-out over turns (fanout.ts) and head counts
// (headCounts.ts). The live room state itself, who is where on which seat, is domain/liveRooms.ts and
// nothing else holds it.
import { EV } from '@vekra/protocol/events';
import type { ChatMessage, Room, User } from '@vekra/protocol/records';
import type { FastifyBaseLogger } from 'fastify';
import { Budgets, type BudgetsLike } from '../domain/limits.ts';
import { type LeaveResult, LiveRooms } from '../domain/liveRooms.ts';
import { type LiveState, LocalLiveState } from '../domain/liveState.ts';
import { getRoom } from '../domain/rooms.ts';
import { ReplicatedLiveState } from '../live/replicatedLiveState.ts';
import { DEFAULT_LIMITS, SEAT_GRACE_MS } from '../settings.ts';
import type { Store } from '../store/db.ts';
import { AdmissionGate, CLOSE_SLICE, JOIN_SLICE, joinWeight, LIGHTEST_JOIN } from './admission.ts';
import { CHAT_SLICE, chatShare, TurnByTurn } from './fanout.ts';
import { GhostSight } from './ghostSight.ts';
import { HeadCounts } from './headCounts.ts';
import type { InvalidationBus } from './invalidation.ts';
import type { IoServer, IoSocket } from './io.ts';
import { KeptRooms } from './keptRooms.ts';
import type { MediaServerRooms } from './mediaServerRooms.ts';
import { freshUser, MemberCache } from './members.ts';
import { PresenceBroadcast } from './presenceBroadcast.ts';
import { SharedPresence } from './presenceOwner.ts';
import { connectionsOfRoom } from './reach.ts';
import { maxMicsOf } from './roomLimits.ts';
import type { Sent } from './schemas.ts';
import { StateSyncs } from './stateSync.ts';
import { UserNews } from './userNews.ts';

/** A join waiting for admission. */
export interface PendingJoin {
  socketId: string;
  socket: IoSocket;
  payload: Sent<'room:join'>;
  /** the room password was already found right */
  passwordChecked?: boolean;
}

export class RealtimeContext {
  /** who is where on which seat: this process's alone, or shared by several */
  readonly live: LiveState;
  /** what each person, connection and address may still do */
  readonly budgets: BudgetsLike;
  /** how long a seat waits for a holder whose connection dropped (he reconnects as himself) */
  seatGraceMs = SEAT_GRACE_MS;
  readonly members: MemberCache;
  /** room records kept between writes, for the join path (see keptRooms.ts) */
  readonly rooms: KeptRooms;
  readonly ghosts: GhostSight;
  readonly presence: PresenceBroadcast;
  readonly syncs: StateSyncs;
  readonly counts: HeadCounts;
  /** joins admitted in slices per turn; index.ts names what admitting one does */
  readonly joins: AdmissionGate<PendingJoin>;
  /** closed connections taken out of their rooms in slices per turn, as joins come in */
  readonly closes: AdmissionGate<{ socketId: string; userId: string }>;
  /** the news of a person's own record to those who show it */
  readonly news: UserNews;
  /** the rooms on the media server, when one is configured (JANUS_URL) */
  mediaServer: MediaServerRooms | null = null;
  private readonly fanout: TurnByTurn;
  /**
   * Chat lines of big rooms, share by share: a queue of their own, so that a line waits for the lines
   * before it and never for a crowd's presence frames.
   */
  private readonly chatFanout: TurnByTurn;
  /** about how many connections a big room's chat line is written to per turn */
  chatSlice = CHAT_SLICE;
  /** big rooms' chat lines still being written share by share: the room's next lines wait behind them */
  private readonly chatInShares = new Map<string, number>();
  private admitJoin: ((item: PendingJoin) => Promise<void>) | null = null;
  private readonly admitting = new WeakMap<IoSocket, Promise<void>>();
  /** with several processes, the presence windows as the shared log feeds them (presenceOwner.ts) */
  private shared: SharedPresence | null = null;

  constructor(
    readonly io: IoServer,
    readonly store: Store,
    readonly log: FastifyBaseLogger,
    options: { budgets?: BudgetsLike; live?: LiveState; invalidation?: InvalidationBus } = {},
  ) {
    this.budgets = options.budgets ?? new Budgets({ authRateLimit: 60, limits: DEFAULT_LIMITS });
    this.live = options.live ?? new LocalLiveState(new LiveRooms());
    const live = this.live;
    this.members = new MemberCache(store, live, options.invalidation);
    this.rooms = new KeptRooms(store, options.invalidation);
    this.news = new UserNews(io, live);
    this.ghosts = new GhostSight(io, store, live, this.members);
    this.fanout = new TurnByTurn(log);
    this.chatFanout = new TurnByTurn(log);
    this.counts = new HeadCounts({
      io,
      store,
      live,
      log,
      presencePending: (roomId) => this.presence.windows.pending(roomId),
    });
    this.joins = new AdmissionGate<PendingJoin>(
      (item) => this.admitOne(item),
      // the next slice waits for this one's state syncs
      () => this.syncs.flush().catch((err) => log.error({ err }, 'state syncs failed')),
      JOIN_SLICE,
      undefined,
      undefined,
      // the sync of a small room is a small write: many more of them fit in a turn (weighed by the
      // room asked for: the admission is still on its way when it is weighed)
      (item) => {
        const roomId = (item.payload as { roomId?: unknown } | undefined)?.roomId;
        return typeof roomId === 'string' ? joinWeight(live.view.presentCount(roomId)) : LIGHTEST_JOIN;
      },
    );
    this.closes = new AdmissionGate(
      ({ socketId, userId }) => this.closed(socketId, userId),
      () => {},
      CLOSE_SLICE,
    );
    const { members, ghosts, fanout } = this;
    this.presence = new PresenceBroadcast({
      io,
      store,
      live,
      members,
      ghosts,
      fanout,
      counts: this.counts,
      log,
      room: async (roomId) => this.rooms.get(roomId),
      joinsWaiting: () => this.joins.waiting(),
      syncsFirst: (roomId) => this.syncs.flushRoomNow(roomId),
    });
    this.syncs = new StateSyncs({
      io,
      store,
      live,
      members,
      ghosts,
      windows: this.presence.windows,
      log,
      room: async (roomId) => this.keptRoom(roomId),
      joinsWaiting: () => this.joins.waiting(),
    });
    if (live instanceof ReplicatedLiveState) this.hearSharedState(live);
  }

  /** The account as the client sees it, read fresh so role and profile changes count at once. */
  async user(userId: string): Promise<User | null> {
    return freshUser(this.store, userId);
  }

  /** The sender and the room, when this connection is inside that room; null otherwise. */
  async actorIn(socket: IoSocket, roomId: string): Promise<{ user: User; room: Room } | null> {
    if (this.live.view.roomOfSocket(socket.id) !== roomId) return null;
    // read side by side: on a store across the network they are two round trips, not one after the other
    const [user, room] = await Promise.all([this.user(socket.data.userId), this.room(roomId)]);
    return user && room ? { user, room } : null;
  }

  /**
   * A chat line to everyone in the room. A big room gets it a share of its connections per turn, so
   * that no line holds the server; the room's lines stay in the order they were said.
   */
  chatToRoom(roomId: string, message: ChatMessage): void {
    const queued = this.chatInShares.get(roomId) ?? 0;
    if (queued === 0 && this.live.view.presentCount(roomId) <= 2 * this.chatSlice) {
      this.io.to(roomId).emit(EV.RECEIVE_CHAT_MESSAGE, message);
      return;
    }
    const connections = connectionsOfRoom(this.live.view, roomId).map((c) => c.socketId);
    if (connections.length === 0) return;
    const slice = chatShare(connections.length, this.chatSlice);
    this.chatInShares.set(roomId, queued + Math.ceil(connections.length / slice));
    const written = () => {
      const left = (this.chatInShares.get(roomId) ?? 1) - 1;
      if (left > 0) this.chatInShares.set(roomId, left);
      else this.chatInShares.delete(roomId);
    };
    this.chatFanout.inShares(
      connections,
      (share) => {
        try {
          // whoever left the room since the line was said does not get it in the room he is in now
          const still = share.filter((id) => this.live.view.roomOfSocket(id) === roomId);
          if (still.length) this.io.to(still).emit(EV.RECEIVE_CHAT_MESSAGE, message);
        } finally {
          written();
        }
      },
      slice,
    );
  }

  refuse(socket: IoSocket, message: string): void {
    socket.emit(EV.ERROR, { message });
  }

  /** The stored room with the live count filled in. */
  async room(roomId: string): Promise<Room | null> {
    const room = await getRoom(this.store, roomId);
    return room && this.withLiveFields(room);
  }

  /** The room as kept between writes (keptRooms.ts), on a copy with the live count: the join path's read. */
  async keptRoom(roomId: string): Promise<Room | null> {
    const room = await this.rooms.get(roomId);
    return room && this.withLiveFields({ ...room });
  }

  private withLiveFields(room: Room): Room {
    room.activeUsersCount = this.live.view.visibleCount(room.id);
    if (this.mediaServer?.isOn(room.id)) room.mediaServer = true;
    return room;
  }

  /** Names what admitting one waiting join does (the room handlers' join). */
  admitJoinsWith(admit: (item: PendingJoin) => Promise<void>): void {
    this.admitJoin = admit;
  }

  /** One connection's joins are admitted one after another, in the order they were let in. */
  private admitOne(item: PendingJoin): Promise<void> {
    const before = this.admitting.get(item.socket) ?? Promise.resolve();
    const admitted = before.then(() => this.admitNow(item));
    this.admitting.set(item.socket, admitted);
    return admitted;
  }

  private async admitNow(item: PendingJoin): Promise<void> {
    if (!item.socket.connected || !this.admitJoin) return;
    try {
      await this.admitJoin(item);
    } catch (err) {
      this.log.error({ err }, 'room join failed');
      this.refuse(item.socket, 'حدث خطأ في الخادم، يرجى المحاولة مرة أخرى');
    }
  }

  async emitSlots(roomId: string, known?: Room | null): Promise<void> {
    const room = known === undefined ? await getRoom(this.store, roomId) : known;
    const slots = this.live.view.slots(roomId, maxMicsOf(room));
    this.io.to(roomId).emit(EV.MIC_SLOTS_UPDATED, slots);
    this.mediaServer?.reconcile(roomId);
    await this.ghosts.introduceToSpeakers(roomId, room, slots);
  }

  emitQueue(roomId: string): void {
    this.io.to(roomId).emit(EV.MIC_QUEUE_UPDATED, this.live.view.queue(roomId));
  }

  emitCameras(roomId: string): void {
    this.io.to(roomId).emit(EV.CAMERA_SLOTS_UPDATED, this.live.view.cameras(roomId));
  }

  /** The room learns that a broadcast ended: the new slot list, then who stopped. */
  cameraStopped(roomId: string, userId: string): void {
    this.emitCameras(roomId);
    this.io.to(roomId).emit(EV.CAMERA_BROADCASTER_STOPPED, { userId });
    this.mediaServer?.reconcile(roomId);
  }

  /** Tells a broadcaster inside this room that a watcher went away. */
  watcherLeft(roomId: string, broadcasterId: string, watcherId: string): void {
    const sockets = this.live.view.socketsIn(roomId, broadcasterId);
    if (sockets.length) this.io.to(sockets).emit(EV.CAMERA_WATCHER_LEFT, { watcherId });
  }

  /** Tells the room what a connection leaving changed. */
  async afterLeave(result: LeaveResult | null): Promise<void> {
    if (!result) return;
    const { roomId, userId } = result;
    this.syncs.listChanged(roomId);
    if (result.userLeft) {
      this.presence.changed(roomId, userId, false);
      this.counts.roomChanged(roomId);
      if (result.seatFreed) await this.emitSlots(roomId);
      if (result.cameraFreed) this.cameraStopped(roomId, userId);
      for (const broadcaster of result.watched) this.watcherLeft(roomId, broadcaster, userId);
    }
    if (result.queueChanged) this.emitQueue(roomId);
    if (result.seatHeldUntil !== undefined) this.freeSeatUnlessBack(roomId, userId, result.seatHeldUntil);
    this.mediaServer?.reconcile(roomId);
    this.counts.totalsChanged();
  }

  /** A seat waits for a holder whose connection dropped; the room hears it freed if he does not return in time. */
  private freeSeatUnlessBack(roomId: string, userId: string, until: number): void {
    const timer = setTimeout(
      async () => {
        try {
          if (await this.live.change('releaseAway', roomId, userId, until)) await this.emitSlots(roomId);
        } catch (err) {
          this.log.error({ err }, 'freeing an away seat failed');
        }
      },
      Math.max(0, until - Date.now()),
    );
    timer.unref?.();
  }

  /**
   * Takes the user out of the room on every connection he has there. With a notice, his client is
   * first told why, so it leaves the room view.
   */
  async evict(roomId: string, userId: string, notice?: { action: string; reason?: string }): Promise<boolean> {
    const targets = this.live.view.socketsIn(roomId, userId);
    if (notice && targets.length) {
      this.io.to(targets).emit(EV.USER_MODERATED, {
        targetUserId: userId,
        action: notice.action,
        roomId,
        ...(notice.reason ? { reason: notice.reason } : {}),
      });
    }
    const { sockets, result } = await this.live.change('evict', roomId, userId);
    for (const id of sockets) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket) {
        socket.leave(roomId);
        this.counts.place(socket);
        // a connection through another process: the adapter carries the leave there
      } else this.io.in(id).socketsLeave(roomId);
    }
    await this.afterLeave(result);
    return result !== null;
  }

  /**
   * A closed connection leaves its room; a crowd leaving at once is taken out a slice per turn, its
   * departures told in the presence windows as they come.
   */
  private async closed(socketId: string, userId: string): Promise<void> {
    try {
      await this.departed(await this.live.change('disconnect', socketId, userId, this.seatGraceMs), userId);
    } catch (err) {
      this.log.error({ err }, 'realtime disconnect cleanup failed');
    }
  }

  /** Tells the room and the totals what a connection's departure changed. */
  private async departed(result: LeaveResult | null, userId: string): Promise<void> {
    await this.afterLeave(result);
    if (!this.live.view.isOnline(userId)) this.forgetOffline(userId);
    this.counts.totalsChanged();
  }

  /**
   * With the state shared by several processes, this one may be the one to tell the rooms what a
   * process that went away left behind: its members gone, seats that waited for them in vain. The
   * presence windows are fed from the log on every process, and told by the room's owner alone.
   */
  private hearSharedState(live: ReplicatedLiveState): void {
    const failed = (err: unknown) => this.log.error({ err }, 'telling the rooms of a process gone failed');
    const shared = new SharedPresence({
      live,
      presence: this.presence,
      counts: this.counts,
      syncsFirst: (roomId) => this.syncs.flushRoomNow(roomId),
      log: this.log,
    });
    this.shared = shared;
    live.hooks = {
      presenceChanged: (roomId, userId, present, at) => shared.applied(roomId, userId, present, at),
      processesChanged: () => shared.processesChanged(),
      presenceClosed: (roomId, opened, proc) => shared.presenceClosed(roomId, opened, proc),
      orphanLeft: (result, _socketId, userId) => void this.departed(result, userId).catch(failed),
      seatReleased: (roomId) => void this.emitSlots(roomId).catch(failed),
      // taken for gone after a stall: the client comes back through a fresh connection and rejoins
      lost: (socketId) => this.io.sockets.sockets.get(socketId)?.disconnect(true),
    };
  }

  /** What the server remembers of a user for his connections is dropped with the last of them. */
  forgetOffline(userId: string): void {
    this.members.forget(userId);
  }

  close(): void {
    this.news.close();
    this.joins.close();
    this.closes.close();
    this.fanout.close();
    this.chatFanout.close();
    this.shared?.close();
    this.presence.close();
    this.counts.close();
    this.mediaServer?.closeAll();
    this.members.close();
    this.rooms.close();
  }
}
