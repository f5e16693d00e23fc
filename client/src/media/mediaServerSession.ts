// A room's media-server side for the manager: whether the room is on the server, the upload and the
// subscription, and the hand-over from the mesh (the new path is up before the old one is let go).
import type {
  MediaDescription,
  MediaServerLink,
  MediaServerMode,
  MediaServerStream,
} from '@vekra/protocol/mediaServer';
import { log } from '../logger.ts';
import type { LinkEvents, LocalTrack } from './mediaLink.ts';
import { type MediaServerSend, PublishLink, SubscribeLink } from './mediaServerLink.ts';

/** How long a speaker keeps his mesh legs after his upload is up, for listeners to subscribe. */
export const HANDOVER_MS = 1500;
/** A new subscription replaces the old one once it carries a speaker, or after this long. */
export const SWAP_MS = 5000;
/** A subscription the server ended (not by a leave) is asked for again after this long. */
export const RESUBSCRIBE_MS = 1000;

/** Ends after which the member is not in the room's media any more (he left, or it is on the mesh). */
const QUIET_ENDS = new Set(['absent', 'mesh', 'left', 'replaced']);

export interface MediaServerSessionDeps {
  send: MediaServerSend;
  newConnection(): Promise<RTCPeerConnection>;
  events: LinkEvents;
  /** the speakers heard through the server changed: the owner brings the outputs in line */
  speakersChanged(): void;
  /** the hand-over ended or the room's mode changed: the owner syncs its mesh legs again */
  resync(): void;
  setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (timer: ReturnType<typeof setTimeout>) => void;
  now: () => number;
  createStream: (tracks: MediaStreamTrack[]) => MediaStream;
}

export class MediaServerSession {
  private roomId: string | null = null;
  private meshOnly: ReadonlySet<string> = new Set();
  private publisher: PublishLink | null = null;
  private subscriber: SubscribeLink | null = null;
  /** the subscription being replaced, kept until the new one is heard */
  private previous: SubscribeLink | null = null;
  private watched: string | null = null;
  private publishUpAt: number | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private opening: Promise<void> | null = null;
  private subscribing = false;
  /** the members whose voice may be heard now (seat holders, live and watched cameras), when known */
  private keep: ReadonlySet<string> | null = null;

  constructor(private readonly d: MediaServerSessionDeps) {}

  /** The room goes through the media server now. */
  get on(): boolean {
    return this.roomId !== null;
  }

  /** Members whose clients take voice only over the mesh: speakers keep a leg to each. */
  isMeshOnly(userId: string): boolean {
    return this.meshOnly.has(userId);
  }

  /** Whether the upload has carried the voice long enough for the mesh legs to go. */
  get handedOver(): boolean {
    return this.publishUpAt !== null && this.d.now() - this.publishUpAt >= HANDOVER_MS;
  }

  /** The room's mode as the server said it; `fresh` after this connection (re)entered the room. */
  setMode(mode: MediaServerMode, currentRoom: string | null, fresh: boolean): void {
    if (mode.roomId !== currentRoom) return;
    if (!mode.mediaServer) {
      this.reset();
      this.d.resync();
      return;
    }
    this.meshOnly = new Set(mode.meshUserIds);
    const entered = this.roomId !== mode.roomId;
    this.roomId = mode.roomId;
    if (entered || fresh || !this.subscriber) this.subscribe();
    // after a reconnection the server knows no upload of this connection: offer it anew
    if (fresh && this.publisher) this.dropPublisher();
    this.d.resync();
  }

  /** Makes the upload carry these tracks (none: no upload). */
  async publish(tracks: readonly LocalTrack[]): Promise<void> {
    if (!this.roomId) return;
    if (tracks.length === 0) {
      if (this.publisher) {
        this.d.send('media:unpublish', { roomId: this.roomId });
        this.dropPublisher();
      }
      return;
    }
    if (!this.publisher) {
      if (this.opening) await this.opening;
      if (!this.publisher && this.roomId) this.opening = this.openPublisher(this.roomId);
      await this.opening;
      this.opening = null;
    }
    await this.publisher?.carry(tracks);
  }

  private async openPublisher(roomId: string): Promise<void> {
    const pc = await this.d.newConnection();
    if (this.roomId !== roomId) {
      pc.close();
      return;
    }
    const link = new PublishLink({ ...this.linkInit(roomId), pc, events: this.d.events });
    this.publisher = link;
    this.publishUpAt = null;
    pc.addEventListener('iceconnectionstatechange', () => {
      if (this.publisher !== link || this.publishUpAt !== null) return;
      if (!link.up) return;
      this.publishUpAt = this.d.now();
      this.later(() => this.d.resync(), HANDOVER_MS);
    });
  }

  private dropPublisher(): void {
    this.publisher?.refused();
    this.publisher?.close();
    this.publisher = null;
    this.publishUpAt = null;
  }

  private subscribe(): void {
    const roomId = this.roomId;
    // one subscription made at a time: the server answers each with an offer for the newest
    if (!roomId || this.subscribing) return;
    this.subscribing = true;
    void this.d.newConnection().then((pc) => {
      this.subscribing = false;
      if (this.roomId !== roomId) return pc.close();
      if (this.previous) this.previous.close();
      this.previous = this.subscriber;
      const link = new SubscribeLink({ ...this.linkInit(roomId), pc, events: this.d.events });
      link.onSpeakersChanged = () => {
        if (this.subscriber !== link) return;
        if (link.speakers.size > 0) this.retirePrevious();
        this.d.speakersChanged();
      };
      this.subscriber = link;
      // once it carries media the mesh legs of the same speakers can go
      pc.addEventListener('iceconnectionstatechange', () => {
        if (this.subscriber === link && link.up) this.d.speakersChanged();
      });
      link.request(this.watched);
      if (this.previous) this.later(() => this.retirePrevious(), SWAP_MS);
    });
  }

  private retirePrevious(): void {
    const old = this.previous;
    if (!old) return;
    this.previous = null;
    old.close();
    this.d.speakersChanged();
  }

  /** The camera the member watches (or none): the subscription takes its video too. */
  watchCamera(userId: string | null): void {
    this.watched = userId;
    this.subscriber?.watchCamera(userId);
  }

  /** The subscription's connection is up: what it carries is heard. */
  get receiving(): boolean {
    return this.subscriber?.up ?? false;
  }

  /** The speakers heard through the server, with their streams: only members who may be heard now. */
  heard(): Map<string, MediaStream> {
    const out = new Map<string, MediaStream>();
    for (const link of [this.previous, this.subscriber]) {
      if (!link) continue;
      for (const id of link.speakers) {
        const stream = link.streamOf(id);
        if (stream && (!this.keep || this.keep.has(id))) out.set(id, stream);
      }
    }
    return out;
  }

  /**
   * The members who may be heard now, as the room's seats say: one who lost his seat goes silent at
   * once, before the server's next offer takes his stream out.
   */
  keepOnly(userIds: ReadonlySet<string>): void {
    this.keep = userIds;
    this.d.speakersChanged();
  }

  async publishAnswer(description: MediaDescription): Promise<void> {
    await this.publisher?.answered(description);
  }

  async subscribeOffer(description: MediaDescription, streams: readonly MediaServerStream[]): Promise<void> {
    await this.subscriber?.offered(description, streams);
  }

  closed(link: MediaServerLink, reason: string): void {
    if (link === 'publish') {
      this.dropPublisher();
      return;
    }
    const old = this.subscriber;
    this.subscriber = null;
    old?.close();
    this.d.speakersChanged();
    // ended by the server for a reason of its own (Janus restarted, the handle failed): ask again
    if (this.roomId && !QUIET_ENDS.has(reason)) {
      this.later(() => {
        if (this.on && !this.subscriber) this.subscribe();
      }, RESUBSCRIBE_MS);
    }
  }

  /** The connections, for diagnostics and the browser tests. */
  connections(): { publish: RTCPeerConnection | null; subscribe: RTCPeerConnection | null } {
    return { publish: this.publisher?.pc ?? null, subscribe: this.subscriber?.pc ?? null };
  }

  reset(): void {
    for (const t of this.timers) this.d.clearTimer(t);
    this.timers.clear();
    this.dropPublisher();
    this.previous?.close();
    this.subscriber?.close();
    this.previous = null;
    this.subscriber = null;
    this.roomId = null;
    this.meshOnly = new Set();
    this.subscribing = false;
    this.keep = null;
  }

  private later(run: () => void, ms: number): void {
    const timer = this.d.setTimer(() => {
      this.timers.delete(timer);
      try {
        run();
      } catch (err) {
        log.warn('⚠️ Media server step failed:', (err as Error)?.message ?? err);
      }
    }, ms);
    this.timers.add(timer);
  }

  private linkInit(roomId: string) {
    const { send, setTimer, clearTimer, createStream } = this.d;
    return { roomId, send, setTimer, clearTimer, createStream };
  }
}
