// The server's driver of the media server (Janus's VideoRoom plugin) over its WebSocket API.
// Plain `ws` rather than janode: the API is a handful of JSON messages, and the driver needs its own
// policy on what janode decides for itself (a bounded wait on every request with a typed result,
// reclaiming the session after a dropped socket, re-creating the rooms after a restart of Janus).
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { limitOpus, type OpusLimits } from './sdp.ts';

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export type JanusError =
  /** no answer within the request's time */
  | { kind: 'timeout'; request: string }
  /** no connection to Janus now, or it dropped before the answer */
  | { kind: 'disconnected'; request: string }
  /** the handle was closed (left, detached, or lost with its session) */
  | { kind: 'closed'; request: string }
  /** refused by the Janus core (bad session, bad handle, malformed request) */
  | { kind: 'janus'; request: string; code: number; reason: string }
  /** refused by the VideoRoom plugin (no such room, no such feed, ...) */
  | { kind: 'videoroom'; request: string; code: number; reason: string }
  /** an answer without what it must carry (an SDP, an id) */
  | { kind: 'unexpected'; request: string; reason: string };

export type Result<T> = { ok: true; value: T } | { ok: false; error: JanusError };

const ok = <T>(value: T): Result<T> => ({ ok: true, value });
const fail = <T>(error: JanusError): Result<T> => ({ ok: false, error });

/** VideoRoom error codes the driver itself tells apart. */
export const VIDEOROOM_NO_SUCH_ROOM = 426;
export const VIDEOROOM_ROOM_EXISTS = 427;
export const VIDEOROOM_NO_SUCH_FEED = 428;

type Json = Record<string, unknown>;

interface JanusMessage extends Json {
  janus: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number };
  plugindata?: { plugin: string; data: Json };
  jsep?: Jsep;
  error?: { code: number; reason: string };
}

// ---- a small typed event emitter -------------------------------------------------------------

type EventMap = { [event: string]: unknown[] };
type AnyListener = (...args: unknown[]) => void;

export class Emitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, Set<AnyListener>>();

  /** Adds a listener; the returned function removes it. */
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const l = listener as unknown as AnyListener;
    set.add(l);
    return () => set.delete(l);
  }

  protected emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        // a failing listener must not break the socket's message loop
        console.error(`media server: listener of "${String(event)}" failed`, err);
      }
    }
  }
}

// ---- the records the driver hands out ----------------------------------------------------------

export interface RoomOptions {
  description?: string;
  /** publishers at once: the seats, and the cameras when they publish apart */
  publishers?: number;
  /** the cap of a camera in bit/s, told to its sender by REMB */
  videoBitrate?: number;
}

/** A published stream of a participant, as the room announces it. */
export interface FeedStream {
  type: 'audio' | 'video' | 'data';
  mid: string;
  codec?: string;
  disabled?: boolean;
}

export interface FeedInfo {
  id: string;
  display?: string;
  streams: FeedStream[];
}

export interface Participant {
  id: string;
  display?: string;
  publisher: boolean;
}

/** One stream to take into a subscription: a feed, and one of its streams (all of them without mid). */
export interface StreamRef {
  feed: string;
  mid?: string;
}

/** A stream of a subscriber's connection, with the feed it carries. */
export interface SubscribedStream {
  /** the mid in the subscriber's own connection */
  mid: string;
  type: 'audio' | 'video' | 'data';
  active: boolean;
  feed?: string;
  feedMid?: string;
  feedDisplay?: string;
}

export interface MediaState {
  type: 'audio' | 'video';
  mid?: string;
  receiving: boolean;
}

export type CloseReason = 'left' | 'kicked' | 'detached' | 'session-lost' | 'driver-closed' | 'room-destroyed';

/** the reasons after which the handle no longer exists at Janus */
const GONE_AT_JANUS = new Set<CloseReason>(['detached', 'session-lost', 'driver-closed']);

/** What every media handle reports. */
export type HandleEvents = {
  /** the peer connection is up (ICE and DTLS done) */
  webrtcup: [];
  /** media of one kind started or stopped arriving at Janus (Janus's no_media_timer) */
  media: [MediaState];
  /** the peer connection went away (the handle stays; a new offer brings it back) */
  hangup: [{ reason: string }];
  slowlink: [{ uplink: boolean; lost: number; mid?: string }];
  /** the handle is gone for good; make a new one */
  closed: [{ reason: CloseReason }];
};

export type PublisherEvents = HandleEvents & {
  /** feeds that started publishing in the room */
  publishers: [FeedInfo[]];
  /** a feed stopped publishing */
  unpublished: [{ id: string }];
  /** a participant left the room */
  leaving: [{ id: string }];
  /** someone entered the room (notify_joining) */
  joining: [{ id: string; display?: string }];
};

export type SubscriberEvents = HandleEvents & {
  /** Janus renegotiates by itself (a feed of the subscription went away): answer with start() */
  offer: [{ offer: Jsep; streams: SubscribedStream[] }];
};

export type DriverEvents = {
  /** the session is ready: first connection, socket back with the session kept, or a new session */
  up: [{ restarted: boolean; roomsFailed: string[] }];
  /** the connection dropped; the media goes on while Janus keeps the session for a reclaim */
  down: [{ reason: string }];
};

export interface JanusDriverOptions {
  /** e.g. ws://127.0.0.1:8188 */
  url: string;
  /** Janus's api_secret, when it has one */
  apiSecret?: string;
  /** the longest wait for any answer of Janus */
  requestTimeoutMs?: number;
  /** below Janus's session_timeout (60 s) */
  keepaliveMs?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** written into every answer to a publisher: the voice budget of a speaker */
  opus?: OpusLimits;
}

const PLUGIN = 'janus.plugin.videoroom';

/** The voice budget: 32 kbps with DTX (silence costs almost nothing) and FEC (a lost packet is rebuilt). */
export const DEFAULT_OPUS: OpusLimits = { maxAverageBitrate: 32_000, dtx: true, fec: true };

const asString = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

function feedInfo(raw: Json): FeedInfo {
  const streams = Array.isArray(raw.streams) ? (raw.streams as Json[]) : [];
  return {
    id: asString(raw.id) ?? '',
    display: asString(raw.display),
    streams: streams.map((s) => ({
      type: s.type as FeedStream['type'],
      mid: asString(s.mid) ?? '',
      codec: asString(s.codec),
      disabled: s.disabled === true ? true : undefined,
    })),
  };
}

function subscribedStreams(raw: unknown): SubscribedStream[] {
  if (!Array.isArray(raw)) return [];
  return (raw as Json[]).map((s) => ({
    mid: asString(s.mid) ?? '',
    type: s.type as SubscribedStream['type'],
    active: s.active !== false,
    feed: asString(s.feed_id),
    feedMid: asString(s.feed_mid),
    feedDisplay: asString(s.feed_display),
  }));
}

/** What the driver needs of a handle. */
interface HandleInternals {
  readonly handleId: number | null;
  readonly closed: boolean;
  readonly room: string;
  markClosed(reason: CloseReason): Promise<void>;
  onCoreEvent(m: JanusMessage): void;
  onPluginEvent(data: Json, jsep?: Jsep): void;
}

interface Pending {
  request: string;
  /** a plugin message first gets an "ack", and its answer comes as an "event" */
  waitsPastAck: boolean;
  timer: NodeJS.Timeout;
  resolve: (r: Result<JanusMessage>) => void;
}

// ---- handles ----------------------------------------------------------------------------------------

abstract class MediaHandle<E extends HandleEvents> extends Emitter<E> implements HandleInternals {
  /** Janus's id of the handle, once attached */
  handleId: number | null = null;
  private state: 'new' | 'attaching' | 'attached' | 'closed' = 'new';
  private attaching: Promise<Result<void>> | null = null;
  private readonly queued: (IceCandidate | null)[] = [];

  constructor(
    protected readonly driver: JanusDriver,
    readonly room: string,
  ) {
    super();
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  protected attach(): Promise<Result<void>> {
    if (this.state === 'closed') return Promise.resolve(fail({ kind: 'closed', request: 'attach' }));
    if (this.state === 'attached') return Promise.resolve(ok(undefined));
    if (!this.attaching) {
      this.state = 'attaching';
      this.attaching = this.driver.attachHandle(this).then((r) => {
        this.attaching = null;
        if (!r.ok) {
          if (this.state === 'attaching') this.state = 'new';
          return fail<void>(r.error);
        }
        if (this.state === 'closed') {
          // closed while attaching: let Janus drop it too
          void this.driver.detachAtJanus(r.value);
          return fail<void>({ kind: 'closed', request: 'attach' });
        }
        this.handleId = r.value;
        this.state = 'attached';
        for (const c of this.queued.splice(0)) void this.sendTrickle(c);
        return ok(undefined);
      });
    }
    return this.attaching;
  }

  /** One ICE candidate of the peer, or null when it has gathered all; held until the handle exists. */
  trickle(candidate: IceCandidate | null): Promise<Result<void>> {
    if (this.state === 'closed') return Promise.resolve(fail({ kind: 'closed', request: 'trickle' }));
    if (this.state !== 'attached') {
      this.queued.push(candidate);
      return Promise.resolve(ok(undefined));
    }
    return this.sendTrickle(candidate);
  }

  private async sendTrickle(candidate: IceCandidate | null): Promise<Result<void>> {
    const r = await this.driver.handleRequest(this, 'trickle', {
      candidate: candidate
        ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }
        : { completed: true },
    });
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /** A VideoRoom request on this handle, attaching it first. */
  protected async message(body: Json, jsep?: Jsep): Promise<Result<{ data: Json; jsep?: Jsep }>> {
    const attached = await this.attach();
    // named by what the caller asked, not by the attach it needed first
    if (!attached.ok) return fail({ ...attached.error, request: String(body.request) });
    const r = await this.driver.handleRequest(this, 'message', jsep ? { body, jsep } : { body });
    if (!r.ok) return fail(r.error);
    return ok({ data: r.value.plugindata?.data ?? {}, jsep: r.value.jsep });
  }

  /**
   * @internal Closes the handle, and tears it down at Janus (its peer connection with it) unless it
   * is gone there already.
   */
  async markClosed(reason: CloseReason): Promise<void> {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queued.length = 0;
    const id = this.handleId;
    if (id !== null) this.driver.forgetHandle(id);
    (this as MediaHandle<HandleEvents>).emit('closed', { reason });
    if (id !== null && !GONE_AT_JANUS.has(reason)) await this.driver.detachAtJanus(id);
  }

  /** @internal: an event of the Janus core about this handle */
  onCoreEvent(m: JanusMessage): void {
    const self = this as MediaHandle<HandleEvents>;
    switch (m.janus) {
      case 'webrtcup':
        self.emit('webrtcup');
        break;
      case 'media':
        self.emit('media', {
          type: m.type as MediaState['type'],
          mid: asString(m.mid),
          receiving: m.receiving === true,
        });
        break;
      case 'hangup':
        self.emit('hangup', { reason: asString(m.reason) ?? '' });
        break;
      case 'slowlink':
        self.emit('slowlink', { uplink: m.uplink === true, lost: Number(m.lost ?? 0), mid: asString(m.mid) });
        break;
      case 'detached':
        void this.markClosed('detached');
        break;
    }
  }

  /** @internal: an event of the VideoRoom plugin that answers no request */
  abstract onPluginEvent(data: Json, jsep?: Jsep): void;
}

/** A participant publishing his microphone (and camera) into a room. */
export class Publisher extends MediaHandle<PublisherEvents> {
  private joined = false;

  constructor(
    driver: JanusDriver,
    room: string,
    readonly id: string,
    readonly display: string,
  ) {
    super(driver, room);
  }

  /**
   * Sends the peer's offer; the first one enters the room as this publisher, later ones renegotiate
   * (a camera added or removed). The answer carries the room's Opus limits.
   */
  async publish(offer: Jsep): Promise<Result<{ answer: Jsep; publishers: FeedInfo[] }>> {
    const body: Json = this.joined
      ? { request: 'configure' }
      : { request: 'joinandconfigure', ptype: 'publisher', room: this.room, id: this.id, display: this.display };
    const r = await this.message(body, offer);
    if (!r.ok) return fail(r.error);
    if (!r.value.jsep) return fail({ kind: 'unexpected', request: String(body.request), reason: 'no SDP answer' });
    this.joined = true;
    const raw = Array.isArray(r.value.data.publishers) ? (r.value.data.publishers as Json[]) : [];
    const answer: Jsep = { type: 'answer', sdp: this.driver.limitAnswer(r.value.jsep.sdp) };
    return ok({ answer, publishers: raw.map(feedInfo) });
  }

  /** Stops publishing and stays in the room (the subscribers' streams of it go inactive). */
  async unpublish(): Promise<Result<void>> {
    const r = await this.message({ request: 'unpublish' });
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /** Leaves the room and drops the handle. */
  async leave(): Promise<void> {
    if (this.closed) return;
    if (this.joined && this.handleId !== null) await this.message({ request: 'leave' });
    await this.markClosed('left');
  }

  onPluginEvent(data: Json): void {
    if (data.videoroom === 'destroyed') {
      void this.markClosed('room-destroyed');
      return;
    }
    if (data.videoroom !== 'event') return;
    if (data.joining && typeof data.joining === 'object') {
      const j = data.joining as Json;
      this.emit('joining', { id: asString(j.id) ?? '', display: asString(j.display) });
    }
    if (Array.isArray(data.publishers)) this.emit('publishers', (data.publishers as Json[]).map(feedInfo));
    const unpublished = asString(data.unpublished);
    if (unpublished && unpublished !== 'ok') this.emit('unpublished', { id: unpublished });
    const leaving = asString(data.leaving);
    if (leaving === 'ok') {
      void this.markClosed(data.reason === 'kicked' ? 'kicked' : 'left');
    } else if (leaving) this.emit('leaving', { id: leaving });
    const kicked = asString(data.kicked);
    if (kicked && kicked !== 'ok') this.emit('leaving', { id: kicked });
  }
}

/** One peer connection that receives any number of the room's streams. */
export class Subscriber extends MediaHandle<SubscriberEvents> {
  /** the streams of the subscription as Janus last described them */
  streams: SubscribedStream[] = [];

  /**
   * Enters the room as a subscriber of `streams` (once per handle); answer the offer with start().
   * A feed is there to take once its publisher's connection is up (webrtcup): before, Janus
   * answers "no such feed" (VIDEOROOM_NO_SUCH_FEED).
   */
  async join(streams: StreamRef[]): Promise<Result<{ offer: Jsep; streams: SubscribedStream[] }>> {
    const r = await this.message({
      request: 'join',
      ptype: 'subscriber',
      room: this.room,
      streams: streams.map(streamRef),
      use_msid: true,
    });
    if (!r.ok) return fail(r.error);
    if (!r.value.jsep) return fail({ kind: 'unexpected', request: 'join', reason: 'no SDP offer' });
    this.streams = subscribedStreams(r.value.data.streams);
    return ok({ offer: r.value.jsep, streams: this.streams });
  }

  /** The peer's answer to the last offer: the media starts flowing. */
  async start(answer: Jsep): Promise<Result<void>> {
    const r = await this.message({ request: 'start' }, answer);
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /**
   * Adds and removes streams (the seats changed). The new offer, when Janus makes one, is answered
   * with start(); `offer` is null when nothing changed.
   */
  async update(change: {
    subscribe?: StreamRef[];
    unsubscribe?: StreamRef[];
  }): Promise<Result<{ offer: Jsep | null; streams: SubscribedStream[] }>> {
    const body: Json = { request: 'update' };
    if (change.subscribe?.length) body.subscribe = change.subscribe.map(streamRef);
    if (change.unsubscribe?.length) body.unsubscribe = change.unsubscribe.map(streamRef);
    if (!body.subscribe && !body.unsubscribe) return ok({ offer: null, streams: this.streams });
    const r = await this.message(body);
    if (!r.ok) return fail(r.error);
    if (r.value.data.streams) this.streams = subscribedStreams(r.value.data.streams);
    return ok({ offer: r.value.jsep ?? null, streams: this.streams });
  }

  /**
   * A new offer with fresh ICE credentials, for a listener whose network changed or dropped: the
   * subscription stays as it is, and start() takes the answer.
   */
  async restartIce(): Promise<Result<{ offer: Jsep }>> {
    const r = await this.message({ request: 'configure', restart: true });
    if (!r.ok) return fail(r.error);
    if (!r.value.jsep) return fail({ kind: 'unexpected', request: 'configure', reason: 'no SDP offer' });
    return ok({ offer: r.value.jsep });
  }

  /** Drops the subscription and its peer connection. */
  leave(): Promise<void> {
    return this.markClosed('left');
  }

  onPluginEvent(data: Json, jsep?: Jsep): void {
    if (data.videoroom === 'destroyed') {
      void this.markClosed('room-destroyed');
      return;
    }
    if (data.streams) this.streams = subscribedStreams(data.streams);
    if (jsep?.type === 'offer') this.emit('offer', { offer: jsep, streams: this.streams });
    if (data.videoroom === 'event' && asString(data.leaving) === 'ok') void this.markClosed('left');
  }
}

const streamRef = (s: StreamRef): Json => (s.mid === undefined ? { feed: s.feed } : { feed: s.feed, mid: s.mid });

/** The room-level requests (create, destroy, kick, list) go through one handle of the driver's own. */
class ControlHandle extends MediaHandle<HandleEvents> {
  request(body: Json) {
    return this.message(body);
  }
  onPluginEvent(): void {}
}

// ---- the driver ---------------------------------------------------------------------------------------

/**
 * One connection and one session to Janus, shared by every room of this server. After a dropped
 * socket it reconnects and claims its session back (the media never stopped); when Janus restarted
 * the session is gone: every handle closes with "session-lost", the driver's rooms are created
 * anew, and `up` says `restarted: true` so the caller renegotiates its peers.
 */
export class JanusDriver extends Emitter<DriverEvents> {
  private readonly opts: Required<Omit<JanusDriverOptions, 'apiSecret'>> & { apiSecret?: string };
  private ws: WebSocket | null = null;
  private sessionId: number | null = null;
  private ready = false;
  /** a session existed before: a new one means Janus lost everything */
  private hadSession = false;
  private stopped = false;
  private running: Promise<void> | null = null;
  private keepalive: NodeJS.Timeout | null = null;
  private wake: (() => void) | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, HandleInternals>();
  private readonly roomOptions = new Map<string, RoomOptions>();
  private control: ControlHandle | null = null;

  constructor(options: JanusDriverOptions) {
    super();
    this.opts = {
      requestTimeoutMs: 10_000,
      keepaliveMs: 25_000,
      reconnectMinMs: 200,
      reconnectMaxMs: 5_000,
      opus: DEFAULT_OPUS,
      ...options,
    };
  }

  /** Whether a session is up now. */
  get isUp(): boolean {
    return this.ready;
  }

  /** The rooms this driver made (and re-makes after a restart of Janus). */
  get rooms(): string[] {
    return [...this.roomOptions.keys()];
  }

  /**
   * Starts connecting (and reconnecting for as long as the driver runs). Resolves when the session is
   * up, or with a timeout while it keeps trying in the background.
   */
  start(timeoutMs = this.opts.requestTimeoutMs): Promise<Result<void>> {
    this.stopped = false;
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.whenUp(timeoutMs);
  }

  /** Waits until the session is up. */
  whenUp(timeoutMs = this.opts.requestTimeoutMs): Promise<Result<void>> {
    if (this.ready) return Promise.resolve(ok(undefined));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(fail({ kind: 'timeout', request: 'connect' }));
      }, timeoutMs);
      const off = this.on('up', () => {
        clearTimeout(timer);
        off();
        resolve(ok(undefined));
      });
    });
  }

  /** Ends the session (Janus drops its handles and their media) and stops reconnecting. */
  async close(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    for (const h of [...this.handles.values()]) void h.markClosed('driver-closed');
    this.control = null;
    if (this.ready && this.sessionId !== null)
      await this.coreRequest('destroy', {}, Math.min(2000, this.opts.requestTimeoutMs));
    this.sessionId = null;
    this.ws?.close();
    await this.running;
  }

  // ---- rooms

  /** Creates an audio room (Opus, DTX and FEC, no recording); a room that already exists is fine. */
  async createRoom(room: string, options: RoomOptions = {}): Promise<Result<void>> {
    const r = await this.createAtJanus(room, options);
    if (r.ok) this.roomOptions.set(room, options);
    return r;
  }

  private async createAtJanus(room: string, options: RoomOptions): Promise<Result<void>> {
    const r = await this.controlRequest({
      request: 'create',
      room,
      permanent: false,
      description: options.description ?? room,
      is_private: true,
      publishers: options.publishers ?? 32,
      bitrate: options.videoBitrate ?? 256_000,
      bitrate_cap: true,
      fir_freq: 10,
      audiocodec: 'opus',
      videocodec: 'vp8,h264',
      opus_fec: this.opts.opus.fec,
      opus_dtx: this.opts.opus.dtx,
      audiolevel_ext: true,
      audiolevel_event: false,
      transport_wide_cc_ext: true,
      notify_joining: true,
      // only this server speaks to Janus, and it decides who subscribes to what
      require_pvtid: false,
      record: false,
      lock_record: true,
    });
    if (!r.ok && !(r.error.kind === 'videoroom' && r.error.code === VIDEOROOM_ROOM_EXISTS)) return fail(r.error);
    return ok(undefined);
  }

  /**
   * Destroys a room: every handle in it closes with "room-destroyed" (Janus tells only the
   * publishers). A room that is gone already is fine.
   */
  async destroyRoom(room: string): Promise<Result<void>> {
    this.roomOptions.delete(room);
    const r = await this.controlRequest({ request: 'destroy', room, permanent: false });
    if (!r.ok && !(r.error.kind === 'videoroom' && r.error.code === VIDEOROOM_NO_SUCH_ROOM)) return fail(r.error);
    const inRoom = [...this.handles.values()].filter((h) => h.room === room);
    await Promise.all(inRoom.map((h) => h.markClosed('room-destroyed')));
    return ok(undefined);
  }

  async roomExists(room: string): Promise<Result<boolean>> {
    const r = await this.controlRequest({ request: 'exists', room });
    return r.ok ? ok(r.value.exists === true) : fail(r.error);
  }

  async participants(room: string): Promise<Result<Participant[]>> {
    const r = await this.controlRequest({ request: 'listparticipants', room });
    if (!r.ok) return fail(r.error);
    const list = Array.isArray(r.value.participants) ? (r.value.participants as Json[]) : [];
    return ok(
      list.map((p) => ({ id: asString(p.id) ?? '', display: asString(p.display), publisher: p.publisher === true })),
    );
  }

  /** Puts a participant out of the room at once: his peer connection is hung up. */
  async kick(room: string, id: string): Promise<Result<void>> {
    const r = await this.controlRequest({ request: 'kick', room, id });
    return r.ok ? ok(undefined) : fail(r.error);
  }

  /** A publisher handle (nothing happens at Janus until its first publish()). */
  publisher(room: string, id: string, display = id): Publisher {
    return new Publisher(this, room, id, display);
  }

  /** A subscriber handle (nothing happens at Janus until its join()). */
  subscriber(room: string): Subscriber {
    return new Subscriber(this, room);
  }

  /** @internal */
  limitAnswer(sdp: string): string {
    return limitOpus(sdp, this.opts.opus);
  }

  private async controlRequest(body: Json): Promise<Result<Json>> {
    this.control ??= new ControlHandle(this, '');
    const r = await this.control.request(body);
    return r.ok ? ok(r.value.data) : fail(r.error);
  }

  // ---- handles (used by the handle classes)

  /** @internal */
  async attachHandle(handle: HandleInternals): Promise<Result<number>> {
    const r = await this.coreRequest('attach', { plugin: PLUGIN });
    const id = r.ok ? r.value.data?.id : undefined;
    if (!r.ok) return fail(r.error);
    if (typeof id !== 'number') return fail({ kind: 'unexpected', request: 'attach', reason: 'no handle id' });
    this.handles.set(id, handle);
    return ok(id);
  }

  /** @internal */
  async detachAtJanus(id: number): Promise<void> {
    this.handles.delete(id);
    await this.coreRequest('detach', { handle_id: id });
  }

  /** @internal */
  forgetHandle(id: number): void {
    this.handles.delete(id);
  }

  /** @internal */
  handleRequest(handle: HandleInternals, janus: 'message' | 'trickle', fields: Json) {
    if (handle.closed || handle.handleId === null)
      return Promise.resolve(fail<JanusMessage>({ kind: 'closed', request: janus }));
    return this.coreRequest(janus, { handle_id: handle.handleId, ...fields });
  }

  // ---- the wire

  private coreRequest(
    janus: string,
    fields: Json,
    timeoutMs = this.opts.requestTimeoutMs,
  ): Promise<Result<JanusMessage>> {
    const needsSession = janus !== 'create' && janus !== 'info';
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN || (needsSession && this.sessionId === null)) {
      return Promise.resolve(fail({ kind: 'disconnected', request: janus }));
    }
    const label = janus === 'message' ? String((fields.body as Json).request) : janus;
    const transaction = randomBytes(9).toString('base64url');
    const msg: Json = { janus, transaction, ...fields };
    if (needsSession && msg.session_id === undefined) msg.session_id = this.sessionId;
    if (this.opts.apiSecret) msg.apisecret = this.opts.apiSecret;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        resolve(fail({ kind: 'timeout', request: label }));
      }, timeoutMs);
      timer.unref();
      this.pending.set(transaction, { request: label, waitsPastAck: janus === 'message', timer, resolve });
      this.ws?.send(JSON.stringify(msg));
    });
  }

  private onMessage(text: string): void {
    let m: JanusMessage;
    try {
      m = JSON.parse(text) as JanusMessage;
    } catch {
      return;
    }
    const p = m.transaction ? this.pending.get(m.transaction) : undefined;
    if (p) {
      if (m.janus === 'ack' && p.waitsPastAck) return;
      this.pending.delete(m.transaction!);
      clearTimeout(p.timer);
      const pluginError = m.plugindata?.data?.error_code;
      if (m.janus === 'error') {
        p.resolve(fail({ kind: 'janus', request: p.request, code: m.error?.code ?? 0, reason: m.error?.reason ?? '' }));
      } else if (typeof pluginError === 'number') {
        const reason = asString(m.plugindata?.data.error) ?? '';
        p.resolve(fail({ kind: 'videoroom', request: p.request, code: pluginError, reason }));
      } else p.resolve(ok(m));
      return;
    }
    if (m.janus === 'timeout' && m.session_id === this.sessionId) {
      // our keepalives did not arrive in time: the session and its handles are gone
      this.ws?.terminate();
      return;
    }
    const handle = m.sender !== undefined ? this.handles.get(m.sender) : undefined;
    if (!handle) return;
    if (m.janus === 'event' && m.plugindata) handle.onPluginEvent(m.plugindata.data, m.jsep);
    else handle.onCoreEvent(m);
  }

  private failPending(kind: 'disconnected'): void {
    for (const [t, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(t);
      p.resolve(fail({ kind, request: p.request }));
    }
  }

  /** The session lost at Janus: every handle with it. */
  private dropSession(): void {
    this.sessionId = null;
    this.control = null;
    for (const h of [...this.handles.values()]) void h.markClosed('session-lost');
    this.handles.clear();
  }

  private async run(): Promise<void> {
    let delay = this.opts.reconnectMinMs;
    while (!this.stopped) {
      const wasUp = await this.connectOnce();
      if (this.stopped) break;
      if (wasUp) delay = this.opts.reconnectMinMs;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
      delay = Math.min(delay * 2, this.opts.reconnectMaxMs);
    }
    this.dropSession();
  }

  /** One connection, from opening to closing; whether it got to a session. */
  private connectOnce(): Promise<boolean> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.opts.url, 'janus-protocol', { handshakeTimeout: this.opts.requestTimeoutMs });
      this.ws = ws;
      let wasUp = false;
      ws.on('message', (data) => this.onMessage(data.toString()));
      ws.on('error', () => {});
      ws.once('open', () => {
        void this.establish().then((up) => {
          if (!up || this.stopped) return ws.terminate();
          wasUp = true;
          this.ready = true;
          this.keepalive = setInterval(() => {
            void this.coreRequest('keepalive', {}).then((r) => {
              // no answer, or the session is gone at Janus: reconnect (and claim or start anew)
              if (!r.ok && r.error.kind !== 'disconnected') ws.terminate();
            });
          }, this.opts.keepaliveMs);
          this.keepalive.unref();
          this.emit('up', up);
        });
      });
      ws.once('close', (code, reason) => {
        if (this.keepalive) clearInterval(this.keepalive);
        this.keepalive = null;
        this.ws = null;
        const hadSession = this.ready;
        this.ready = false;
        this.failPending('disconnected');
        if (hadSession) this.emit('down', { reason: reason.toString() || `socket closed (${code})` });
        resolve(wasUp);
      });
    });
  }

  /** Claims the session back after a dropped socket, else makes a new one and its rooms. */
  private async establish(): Promise<{ restarted: boolean; roomsFailed: string[] } | null> {
    if (this.sessionId !== null) {
      const claimed = await this.coreRequest('claim', {});
      if (claimed.ok) return { restarted: false, roomsFailed: [] };
      if (claimed.error.kind !== 'janus') return null;
      this.dropSession();
    }
    const created = await this.coreRequest('create', {});
    const id = created.ok ? created.value.data?.id : undefined;
    if (typeof id !== 'number') return null;
    const restarted = this.hadSession;
    this.hadSession = true;
    this.sessionId = id;
    const roomsFailed: string[] = [];
    for (const [room, options] of this.roomOptions) {
      const r = await this.createAtJanus(room, options);
      if (!r.ok) roomsFailed.push(room);
    }
    return { restarted, roomsFailed };
  }
}
