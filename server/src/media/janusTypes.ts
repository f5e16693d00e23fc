// The records, results and events of the media server's driver, and the wire shapes it reads.
import type { OpusLimits } from './sdp.ts';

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

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T>(error: JanusError): Result<T> => ({ ok: false, error });

/** VideoRoom error codes the driver itself tells apart. */
export const VIDEOROOM_NO_SUCH_ROOM = 426;
export const VIDEOROOM_ROOM_EXISTS = 427;
export const VIDEOROOM_NO_SUCH_FEED = 428;

export type Json = Record<string, unknown>;

export interface JanusMessage extends Json {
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

export type EventMap = { [event: string]: unknown[] };
export type AnyListener = (...args: unknown[]) => void;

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
export const GONE_AT_JANUS = new Set<CloseReason>(['detached', 'session-lost', 'driver-closed']);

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

export const PLUGIN = 'janus.plugin.videoroom';

/** The voice budget: 32 kbps with DTX (silence costs almost nothing) and FEC (a lost packet is rebuilt). */
export const DEFAULT_OPUS: OpusLimits = { maxAverageBitrate: 32_000, dtx: true, fec: true };

export const asString = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

export function feedInfo(raw: Json): FeedInfo {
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

export function subscribedStreams(raw: unknown): SubscribedStream[] {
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
export interface HandleInternals {
  readonly handleId: number | null;
  readonly closed: boolean;
  readonly room: string;
  markClosed(reason: CloseReason): Promise<void>;
  onCoreEvent(m: JanusMessage): void;
  onPluginEvent(data: Json, jsep?: Jsep): void;
}

export interface Pending {
  request: string;
  /** a plugin message first gets an "ack", and its answer comes as an "event" */
  waitsPastAck: boolean;
  timer: NodeJS.Timeout;
  resolve: (r: Result<JanusMessage>) => void;
}
