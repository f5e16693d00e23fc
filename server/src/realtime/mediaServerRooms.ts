// Rooms whose voice (and cameras) go through the media server. The live rooms say who is present and
// seated; this keeps, per room, one publisher per member who sends and one subscriber per connection
// that listens, and brings them in line after every seat change, leave, kick or ban.
// Past 400 lines on purpose: the one owner of the media server's per-room state, kept whole so that
// every seat change, leave and kick brings publishers and subscribers in line in one place.
import { EV } from '@vekra/protocol/events';
import type {
  MediaCandidate,
  MediaDescription,
  MediaServerLink,
  MediaServerMode,
  MediaServerStream,
} from '@vekra/protocol/mediaServer';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveState } from '../domain/liveState.ts';
import type { JanusDriver, Publisher, StreamRef, SubscribedStream, Subscriber } from '../media/janus.ts';
import type { IoServer, IoSocket } from './io.ts';

/** The handshake field of a client that speaks the media server's events. */
export const speaksMediaServer = (socket: Pick<IoSocket, 'handshake'>): boolean =>
  (socket.handshake.auth as { mediaServer?: unknown } | undefined)?.mediaServer === true;

interface Sending {
  pub: Publisher;
  socketId: string;
  /** the publisher's connection is up: its feed can be subscribed */
  up: boolean;
}

interface Listening {
  sub: Subscriber;
  userId: string;
  /** joined at Janus (a subscriber waits for the room's first feed) */
  joined: boolean;
  /** the member whose camera this connection also takes, if any */
  watch: string | null;
  /** the publisher each taken feed belonged to: one who published again under his id is a new feed */
  took: Map<string, Publisher>;
  /** one change at a time: an update waits for the answer to the offer before it */
  queue: Promise<void>;
  answered: (() => void) | null;
}

interface RoomMedia {
  state: 'creating' | 'on';
  publishers: Map<string, Sending>;
  subscribers: Map<string, Listening>;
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

export class MediaServerRooms {
  private readonly rooms = new Map<string, RoomMedia>();
  /** rooms whose creation failed, with when to try again */
  private readonly retryAt = new Map<string, number>();

  constructor(private readonly d: MediaServerRoomsDeps) {
    d.driver.on('up', ({ restarted }) => {
      // rooms that could not be made while it was away are tried again at their next change
      this.retryAt.clear();
      // Janus lost every handle: each client makes its links again when told the room's mode
      if (restarted) for (const roomId of this.rooms.keys()) this.tellMode(roomId, true);
    });
  }

  isOn(roomId: string): boolean {
    return this.rooms.get(roomId)?.state === 'on';
  }

  /** Brings a room in line with who is present and seated now. */
  reconcile(roomId: string): void {
    const present = this.d.live.view.presentCount(roomId);
    let room = this.rooms.get(roomId);
    if (present === 0) {
      if (room) this.close(roomId);
      return;
    }
    if (!room) {
      if (present < Math.max(1, this.d.from)) return;
      if ((this.retryAt.get(roomId) ?? 0) > Date.now()) return;
      room = { state: 'creating', publishers: new Map(), subscribers: new Map(), meshKey: '', greeted: new Set() };
      this.rooms.set(roomId, room);
      void this.create(roomId, room);
      return;
    }
    if (room.state !== 'on') return;
    for (const [userId, sending] of room.publishers) {
      if (this.d.live.view.roomOfSocket(sending.socketId) !== roomId) this.dropPublisher(roomId, userId, 'left');
      else if (!this.d.maySend(roomId, userId)) this.dropPublisher(roomId, userId, 'seat');
    }
    for (const socketId of [...room.subscribers.keys()]) {
      if (this.d.live.view.roomOfSocket(socketId) !== roomId) this.dropSubscriber(roomId, socketId, 'left');
    }
    for (const socketId of room.greeted)
      if (this.d.live.view.roomOfSocket(socketId) !== roomId) room.greeted.delete(socketId);
    this.tellMeshIfChanged(roomId, room);
  }

  private async create(roomId: string, room: RoomMedia): Promise<void> {
    // a room filling while the server starts waits for its session to Janus (the mesh serves meanwhile)
    await this.d.driver.whenUp(CONNECT_WAIT_MS);
    const made = await this.d.driver.createRoom(roomId, { description: roomId, publishers: 64 });
    if (this.rooms.get(roomId) !== room) return;
    if (!made.ok) {
      this.d.log.warn({ roomId, error: made.error }, 'media server room not made; the room stays on the mesh');
      this.rooms.delete(roomId);
      this.retryAt.set(roomId, Date.now() + 10_000);
      return;
    }
    this.retryAt.delete(roomId);
    room.state = 'on';
    room.meshKey = this.meshUserIds(roomId).join(',');
    this.tellMode(roomId, true);
  }

  private close(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    for (const s of room.subscribers.values()) s.answered?.();
    // its handles close with the room
    void this.d.driver.destroyRoom(roomId);
  }

  /** Tells a connection that just entered how the room's voice goes, when it goes through the server. */
  greet(socket: IoSocket, roomId: string): void {
    // a second join of a connection already in (the client sends one on entering) changes nothing
    const room = this.rooms.get(roomId);
    if (room?.state !== 'on' || room.greeted.has(socket.id)) return;
    room.greeted.add(socket.id);
    socket.emit(EV.MEDIA_MODE, { ...this.mode(roomId, true), joined: true });
  }

  // ---- the mesh kept for clients that do not speak the media server

  private meshUserIds(roomId: string): string[] {
    const out: string[] = [];
    for (const userId of this.d.live.view.presentUserIds(roomId)) {
      if (!this.d.live.view.receivesMedia(roomId, userId)) continue;
      const speaks = this.d.live.view.socketsIn(roomId, userId).some((id) => {
        const socket = this.d.io.sockets.sockets.get(id);
        return socket ? speaksMediaServer(socket) : false;
      });
      if (!speaks) out.push(userId);
    }
    return out.sort();
  }

  private mode(roomId: string, on: boolean): MediaServerMode {
    return { roomId, mediaServer: on, meshUserIds: on ? this.meshUserIds(roomId) : [] };
  }

  private tellMode(roomId: string, on: boolean): void {
    this.d.io.to(roomId).emit(EV.MEDIA_MODE, this.mode(roomId, on));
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
    const room = this.rooms.get(roomId);
    const refusal = this.refusal(socket, roomId) ?? (this.d.maySend(roomId, userId) ? null : 'not-seated');
    if (!room || refusal) return this.closed(socket, roomId, 'publish', refusal ?? 'mesh');
    let sending = room.publishers.get(userId);
    if (sending && sending.socketId !== socket.id) {
      this.dropPublisher(roomId, userId, 'replaced');
      sending = undefined;
    }
    if (!sending) {
      const pub = this.d.driver.publisher(roomId, userId);
      const entry: Sending = { pub, socketId: socket.id, up: false };
      sending = entry;
      room.publishers.set(userId, entry);
      pub.on('webrtcup', () => {
        if (room.publishers.get(userId) !== entry) return;
        entry.up = true;
        for (const socketId of room.subscribers.keys()) this.refresh(roomId, socketId);
      });
      pub.on('closed', () => {
        if (room.publishers.get(userId) !== entry) return;
        room.publishers.delete(userId);
        this.withoutFeed(roomId, userId);
      });
    }
    this.feedStreams.set(sending.pub, sdpStreams(description.sdp));
    const answer = await sending.pub.publish(description);
    if (room.publishers.get(userId) !== sending) return;
    if (!answer.ok) {
      this.d.log.warn({ roomId, userId, error: answer.error }, 'media server refused a publish');
      this.dropPublisher(roomId, userId, 'failed');
      return this.closed(socket, roomId, 'publish', 'failed');
    }
    socket.emit(EV.MEDIA_PUBLISH_ANSWER, { roomId, description: answer.value.answer as MediaDescription });
    // a renegotiation (camera on or off) changes what the subscribers take
    if (sending.up) for (const socketId of room.subscribers.keys()) this.refresh(roomId, socketId);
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
    const kicked = this.d.driver.kick(roomId, userId);
    void kicked.then((r) => (r.ok ? undefined : sending.pub.leave()));
    const out = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, KICK_WAIT_MS);
      void kicked.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    void out.then(() => this.withoutFeed(roomId, userId));
  }

  /**
   * Every subscription lets the feed go (Janus does not renegotiate after a kick); each is brought in
   * line as a whole, since what the driver last heard of its streams may lag.
   */
  private withoutFeed(roomId: string, _userId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    for (const socketId of room.subscribers.keys()) this.refresh(roomId, socketId);
  }

  // ---- subscribing

  subscribe(socket: IoSocket, roomId: string, options: { restart?: boolean; watch?: string | null }): void {
    const room = this.rooms.get(roomId);
    const refusal = this.refusal(socket, roomId);
    if (!room || refusal) {
      this.closed(socket, roomId, 'subscribe', refusal ?? 'mesh');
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

  /** The feeds a subscription should hold now: every member sending into the room but himself. */
  private wanted(room: RoomMedia, listening: Listening): StreamRef[] {
    const refs: StreamRef[] = [];
    for (const [userId, sending] of room.publishers)
      if (sending.up && userId !== listening.userId) refs.push({ feed: userId });
    return refs;
  }

  /** Brings one subscription to what it should hold, in its turn. */
  private refresh(roomId: string, socketId: string): void {
    const room = this.rooms.get(roomId);
    const listening = room?.subscribers.get(socketId);
    if (!room || !listening) return;
    this.enqueue(roomId, socketId, listening, async () => {
      if (room.subscribers.get(socketId) !== listening) return;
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
      const sending = room.publishers.get(feed);
      const mids = sending ? this.feedStreams.get(sending.pub) : undefined;
      if (!mids) {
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
      const sending = room.publishers.get(feed);
      if (sending) listening.took.set(feed, sending.pub);
    }
  }

  /** The subscription's streams that carry a publisher sending now (not a stale one under his id). */
  private current(room: RoomMedia, listening: Listening): SubscribedStream[] {
    return listening.sub.streams.filter((s) => {
      if (!s.active || !s.feed) return false;
      const sending = room.publishers.get(s.feed);
      return !!sending && listening.took.get(s.feed) === sending.pub;
    });
  }

  /** What each publisher's feed carries, as Janus answered its publish. */
  private readonly feedStreams = new WeakMap<Publisher, { type: string; mid: string }[]>();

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

  closeAll(): void {
    for (const roomId of [...this.rooms.keys()]) this.close(roomId);
  }
}
