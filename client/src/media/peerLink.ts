// One peer connection to one far end, in one direction: a speaker's sending link offers, restarts ICE
// and watches for a connection that never comes up; a listener's receiving link answers and reports
// the tracks it gets. Messages go out through the send function the owner gives, never straight to the wire.
import { log } from '../logger.ts';
import type {
  LinkDirection,
  LinkEvents,
  LinkSignal,
  LocalTrack,
  MediaLink,
  ReceivingLink,
  SendingLink,
} from './mediaLink.ts';
import { isFromAnotherConnection } from './peerSignal.ts';
import { capSpeechSender, withSpeechOpus } from './speechCodec.ts';

export const VIDEO_MAX_BITRATE = 300_000;
export const VIDEO_MAX_FRAMERATE = 20;
/** An offered connection that has not connected by then is restarted (lost candidates, dead paths). */
export const CONNECT_TIMEOUT_MS = 12_000;
export const MAX_ICE_RESTARTS = 3;

export interface LinkTimers {
  setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (timer: ReturnType<typeof setTimeout>) => void;
}

export interface PeerLinkInit {
  pc: RTCPeerConnection;
  /** the far end, for the log and for the tracks it sends */
  remoteUserId: string;
  send: (signal: LinkSignal) => void;
  events: LinkEvents;
}

/** Holds a camera sender to the room's video rate; best effort, refused mid-negotiation at times. */
export async function capVideoSender(sender: RTCRtpSender): Promise<void> {
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.encodings[0].maxBitrate = VIDEO_MAX_BITRATE;
    params.encodings[0].maxFramerate = VIDEO_MAX_FRAMERATE;
    await sender.setParameters(params);
  } catch {
    // the limit is best effort
  }
}

const isUp = (state: RTCIceConnectionState) => state === 'connected' || state === 'completed';

abstract class PeerLink implements MediaLink {
  abstract readonly direction: LinkDirection;
  readonly pc: RTCPeerConnection;
  protected readonly remoteUserId: string;
  protected readonly events: LinkEvents;
  protected closed = false;
  private readonly sendSignal: (signal: LinkSignal) => void;
  /** Candidates that arrived before the remote description. */
  private pendingCandidates: RTCIceCandidateInit[] = [];

  constructor(init: PeerLinkInit) {
    this.pc = init.pc;
    this.remoteUserId = init.remoteUserId;
    this.events = init.events;
    this.sendSignal = init.send;
    this.pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      if (!event.candidate) return;
      const candidate = typeof event.candidate.toJSON === 'function' ? event.candidate.toJSON() : event.candidate;
      this.send({ type: 'candidate', candidate });
    });
  }

  abstract receive(signal: LinkSignal): Promise<void>;

  close(): void {
    this.closed = true;
    try {
      this.pc.close();
    } catch {
      // already closed
    }
  }

  /** Nothing leaves a closed link: its far end would only build a connection that never comes up. */
  protected send(signal: LinkSignal): void {
    if (!this.closed) this.sendSignal(signal);
  }

  protected async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.pc.remoteDescription) await this.pc.addIceCandidate(candidate).catch(() => undefined);
    else this.pendingCandidates.push(candidate);
  }

  protected async flushCandidates(): Promise<void> {
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of queued) await this.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  protected localDescription(fallback: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    const local = this.pc.localDescription ?? fallback;
    return { type: local.type, sdp: local.sdp };
  }
}

/** A speaker's connection to one listener (or a watcher of his camera). */
export class OutboundPeerLink extends PeerLink implements SendingLink {
  readonly direction = 'outbound';
  /** True while this side creates and sends an offer. */
  private makingOffer = false;
  /** A track change happened while an offer was in flight: offer again once the answer lands. */
  private renegotiate = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private restartsLeft = MAX_ICE_RESTARTS;
  private readonly videoSenders = new Set<RTCRtpSender>();
  private readonly timers: LinkTimers;

  constructor(init: PeerLinkInit & { timers: LinkTimers }) {
    super(init);
    this.timers = init.timers;
    const { pc } = this;
    pc.addEventListener('iceconnectionstatechange', () => {
      const state = pc.iceConnectionState;
      if (isUp(state)) this.disarmConnectTimer();
      if (this.closed) return;
      if (state === 'failed') this.restart();
      else if (state === 'closed') this.events.closed();
    });
  }

  get broken(): boolean {
    const { pc } = this;
    return ['failed', 'disconnected', 'closed'].includes(pc.iceConnectionState) || pc.signalingState === 'closed';
  }

  /** The first tracks and the first offer of a new connection. */
  async start(tracks: readonly LocalTrack[]): Promise<void> {
    for (const { track, stream } of tracks) {
      const sender = this.pc.addTrack(track, stream);
      if (track.kind === 'video') this.videoSenders.add(sender);
    }
    await this.sendOffer();
  }

  async carry(wanted: readonly LocalTrack[]): Promise<void> {
    const { pc } = this;
    const wantedTracks = new Set(wanted.map((w) => w.track));
    let changed = false;
    for (const { track, stream } of wanted) {
      const senders = pc.getSenders();
      if (senders.some((s) => s.track === track)) continue;
      // A flipped camera swaps the track on its sender, which needs no new offer.
      const sameKind = senders.find((s) => s.track && s.track.kind === track.kind && !wantedTracks.has(s.track));
      if (sameKind) {
        try {
          await sameKind.replaceTrack(track);
          if (track.kind === 'video') {
            this.videoSenders.add(sameKind);
            await capVideoSender(sameKind);
          }
          continue;
        } catch (err) {
          log.warn('⚠️ Track replace failed, adding instead:', (err as Error)?.message ?? err);
          this.removeSender(sameKind);
        }
      }
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') {
        this.videoSenders.add(sender);
        await capVideoSender(sender);
      }
      changed = true;
    }
    for (const sender of pc.getSenders()) {
      // A sender already emptied by an earlier removal has no track and needs nothing more.
      if (sender.track && !wantedTracks.has(sender.track)) {
        this.removeSender(sender);
        changed = true;
      }
    }
    if (!changed) return;
    if (this.makingOffer || pc.signalingState !== 'stable') {
      this.renegotiate = true;
      return;
    }
    await this.sendOffer();
  }

  async receive(signal: LinkSignal): Promise<void> {
    if (signal.type === 'candidate') return this.addCandidate(signal.candidate);
    const { pc } = this;
    if (signal.type !== 'answer' || pc.signalingState !== 'have-local-offer') return;
    const { description } = signal;
    await pc.setRemoteDescription(
      typeof description.sdp === 'string'
        ? { type: description.type, sdp: withSpeechOpus(description.sdp) }
        : description,
    );
    await this.flushCandidates();
    // A track change or restart that waited for this answer is offered now.
    if (this.renegotiate && !this.closed && this.pc.signalingState === 'stable') await this.sendOffer();
  }

  close(): void {
    this.disarmConnectTimer();
    super.close();
  }

  private removeSender(sender: RTCRtpSender): void {
    this.videoSenders.delete(sender);
    try {
      this.pc.removeTrack(sender);
    } catch {
      // the connection is closing
    }
  }

  private async sendOffer(): Promise<void> {
    const { pc } = this;
    this.makingOffer = true;
    this.renegotiate = false;
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      for (const sender of this.videoSenders) await capVideoSender(sender);
      for (const sender of pc.getSenders()) if (sender.track?.kind === 'audio') await capSpeechSender(sender);
      if (this.closed) return;
      this.send({ type: 'offer', description: this.localDescription(offer) });
      this.armConnectTimer();
    } catch (err) {
      log.warn('⚠️ Offer failed for', this.remoteUserId, (err as Error)?.message ?? err);
    } finally {
      this.makingOffer = false;
    }
  }

  /**
   * ICE restart with a fresh offer, now or right after a pending answer. A voice-only sender may
   * never renegotiate again, so without the offer a listener would stay silent until the seat changes.
   */
  private restart(): void {
    try {
      this.pc.restartIce();
    } catch {
      // restart is requested again on the next failure
      return;
    }
    if (this.makingOffer || this.pc.signalingState !== 'stable') this.renegotiate = true;
    else void this.sendOffer();
  }

  /** Each offer gives the connection a while to connect; a silent one is restarted a few times. */
  private armConnectTimer(): void {
    this.disarmConnectTimer();
    if (isUp(this.pc.iceConnectionState)) return;
    this.connectTimer = this.timers.setTimer(() => {
      this.connectTimer = null;
      if (this.closed || isUp(this.pc.iceConnectionState) || this.restartsLeft <= 0) return;
      this.restartsLeft--;
      log.warn('⚠️ Connection to', this.remoteUserId, 'did not come up, restarting ICE');
      this.restart();
    }, CONNECT_TIMEOUT_MS);
  }

  private disarmConnectTimer(): void {
    if (this.connectTimer === null) return;
    this.timers.clearTimer(this.connectTimer);
    this.connectTimer = null;
  }
}

/** A listener's connection from one speaker (or a watched camera). */
export class InboundPeerLink extends PeerLink implements ReceivingLink {
  readonly direction = 'inbound';

  constructor(init: PeerLinkInit & { createStream: (tracks: MediaStreamTrack[]) => MediaStream }) {
    super(init);
    const { pc, remoteUserId: from } = this;
    pc.addEventListener('track', (event: RTCTrackEvent) => {
      if (this.closed) return;
      const { track } = event;
      if (track.kind === 'audio') {
        this.events.remoteAudio(from, event.streams?.[0] ?? init.createStream([track]));
      } else if (track.kind === 'video') {
        const stream = init.createStream([track]);
        const report = () => {
          if (!this.closed) this.events.remoteVideo(from, stream);
        };
        report();
        track.addEventListener('unmute', report);
        track.addEventListener('ended', () => this.events.remoteVideoEnded(from, stream));
      }
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      // "disconnected" and "failed" wait for the sender's next offer, which replaces the connection.
      if (pc.iceConnectionState === 'closed' && !this.closed) this.events.closed();
    });
  }

  takesOffer(description: RTCSessionDescriptionInit): boolean {
    const { pc } = this;
    return !(
      pc.signalingState === 'closed' ||
      pc.iceConnectionState === 'failed' ||
      pc.iceConnectionState === 'closed' ||
      // Another certificate means the sender replaced his connection: a renegotiation of the old one cannot work.
      isFromAnotherConnection(pc.remoteDescription?.sdp, description.sdp)
    );
  }

  async receive(signal: LinkSignal): Promise<void> {
    if (signal.type === 'candidate') return this.addCandidate(signal.candidate);
    if (signal.type !== 'offer') return;
    const { pc } = this;
    await pc.setRemoteDescription(signal.description);
    await this.flushCandidates();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.send({ type: 'answer', description: this.localDescription(answer) });
  }
}
