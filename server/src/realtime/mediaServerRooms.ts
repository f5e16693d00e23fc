// Rooms whose voice (and cameras) go through the media server. The live rooms say who is present and
// seated, and whether a room is on the media server (one rule every process reads alike); this keeps,
// per room, one publisher per member who sends and one subscriber per connection that listens, for
// this process's connections, and brings them in line after every seat change, leave, kick or ban.
// With several processes each has its own session to Janus and finds the same Janus room by the
// room's id; a participant of its own that publishes nothing (the watcher) hears every feed of the
// room start and stop, whichever process it came through, and a process that sees a sender lose his
// seat puts his feed out at Janus, which hangs it up on the process that holds it.
// Past 400 lines on purpose: the one owner of the media server's per-room state, kept whole so that
// every seat change, leave and kick brings publishers and subscribers in line in one place.
import { randomBytes } from 'node:crypto';
import { EV } from '@vekra/protocol/events';
import type {
  MediaCandidate,
  MediaDescription,
  MediaServerLink,
  MediaServerMode,
  MediaServerStream,
} from '@vekra/protocol/mediaServer';
import type { FastifyBaseLogger } from 'fastify';
import { type LiveState, LocalLiveState } from '../domain/liveState.ts';
import type { FeedInfo, JanusDriver, Publisher, StreamRef, SubscribedStream, Subscriber } from '../media/janus.ts';
import type { IoServer, IoSocket } from './io.ts';

/** The handshake field of a client that speaks the media server's events. */
export const speaksMediaServer = (socket: Pick<IoSocket, 'handshake'>): boolean =>
  (socket.handshake.auth as { mediaServer?: unknown } | undefined)?.mediaServer === true;

interface Sending {
  pub: Publisher;
  socketId: string;
}

/** One feed publishing in the room, as the watcher heard it: a new one each time its sender starts anew. */
interface Feed {
  /** its streams by the sender's own mids: Janus names a feed's streams by them */
  streams: { type: string; mid: string }[];
}

interface Listening {
  sub: Subscriber;
  userId: string;
  /** joined at Janus (a subscriber waits for the room's first feed) */
  joined: boolean;
  /** the member whose camera this connection also takes, if any */
  watch: string | null;
  /** the feed each taken stream belonged to: one who published again under his id is a new feed */
  took: Map<string, Feed>;
  /** one change at a time: an update waits for the answer to the offer before it */
  queue: Promise<void>;
  answered: (() => void) | null;
}

interface RoomMedia {
  /** the room made at Janus (or found there) and the watcher in it; false when either failed */
  ready: Promise<boolean>;
  /** this process's participant that publishes nothing and hears every feed come and go */
  watcher: Publisher;
  /** every feed publishing in the room, through whichever process */
  feeds: Map<string, Feed>;
  /** the senders among this process's connections */
  publishers: Map<string, Sending>;
  /** this process's listening connections */
  subscribers: Map<string, Listening>;
  /** feeds asked out at Janus and not yet gone */
  kicking: Set<string>;
  /** a move onto the media server is being recorded */
  moving: boolean;
  /** the mesh-only members last told, to tell again only on a change */
  meshKey: string;
  /** connections told the mode since they entered (a client joins twice on entering) */
  greeted: Set<string>;
}

export interface MediaServerRoomsDeps {
  io: IoServer;
  live: LiveState;
  driver: JanusDriver;
  log: FastifyBaseLogger;
  /** a room moves onto the media server at this many present people (0: every room) */
  from: number;
  /** may this member publish now: he holds a seat, or broadcasts his camera */
  maySend(roomId: string, userId: string): boolean;
}

const ANSWER_WAIT_MS = 5000;
/** the longest the subscriptions wait for Janus to confirm a kick before letting the feed go */
const KICK_WAIT_MS = 1000;
/** how long a room's move waits for the session to Janus before it stays on the mesh for now */
const CONNECT_WAIT_MS = 5000;
/** how long after a failed creation a room is tried again */
const RETRY_MS = 10_000;
/**
 * How often this process's rooms are brought in line without a change of its own: a room emptied
 * through another process, a feed whose seat went while the kick was lost.
 */
const SWEEP_MS = 30_000;

/** The media sections of an offer with their mids: Janus names a feed's streams by the publisher's mids. */
export function sdpStreams(sdp: string): { type: string; mid: string }[] {
  const out: { type: string; mid: string }[] = [];
  let type: string | null = null;
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^m=(\w+) /.exec(line);
    if (m) type = m[1];
    const mid = /^a=mid:(\S+)/.exec(line);
    if (mid && type && (type === 'audio' || type === 'video')) out.push({ type, mid: mid[1] });
  }
  return out;
}

const mediaStreams = (feed: FeedInfo) =>
  feed.streams
    .filter((s) => !s.disabled && (s.type === 'audio' || s.type === 'video'))
    .map(({ type, mid }) => ({ type, mid }));

export class MediaServerRooms {
  private readonly rooms = new Map<string, RoomMedia>();
  /** rooms whose creation failed, with when to try again */
  private readonly retryAt = new Map<string, number>();
  /** this process's watcher in every room: ids of members never look like it */
  private readonly watcherId = `~watch-${randomBytes(6).toString('hex')}`;
  /** the live state is this process's alone: nobody else uses its rooms at Janus */
  private readonly alone: boolean;
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly d: MediaServerRoomsDeps) {
    this.alone = d.live instanceof LocalLiveState;
    d.driver.on('up', ({ restarted }) => {
      // rooms that could not be made while it was away are tried again at their next change
      this.retryAt.clear();
      // Janus lost every handle (the rooms were made anew with the watchers): this process's
      // clients make their links again when told the room's mode
      if (restarted) for (const roomId of this.rooms.keys()) this.tellMode(roomId, true, true);
    });
    // every process reads from the live state which members hear through the media server
    d.io.on('connection', (socket) => {
      if (!speaksMediaServer(socket)) return;
      d.live.change('markMediaServerClient', socket.id).catch((err) => {
        d.log.error({ err }, 'a media server client not recorded');
      });
    });
    this.sweeper = setInterval(() => {
      for (const roomId of [...this.rooms.keys()]) this.reconcile(roomId);
    }, SWEEP_MS);
    this.sweeper.unref();
  }

  isOn(roomId: string): boolean {
    return this.d.live.view.onMediaServer(roomId);
  }

  /** Brings a room in line with who is present and seated now. */
  reconcile(roomId: string): void {
    const view = this.d.live.view;
    const present = view.presentCount(roomId);
    let room = this.rooms.get(roomId);
    if (present === 0) {
      if (room) this.close(roomId);
      return;
    }
    if (!view.onMediaServer(roomId)) {
      if (present < Math.max(1, this.d.from)) return;
      room ??= this.local(roomId) ?? undefined;
      if (room) this.moveOn(roomId, room);
      return;
    }
    room ??= this.local(roomId) ?? undefined;
    const opened = room;
    void opened?.ready.then((made) => {
      if (made && this.rooms.get(roomId) === opened) this.align(roomId, opened);
    });
  }

  /** Moves the room onto the media server once its Janus room is there; the process whose move counted tells the room. */
  private moveOn(roomId: string, room: RoomMedia): void {
    if (room.moving) return;
    room.moving = true;
    room.ready
      .then(async (made) => {
        if (!made || this.rooms.get(roomId) !== room) return;
        room.meshKey = this.meshUserIds(roomId).join(',');
        // several processes may move it at once: the log counts one
        if (await this.d.live.change('markMediaServer', roomId)) this.tellMode(roomId, true);
      })
      .catch((err) => this.d.log.error({ err, roomId }, 'moving a room onto the media server failed'))
      .finally(() => {
        room.moving = false;
      });
  }

  /** This process's part of the room, opened when it has none yet (unless a failure waits for its retry). */
  private local(roomId: string): RoomMedia | null {
    const known = this.rooms.get(roomId);
    if (known) return known;
    if ((this.retryAt.get(roomId) ?? 0) > Date.now()) return null;
    const watcher = this.d.driver.publisher(roomId, this.watcherId);
    const room: RoomMedia = {
      ready: Promise.resolve(false),
      watcher,
      feeds: new Map(),
      publishers: new Map(),
      subscribers: new Map(),
      kicking: new Set(),
      moving: false,
      // as the room was last told, as far as this process can know (whoever moved it told it then)
      meshKey: this.meshUserIds(roomId).join(','),
      greeted: new Set(),
    };
    this.rooms.set(roomId, room);
    const current = () => this.rooms.get(roomId) === room;
    watcher.on('publishers', (feeds) => {
      if (!current()) return;
      for (const feed of feeds) this.feedUp(room, feed);
      this.refreshAll(roomId, room);
    });
    const gone = ({ id }: { id: string }) => {
      if (current()) this.withoutFeed(roomId, id, room.feeds.get(id));
    };
    watcher.on('unpublished', gone);
    watcher.on('leaving', gone);
    watcher.on('closed', () => {
      if (!current()) return;
      // the room destroyed by the process that saw it empty, or the session to Janus lost: made
      // again at once if it is still wanted
      this.forget(roomId);
      this.reconcile(roomId);
    });
    room.ready = this.enter(roomId, room);
    return room;
  }

  private async enter(roomId: string, room: RoomMedia): Promise<boolean> {
    // a room filling while the server starts waits for its session to Janus (the mesh serves meanwhile)
    await this.d.driver.whenUp(CONNECT_WAIT_MS);
    // every process makes it under the room's id: the first makes it, the others find it there
    const made = await this.d.driver.createRoom(roomId, { description: roomId, publishers: 64 });
    const watched = made.ok ? await room.watcher.watch() : made;
    if (this.rooms.get(roomId) !== room) return false;
    if (!watched.ok) {
      this.d.log.warn({ roomId, error: watched.error }, 'media server room not made; the room stays on the mesh');
      this.forget(roomId);
      this.retryAt.set(roomId, Date.now() + RETRY_MS);
      return false;
    }
    this.retryAt.delete(roomId);
    for (const feed of watched.value) this.feedUp(room, feed);
    return true;
  }

  private feedUp(room: RoomMedia, info: FeedInfo): void {
    const known = room.feeds.get(info.id);
    // announced again (a renegotiation): the same feed with what it carries now
    if (known) known.streams = mediaStreams(info);
    else room.feeds.set(info.id, { streams: mediaStreams(info) });
  }

  /** This process's publishers, subscribers and watcher in line with the live state. */
  private align(roomId: string, room: RoomMedia): void {
    const view = this.d.live.view;
    // a feed sent through another process whose sender left or lost his seat: put out here, at Janus
    // (every process sees the change; the one that made it is the one told of it)
    for (const userId of room.feeds.keys()) {
      if (room.publishers.has(userId) || room.kicking.has(userId)) continue;
      if (view.isPresent(roomId, userId) && this.d.maySend(roomId, userId)) continue;
      room.kicking.add(userId);
      void this.d.driver.kick(roomId, userId).finally(() => room.kicking.delete(userId));
    }
    for (const [userId, sending] of room.publishers) {
      if (view.roomOfSocket(sending.socketId) !== roomId) this.dropPublisher(roomId, userId, 'left');
      else if (!this.d.maySend(roomId, userId)) this.dropPublisher(roomId, userId, 'seat');
    }
    for (const socketId of [...room.subscribers.keys()]) {
      if (view.roomOfSocket(socketId) !== roomId) this.dropSubscriber(roomId, socketId, 'left');
    }
    for (const socketId of room.greeted) if (view.roomOfSocket(socketId) !== roomId) room.greeted.delete(socketId);
    this.tellMeshIfChanged(roomId, room);
  }

  /** Lets this process's part of the room go, its handles at Janus with it; the room stays there. */
  private forget(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    for (const s of room.subscribers.values()) {
      s.answered?.();
      void s.sub.leave();
    }
    for (const p of room.publishers.values()) void p.pub.leave();
    void room.watcher.leave();
  }

  /** The room emptied: it goes at Janus too (the other processes' watchers hear it and let go). */
  private close(roomId: string): void {
    this.forget(roomId);
    void this.d.driver.destroyRoom(roomId);
  }

  /** Tells a connection that just entered how the room's voice goes, when it goes through the server. */
  greet(socket: IoSocket, roomId: string): void {
    if (!this.isOn(roomId)) return;
    // a second join of a connection already in (the client sends one on entering) changes nothing
    const room = this.local(roomId);
    if (!room || room.greeted.has(socket.id)) return;
    room.greeted.add(socket.id);
    socket.emit(EV.MEDIA_MODE, { ...this.mode(roomId, true), joined: true });
  }

  // ---- the mesh kept for clients that do not speak the media server

  private meshUserIds(roomId: string): string[] {
    const view = this.d.live.view;
    const out: string[] = [];
    for (const userId of view.presentUserIds(roomId)) {
      if (!view.receivesMedia(roomId, userId)) continue;
      const speaks = view.socketsIn(roomId, userId).some((id) => {
        // this process's own connections from their handshake, the others' as the live state says
        const socket = this.d.io.sockets.sockets.get(id);
        return socket ? speaksMediaServer(socket) : view.isMediaServerClient(id);
      });
      if (!speaks) out.push(userId);
    }
    return out.sort();
  }

  private mode(roomId: string, on: boolean): MediaServerMode {
    return { roomId, mediaServer: on, meshUserIds: on ? this.meshUserIds(roomId) : [] };
  }

  /** The room's mode to its connections on every process, or on this one alone. */
  private tellMode(roomId: string, on: boolean, here = false): void {
    (here ? this.d.io.local : this.d.io).to(roomId).emit(EV.MEDIA_MODE, this.mode(roomId, on));
  }

  private tellMeshIfChanged(roomId: string, room: RoomMedia): void {
    const key = this.meshUserIds(roomId).join(',');
    if (key === room.meshKey) return;
    room.meshKey = key;
    this.tellMode(roomId, true);
  }

  // ---- publishing

  private closed(socket: IoSocket, roomId: string, link: MediaServerLink, reason: string): void {
    socket.emit(EV.MEDIA_CLOSED, { roomId, link, reason });
  }

  /** Why this connection may not use the room's media server now; null when it may. */
  private refusal(socket: IoSocket, roomId: string): 'mesh' | 'absent' | null {
    if (!this.isOn(roomId)) return 'mesh';
    return this.d.live.view.roomOfSocket(socket.id) === roomId ? null : 'absent';
  }

  async publish(socket: IoSocket, roomId: string, description: MediaDescription): Promise<void> {
    const userId = socket.data.userId;
    const refusal = this.refusal(socket, roomId) ?? (this.d.maySend(roomId, userId) ? null : 'not-seated');
    if (refusal) return this.closed(socket, roomId, 'publish', refusal);
    const room = this.local(roomId);
    if (!room) return this.closed(socket, roomId, 'publish', 'failed');
    let sending = room.publishers.get(userId);
    if (sending && sending.socketId !== socket.id) {
      this.dropPublisher(roomId, userId, 'replaced');
      sending = undefined;
    }
    if (!sending) {
      const pub = this.d.driver.publisher(roomId, userId);
      const entry: Sending = { pub, socketId: socket.id };
      sending = entry;
      room.publishers.set(userId, entry);
      // (the watcher hears the feed once its connection is up, and the subscriptions take it then)
      pub.on('closed', ({ reason }) => {
        if (room.publishers.get(userId) !== entry) return;
        // put out at Janus by another process (his seat went there), or lost with the session
        room.publishers.delete(userId);
        const own = this.d.io.sockets.sockets.get(entry.socketId);
        if (own && reason !== 'left') this.closed(own, roomId, 'publish', reason);
        this.withoutFeed(roomId, userId, room.feeds.get(userId));
      });
    }
    const offered = sdpStreams(description.sdp);
    // (the handle is there at once: candidates coming right behind the offer wait in it)
    if (!(await room.ready)) {
      if (room.publishers.get(userId) === sending) room.publishers.delete(userId);
      return this.closed(socket, roomId, 'publish', 'failed');
    }
    const answer = await sending.pub.publish(description);
    if (room.publishers.get(userId) !== sending) return;
    if (!answer.ok) {
      this.d.log.warn({ roomId, userId, error: answer.error }, 'media server refused a publish');
      this.dropPublisher(roomId, userId, 'failed');
      return this.closed(socket, roomId, 'publish', 'failed');
    }
    socket.emit(EV.MEDIA_PUBLISH_ANSWER, { roomId, description: answer.value.answer as MediaDescription });
    // a renegotiation (camera on or off) changes what the subscribers take
    const feed = room.feeds.get(userId);
    if (feed) {
      feed.streams = offered;
      this.refreshAll(roomId, room);
    }
  }

  unpublish(socket: IoSocket, roomId: string): void {
    const sending = this.rooms.get(roomId)?.publishers.get(socket.data.userId);
    if (sending?.socketId === socket.id) this.dropPublisher(roomId, socket.data.userId, 'unpublished');
  }

  private dropPublisher(roomId: string, userId: string, reason: string): void {
    const room = this.rooms.get(roomId);
    const sending = room?.publishers.get(userId);
    if (!room || !sending) return;
    room.publishers.delete(userId);
    const socket = this.d.io.sockets.sockets.get(sending.socketId);
    if (socket && reason !== 'replaced') this.closed(socket, roomId, 'publish', reason);
    // a kick hangs his connection up at once; the subscriptions let his feed go once it is out (an
    // update racing the kick can be refused), or after a while when Janus is slow to answer
    const feed = room.feeds.get(userId);
    room.kicking.add(userId);
    const kicked = this.d.driver.kick(roomId, userId);
    void kicked.then((r) => (r.ok ? undefined : sending.pub.leave()));
    const out = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, KICK_WAIT_MS);
      void kicked.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    void out.then(() => {
      room.kicking.delete(userId);
      this.withoutFeed(roomId, userId, feed);
    });
  }

  /**
   * Every subscription lets the feed go (Janus does not renegotiate after a kick); each is brought in
   * line as a whole, since what the driver last heard of its streams may lag. A feed started anew
   * under the same id since stays.
   */
  private withoutFeed(roomId: string, userId: string, feed: Feed | undefined): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (feed && room.feeds.get(userId) === feed) room.feeds.delete(userId);
    this.refreshAll(roomId, room);
  }

  private refreshAll(roomId: string, room: RoomMedia): void {
    for (const socketId of room.subscribers.keys()) this.refresh(roomId, socketId);
  }

  // ---- subscribing

  subscribe(socket: IoSocket, roomId: string, options: { restart?: boolean; watch?: string | null }): void {
    const refusal = this.refusal(socket, roomId);
    const room = refusal ? null : this.local(roomId);
    if (!room) {
      this.closed(socket, roomId, 'subscribe', refusal ?? 'failed');
      return;
    }
    const existing = room.subscribers.get(socket.id);
    if (existing && options.restart && existing.joined) {
      existing.watch = options.watch ?? existing.watch;
      this.enqueue(roomId, socket.id, existing, async () => {
        const r = await existing.sub.restartIce();
        if (r.ok) return this.offer(roomId, socket.id, existing, r.value.offer);
        // the handle is gone at Janus: a fresh subscription
        this.dropSubscriber(roomId, socket.id, 'failed', false);
        this.subscribe(socket, roomId, { watch: options.watch });
      });
      return;
    }
    if (existing) {
      if (options.watch !== undefined && options.watch !== existing.watch) {
        existing.watch = options.watch;
        this.refresh(roomId, socket.id);
        return;
      }
      this.dropSubscriber(roomId, socket.id, 'replaced', false);
    }
    const sub = this.d.driver.subscriber(roomId);
    const listening: Listening = {
      sub,
      userId: socket.data.userId,
      joined: false,
      watch: options.watch ?? null,
      took: new Map(),
      queue: Promise.resolve(),
      answered: null,
    };
    room.subscribers.set(socket.id, listening);
    sub.on('offer', ({ offer }) => {
      // Janus renegotiated by itself (a feed went away)
      if (room.subscribers.get(socket.id) === listening) {
        this.enqueue(roomId, socket.id, listening, () => this.offer(roomId, socket.id, listening, offer));
      }
    });
    sub.on('closed', ({ reason }) => {
      if (room.subscribers.get(socket.id) !== listening) return;
      room.subscribers.delete(socket.id);
      listening.answered?.();
      if (reason !== 'left') this.closed(socket, roomId, 'subscribe', reason);
    });
    this.refresh(roomId, socket.id);
  }

  async answer(socket: IoSocket, roomId: string, description: MediaDescription): Promise<void> {
    const listening = this.rooms.get(roomId)?.subscribers.get(socket.id);
    if (!listening) return;
    const r = await listening.sub.start(description);
    if (!r.ok) this.d.log.warn({ roomId, error: r.error }, 'media server refused a subscriber answer');
    listening.answered?.();
  }

  candidate(socket: IoSocket, roomId: string, link: MediaServerLink, candidate: MediaCandidate | null): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const handle =
      link === 'publish'
        ? room.publishers.get(socket.data.userId)?.socketId === socket.id
          ? room.publishers.get(socket.data.userId)?.pub
          : undefined
        : room.subscribers.get(socket.id)?.sub;
    void handle?.trickle(candidate);
  }

  private dropSubscriber(roomId: string, socketId: string, reason: string, tell = true): void {
    const room = this.rooms.get(roomId);
    const listening = room?.subscribers.get(socketId);
    if (!room || !listening) return;
    room.subscribers.delete(socketId);
    listening.answered?.();
    void listening.sub.leave();
    const socket = this.d.io.sockets.sockets.get(socketId);
    if (socket && tell) this.closed(socket, roomId, 'subscribe', reason);
  }

  /** The feeds a subscription should hold now: every member sending into the room but himself, through any process. */
  private wanted(room: RoomMedia, listening: Listening): StreamRef[] {
    const refs: StreamRef[] = [];
    for (const userId of room.feeds.keys()) if (userId !== listening.userId) refs.push({ feed: userId });
    return refs;
  }

  /** Brings one subscription to what it should hold, in its turn. */
  private refresh(roomId: string, socketId: string): void {
    const room = this.rooms.get(roomId);
    const listening = room?.subscribers.get(socketId);
    if (!room || !listening) return;
    this.enqueue(roomId, socketId, listening, async () => {
      if (room.subscribers.get(socketId) !== listening) return;
      if (!(await room.ready)) {
        this.dropSubscriber(roomId, socketId, 'failed');
        return;
      }
      const want = this.wanted(room, listening);
      const wantVideoOf = (feed: string) => feed === listening.watch;
      if (!listening.joined) {
        if (want.length === 0) return;
        const refs = this.streamRefs(room, want, wantVideoOf);
        const r = await listening.sub.join(refs);
        if (!r.ok) {
          this.d.log.warn({ roomId, error: r.error }, 'media server subscription not made');
          return;
        }
        listening.joined = true;
        this.noteTaken(room, listening, refs);
        return this.offer(roomId, socketId, listening, r.value.offer);
      }
      const active = this.current(room, listening);
      const held = new Set(active.map((s) => `${s.feed}/${s.feedMid ?? ''}`));
      const refs = this.streamRefs(room, want, wantVideoOf);
      const wantKeys = new Set(refs.map((r) => `${r.feed}/${r.mid ?? ''}`));
      const subscribe = refs.filter((r) => !held.has(`${r.feed}/${r.mid ?? ''}`));
      // streams of feeds gone (or of an earlier publisher under the same id) go too
      const unsubscribe = listening.sub.streams
        .filter((s) => s.active && s.feed && !(wantKeys.has(`${s.feed}/${s.feedMid ?? ''}`) && active.includes(s)))
        .map((s) => ({ feed: s.feed as string, mid: s.feedMid }));
      if (subscribe.length === 0 && unsubscribe.length === 0) return;
      let offer: MediaDescription | null = null;
      // apart: Janus refuses the whole update when one feed to let go is gone already
      for (const change of [{ unsubscribe }, { subscribe }]) {
        if ((change.unsubscribe ?? change.subscribe ?? []).length === 0) continue;
        const r = await listening.sub.update(change);
        if (!r.ok) {
          this.d.log.warn({ roomId, error: r.error }, 'media server subscription not updated');
          continue;
        }
        if (change.subscribe) this.noteTaken(room, listening, change.subscribe);
        if (r.value.offer) offer = r.value.offer as MediaDescription;
      }
      if (offer) return this.offer(roomId, socketId, listening, offer);
    });
  }

  /** The feeds' streams by mid: every audio stream, video only of the watched camera. */
  private streamRefs(room: RoomMedia, feeds: StreamRef[], wantVideoOf: (feed: string) => boolean): StreamRef[] {
    const refs: StreamRef[] = [];
    for (const { feed } of feeds) {
      const mids = room.feeds.get(feed)?.streams;
      if (!mids?.length) {
        refs.push({ feed });
        continue;
      }
      for (const s of mids)
        if (s.type === 'audio' || (s.type === 'video' && wantVideoOf(feed))) refs.push({ feed, mid: s.mid });
    }
    return refs;
  }

  private noteTaken(room: RoomMedia, listening: Listening, refs: StreamRef[]): void {
    for (const { feed } of refs) {
      const known = room.feeds.get(feed);
      if (known) listening.took.set(feed, known);
    }
  }

  /** The subscription's streams that carry a feed sending now (not a stale one under its id). */
  private current(room: RoomMedia, listening: Listening): SubscribedStream[] {
    return listening.sub.streams.filter((s) => {
      if (!s.active || !s.feed) return false;
      const known = room.feeds.get(s.feed);
      return !!known && listening.took.get(s.feed) === known;
    });
  }

  private async offer(
    roomId: string,
    socketId: string,
    listening: Listening,
    offer: MediaDescription | { type: string; sdp: string },
  ): Promise<void> {
    const socket = this.d.io.sockets.sockets.get(socketId);
    if (!socket) return;
    const room = this.rooms.get(roomId);
    const streams: MediaServerStream[] = (room ? this.current(room, listening) : [])
      .filter((s): s is SubscribedStream & { feed: string } => s.type === 'audio' || s.type === 'video')
      .map((s) => ({ mid: s.mid, userId: s.feed, kind: s.type as 'audio' | 'video' }));
    const answered = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ANSWER_WAIT_MS);
      listening.answered = () => {
        clearTimeout(timer);
        listening.answered = null;
        resolve();
      };
    });
    socket.emit(EV.MEDIA_SUBSCRIBE_OFFER, { roomId, description: offer as MediaDescription, streams });
    await answered;
  }

  private enqueue(roomId: string, socketId: string, listening: Listening, step: () => Promise<void>): void {
    listening.queue = listening.queue.then(step).catch((err) => {
      this.d.log.error({ err, roomId, socketId }, 'media server subscription step failed');
    });
  }

  /** The server closes: its rooms go at Janus, unless other processes still use them. */
  closeAll(): void {
    clearInterval(this.sweeper);
    for (const roomId of [...this.rooms.keys()]) {
      if (this.alone) this.close(roomId);
      else this.forget(roomId);
    }
  }
}
