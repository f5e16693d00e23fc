// The two connections of a room on the media server: one that publishes the member's microphone (and
// camera) once, whatever the number of listeners, and one that receives every speaker of the room,
// renegotiated by the server as the seats change. Messages go out through the owner's send function.
import type {
  MediaCandidate,
  MediaDescription,
  MediaServerClientEvents,
  MediaServerStream,
} from '@vekra/protocol/mediaServer';
import { log } from '../logger.ts';
import type { LinkEvents, LocalTrack } from './mediaLink.ts';
import { capVideoSender } from './peerLink.ts';
import { capSpeechSender, withSpeechOpus } from './speechCodec.ts';

/** One message of a media-server link, as the channel carries it. */
export type MediaServerSend = <E extends keyof MediaServerClientEvents>(
  event: E,
  payload: Parameters<MediaServerClientEvents[E]>[0],
) => void;

/** A connection that has not come up (or dropped) for this long asks for fresh ICE. */
export const RECOVER_AFTER_MS = 2500;

interface LinkInit {
  pc: RTCPeerConnection;
  roomId: string;
  send: MediaServerSend;
  events: LinkEvents;
  setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (timer: ReturnType<typeof setTimeout>) => void;
  createStream: (tracks: MediaStreamTrack[]) => MediaStream;
}

const candidateOf = (event: RTCPeerConnectionIceEvent): MediaCandidate | null => {
  if (!event.candidate) return null;
  const c = typeof event.candidate.toJSON === 'function' ? event.candidate.toJSON() : event.candidate;
  return { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
};

const isUp = (state: RTCIceConnectionState) => state === 'connected' || state === 'completed';

abstract class MediaServerConnection {
  readonly pc: RTCPeerConnection;
  protected readonly roomId: string;
  protected readonly sendEvent: MediaServerSend;
  protected readonly events: LinkEvents;
  protected closed = false;
  private recoverTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    protected readonly init: LinkInit,
    readonly link: 'publish' | 'subscribe',
  ) {
    this.pc = init.pc;
    this.roomId = init.roomId;
    this.sendEvent = init.send;
    this.events = init.events;
    this.pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      const candidate = candidateOf(event);
      if (candidate && !this.closed) this.sendEvent('media:candidate', { roomId: this.roomId, link, candidate });
    });
    this.pc.addEventListener('iceconnectionstatechange', () => this.watchState());
  }

  /** Up: ICE connected. */
  get up(): boolean {
    return isUp(this.pc.iceConnectionState);
  }

  private watchState(): void {
    if (this.closed) return;
    const state = this.pc.iceConnectionState;
    if (isUp(state)) {
      if (this.recoverTimer) this.init.clearTimer(this.recoverTimer);
      this.recoverTimer = null;
      return;
    }
    if ((state === 'disconnected' || state === 'failed') && !this.recoverTimer) {
      this.recoverTimer = this.init.setTimer(() => {
        this.recoverTimer = null;
        if (!this.closed && !this.up) this.recover();
      }, RECOVER_AFTER_MS);
    }
  }

  /** The path went away: negotiate it again. */
  protected abstract recover(): void;

  close(): void {
    this.closed = true;
    if (this.recoverTimer) this.init.clearTimer(this.recoverTimer);
    this.recoverTimer = null;
    try {
      this.pc.close();
    } catch {
      // already closed
    }
  }
}

/** The member's upload: his microphone and, while he broadcasts, his camera. */
export class PublishLink extends MediaServerConnection {
  private readonly senders = new Map<string, RTCRtpSender>();
  private offering: Promise<void> | null = null;
  private again = false;

  constructor(init: LinkInit) {
    super(init, 'publish');
  }

  /** Makes the upload carry exactly these tracks, offering again when that changes what it sends. */
  async carry(tracks: readonly LocalTrack[]): Promise<void> {
    let changed = false;
    const wanted = new Set(tracks.map((t) => t.track.id));
    for (const [id, sender] of this.senders) {
      if (wanted.has(id)) continue;
      this.pc.removeTrack(sender);
      this.senders.delete(id);
      changed = true;
    }
    for (const { track, stream } of tracks) {
      if (this.senders.has(track.id)) continue;
      const sender = this.pc.addTrack(track, stream);
      this.senders.set(track.id, sender);
      void (track.kind === 'audio' ? capSpeechSender(sender) : capVideoSender(sender));
      changed = true;
    }
    if (changed || !this.pc.localDescription) await this.offer();
  }

  get carriesAnything(): boolean {
    return this.senders.size > 0;
  }

  private async offer(): Promise<void> {
    if (this.offering) {
      this.again = true;
      return this.offering;
    }
    this.offering = (async () => {
      do {
        this.again = false;
        const offer = await this.pc.createOffer();
        if (this.closed) return;
        await this.pc.setLocalDescription(offer);
        const sdp = this.pc.localDescription?.sdp ?? offer.sdp ?? '';
        const answered = new Promise<void>((resolve) => {
          this.onAnswer = resolve;
        });
        this.sendEvent('media:publish', { roomId: this.roomId, description: { type: 'offer', sdp } });
        await answered;
      } while (this.again && !this.closed);
    })().finally(() => {
      this.offering = null;
    });
    return this.offering;
  }

  private onAnswer: (() => void) | null = null;

  async answered(description: MediaDescription): Promise<void> {
    if (this.closed || this.pc.signalingState !== 'have-local-offer') return;
    try {
      await this.pc.setRemoteDescription({ type: 'answer', sdp: withSpeechOpus(description.sdp) });
    } finally {
      this.onAnswer?.();
      this.onAnswer = null;
    }
  }

  /** The server refused or ended the upload: a wait for its answer ends too. */
  refused(): void {
    this.onAnswer?.();
    this.onAnswer = null;
  }

  protected recover(): void {
    // a fresh offer with new ICE credentials; the server publishes it again
    this.pc.restartIce();
    void this.offer().catch((err) => log.warn('⚠️ Upload to the media server not renewed:', err?.message ?? err));
  }
}

/** Every speaker of the room over one connection: streams come and go with the server's offers. */
export class SubscribeLink extends MediaServerConnection {
  /** who each receiving mid carries, as the server's last offer said */
  private byMid = new Map<string, MediaServerStream>();
  private readonly audio = new Map<string, MediaStream>();
  private readonly video = new Map<string, MediaStream>();
  private watch: string | null = null;

  constructor(init: LinkInit) {
    super(init, 'subscribe');
    this.pc.addEventListener('track', (event: RTCTrackEvent) => this.track(event));
  }

  /** Asks the server for the subscription; `watch` also takes that member's camera. */
  request(watch: string | null): void {
    this.watch = watch;
    this.sendEvent('media:subscribe', { roomId: this.roomId, watch });
  }

  /** Takes the camera of another member (or none) into the subscription. */
  watchCamera(userId: string | null): void {
    if (userId === this.watch) return;
    this.watch = userId;
    this.sendEvent('media:subscribe', { roomId: this.roomId, watch: userId });
  }

  /** The members heard over this link now. */
  get speakers(): ReadonlySet<string> {
    return new Set(this.audio.keys());
  }

  streamOf(userId: string): MediaStream | undefined {
    return this.audio.get(userId);
  }

  async offered(description: MediaDescription, streams: readonly MediaServerStream[]): Promise<void> {
    if (this.closed) return;
    this.byMid = new Map(streams.map((s) => [s.mid, s]));
    // the list is the truth whatever becomes of the description: who left is heard no more
    this.forgetGone();
    await this.pc.setRemoteDescription({ type: 'offer', sdp: description.sdp });
    const answer = await this.pc.createAnswer();
    if (this.closed) return;
    await this.pc.setLocalDescription(answer);
    const sdp = this.pc.localDescription?.sdp ?? answer.sdp ?? '';
    this.sendEvent('media:subscribe_answer', { roomId: this.roomId, description: { type: 'answer', sdp } });
    this.adoptAll();
  }

  /** Streams the offer no longer carries: their senders are heard no more here. */
  private forgetGone(): void {
    const live = (kind: 'audio' | 'video') =>
      new Set([...this.byMid.values()].filter((s) => s.kind === kind).map((s) => s.userId));
    const audio = live('audio');
    for (const userId of [...this.audio.keys()]) if (!audio.has(userId)) this.audio.delete(userId);
    const video = live('video');
    for (const [userId, stream] of [...this.video]) {
      if (video.has(userId)) continue;
      this.video.delete(userId);
      this.events.remoteVideoEnded(userId, stream);
    }
    this.onSpeakersChanged?.();
  }

  /** The owner's hook: the set of speakers heard here changed. */
  onSpeakersChanged: (() => void) | null = null;

  private track(event: RTCTrackEvent): void {
    const mid = event.transceiver?.mid ?? null;
    const stream = mid === null ? undefined : this.byMid.get(mid);
    if (stream) this.adopt(stream, event.track);
  }

  /** Every stream of the last offer with its track: Janus may reuse a section for another feed. */
  private adoptAll(): void {
    for (const t of this.pc.getTransceivers?.() ?? []) {
      const stream = t.mid === null ? undefined : this.byMid.get(t.mid);
      if (stream && t.receiver.track) this.adopt(stream, t.receiver.track);
    }
  }

  private adopt(stream: MediaServerStream, track: MediaStreamTrack): void {
    const held = (stream.kind === 'audio' ? this.audio : this.video).get(stream.userId);
    if (held?.getTracks()[0] === track) return;
    const media = this.init.createStream([track]);
    if (stream.kind === 'audio') {
      this.audio.set(stream.userId, media);
      this.events.remoteAudio(stream.userId, media);
      this.onSpeakersChanged?.();
    } else {
      this.video.set(stream.userId, media);
      this.events.remoteVideo(stream.userId, media);
      track.addEventListener('unmute', () => {
        if (this.video.get(stream.userId) === media) this.events.remoteVideo(stream.userId, media);
      });
    }
  }

  protected recover(): void {
    this.sendEvent('media:subscribe', { roomId: this.roomId, restart: true, watch: this.watch });
  }

  close(): void {
    super.close();
    for (const [userId, stream] of this.video) this.events.remoteVideoEnded(userId, stream);
    this.video.clear();
    this.audio.clear();
  }
}
