// The one owner of live audio and video between users: peer connections, the captured microphone,
// the camera hand-over and one hidden audio output per remote sender. No React here.
import type { IceServerEntry, WebRtcSignal, WebRtcSignalReceived } from '@vekra/protocol/records';
import { log } from '../logger.ts';
import { PUBLIC_STUN_URL } from '../session/ApiClient.ts';
import { capSpeechSender, withSpeechOpus } from './speechCodec.ts';

// The last-resort ICE entry is the REST client's: one build setting for both.
export { PUBLIC_STUN_URL };

export const MIC_ERROR_TEXT = 'تعذر فتح المايكروفون — يرجى التأكد من توصيل المايك ومنح الإذن للبرنامج';

/** ICE lists are refetched once their expiry is this close. */
export const ICE_REUSE_MARGIN_MS = 300_000;
const DEFAULT_ICE_TTL_SECONDS = 3600;
export const VIDEO_MAX_BITRATE = 300_000;
export const VIDEO_MAX_FRAMERATE = 20;
/** An offered connection that has not connected by then is restarted (lost candidates, dead paths). */
export const CONNECT_TIMEOUT_MS = 12_000;
export const MAX_ICE_RESTARTS = 3;

export type PeerRole = 'sender' | 'receiver';

export interface PeerRecord {
  pc: RTCPeerConnection;
  role: PeerRole;
  /** True while this side creates and sends an offer. */
  makingOffer: boolean;
  /** Candidates (JSON form) that arrived before the remote description. */
  pendingCandidates: RTCIceCandidateInit[];
  /** The room the connection was made in; nothing is sent once the manager serves another. */
  roomId: string;
  videoSenders: Set<RTCRtpSender>;
  /** A track change happened while an offer was in flight: offer again once the answer lands. */
  renegotiate: boolean;
  /** Outbound only: fires when an offered connection has not connected in time. */
  connectTimer: ReturnType<typeof setTimeout> | null;
  /** Outbound only: ICE restarts still allowed before the connection is left as it is. */
  restartsLeft: number;
}

/** One hidden remote audio output (an audio element in the browser). */
export interface AudioOutput {
  srcObject: MediaProvider | null;
  autoplay: boolean;
  muted: boolean;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  remove?(): void;
}

/** What the listener's choices say about one remote sender's output. */
export interface OutputSetting {
  volume: number;
  muted: boolean;
}
export type OutputRule = (userId: string) => OutputSetting;

export interface PeerMediaCallbacks {
  onRemoteVideoChange?: ((userId: string, stream: MediaStream | null) => void) | null;
  onMicError?: ((message: string) => void) | null;
}

export interface PeerMediaDeps {
  createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Sends one signal message over the realtime channel. */
  sendSignal: (signal: WebRtcSignal) => void;
  /** The ICE configuration from the server; may reject. */
  fetchIceConfig: () => Promise<unknown>;
  /** The device shell's permission prompt, asked just before capture. */
  requestMediaPermissions: () => unknown;
  /** One hidden output for the given remote sender. */
  createAudioOutput: (userId: string) => AudioOutput;
  createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  now: () => number;
  setTimer: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (timer: ReturnType<typeof setTimeout>) => void;
}

interface CachedIce {
  iceServers: IceServerEntry[];
  expiresAtMs: number;
}

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

function browserAudioOutput(userId: string): AudioOutput {
  const el = document.createElement('audio');
  el.autoplay = true;
  el.setAttribute('playsinline', '');
  el.hidden = true;
  el.dataset.vekraRemoteAudio = userId;
  document.body.appendChild(el);
  return el;
}

function browserDefaults(): PeerMediaDeps {
  return {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) => {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) return Promise.reject(new Error('media capture is not available'));
      return devices.getUserMedia(constraints);
    },
    sendSignal: () => log.warn('⚠️ Signal dropped: no channel attached to the peer media manager'),
    fetchIceConfig: () => Promise.reject(new Error('no ICE source attached')),
    requestMediaPermissions: () => undefined,
    createAudioOutput: browserAudioOutput,
    createStream: (tracks) => new MediaStream(tracks),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer),
  };
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** Reads the server's ICE answer (flat, or nested once under `data`) into a list and an expiry. */
export function readIceConfig(raw: unknown, nowMs: number): CachedIce {
  const outer = asRecord(raw);
  let config: Record<string, unknown> | undefined;
  if (outer && Array.isArray(outer.iceServers)) config = outer;
  else {
    const nested = asRecord(outer?.data);
    if (nested && Array.isArray(nested.iceServers)) config = nested;
  }
  const list = config?.iceServers as IceServerEntry[] | undefined;
  const iceServers = Array.isArray(list) && list.length > 0 ? list : [{ urls: PUBLIC_STUN_URL }];
  const expiresAt = typeof config?.expiresAt === 'string' ? Date.parse(config.expiresAt) : Number.NaN;
  const ttl = Number(config?.ttlSeconds) || DEFAULT_ICE_TTL_SECONDS;
  const expiresAtMs = Number.isFinite(expiresAt) ? expiresAt : nowMs + ttl * 1000;
  return { iceServers, expiresAtMs };
}

/** Accepts the description as the standard JSON object, or as bare SDP text beside `type`. */
function readDescription(sdp: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | undefined {
  if (typeof sdp === 'string' && sdp) return { type, sdp };
  const rec = asRecord(sdp);
  if (rec && typeof rec.sdp === 'string') return { type: (rec.type as RTCSdpType) || type, sdp: rec.sdp };
  return undefined;
}

export class PeerMediaManager {
  roomId: string | null = null;
  selfUserId: string | null = null;
  cachedIce: CachedIce | null = null;
  localAudioStream: MediaStream | null = null;
  localVideoStream: MediaStream | null = null;
  isMicMuted = false;
  readonly cameraWatcherIds = new Set<string>();
  readonly outboundPeers = new Map<string, PeerRecord>();
  readonly inboundPeers = new Map<string, PeerRecord>();
  readonly remoteAudioElements = new Map<string, AudioOutput>();
  readonly remoteVideoStreams = new Map<string, MediaStream>();
  mutedUserIds = new Set<string>();
  onRemoteVideoChange: PeerMediaCallbacks['onRemoteVideoChange'] = null;
  onMicError: PeerMediaCallbacks['onMicError'] = null;

  private deps: PeerMediaDeps;
  private outputRule: OutputRule | null = null;
  private signalQueue: Promise<void> = Promise.resolve();
  private micCapture: Promise<MediaStream | null> | null = null;
  /** Bumped by every stop, so a capture that resolves after it is released instead of kept. */
  private micGeneration = 0;
  private syncRun = 0;

  constructor(deps: Partial<PeerMediaDeps> = {}) {
    this.deps = { ...browserDefaults(), ...deps };
  }

  setCallbacks(callbacks: PeerMediaCallbacks): void {
    this.onRemoteVideoChange = callbacks.onRemoteVideoChange ?? null;
    this.onMicError = callbacks.onMicError ?? null;
  }

  setRoomContext(roomId: string | null | undefined, selfUserId: string | null | undefined): void {
    const nextRoom = roomId || null;
    if (nextRoom !== this.roomId) {
      this.cleanupAllConnections();
      this.stopLocalAudio();
      this.localVideoStream = null;
      this.cameraWatcherIds.clear();
    }
    this.roomId = nextRoom;
    this.selfUserId = selfUserId || null;
  }

  setMutedRemoteUsers(userIds: readonly string[]): void {
    this.mutedUserIds = new Set(userIds.filter(Boolean));
    for (const userId of this.remoteAudioElements.keys()) this.applyOutput(userId);
  }

  /** The listener's volume and mute rule, applied to every output now and to each new one. */
  setOutputRule(rule: OutputRule | null): void {
    this.outputRule = rule;
    for (const userId of this.remoteAudioElements.keys()) this.applyOutput(userId);
  }

  // ---- ICE ----

  async getIceServers(): Promise<IceServerEntry[]> {
    const now = this.deps.now();
    if (this.cachedIce && this.cachedIce.expiresAtMs - now > ICE_REUSE_MARGIN_MS) return this.cachedIce.iceServers;
    try {
      const raw = await this.deps.fetchIceConfig();
      this.cachedIce = readIceConfig(raw, this.deps.now());
      return this.cachedIce.iceServers;
    } catch (err) {
      log.warn('⚠️ ICE servers unavailable, using fallback:', (err as Error)?.message ?? err);
      return this.cachedIce?.iceServers ?? [{ urls: PUBLIC_STUN_URL }];
    }
  }

  // ---- microphone ----

  async startLocalAudio(muted: boolean): Promise<boolean> {
    this.isMicMuted = muted;
    if (this.localAudioStream) {
      this.setTracksEnabled(this.localAudioStream, !muted);
      return true;
    }
    // Two drive runs in a row share one capture instead of opening the microphone twice.
    if (!this.micCapture) this.micCapture = this.captureMicrophone();
    const capture = this.micCapture;
    const stream = await capture;
    if (this.micCapture === capture) this.micCapture = null;
    if (!stream) return false;
    this.setTracksEnabled(stream, !this.isMicMuted);
    return true;
  }

  private async captureMicrophone(): Promise<MediaStream | null> {
    const generation = this.micGeneration;
    try {
      await this.deps.requestMediaPermissions();
      if (generation !== this.micGeneration) return null;
      const stream = await this.deps.getUserMedia(MIC_CONSTRAINTS);
      if (generation !== this.micGeneration) {
        // The seat or the room was left while the prompt was open: do not keep the microphone.
        for (const track of stream.getTracks()) track.stop();
        return null;
      }
      this.localAudioStream = stream;
      return stream;
    } catch (err) {
      log.warn('⚠️ Microphone could not be opened:', (err as Error)?.message ?? err);
      if (generation === this.micGeneration) this.onMicError?.(MIC_ERROR_TEXT);
      return null;
    }
  }

  setLocalAudioMuted(muted: boolean): void {
    this.isMicMuted = muted;
    if (this.localAudioStream) this.setTracksEnabled(this.localAudioStream, !muted);
  }

  stopLocalAudio(): void {
    this.micGeneration++;
    this.micCapture = null;
    if (this.localAudioStream) {
      for (const track of this.localAudioStream.getTracks()) {
        try {
          track.stop();
        } catch {
          // already stopped
        }
      }
      this.localAudioStream = null;
    }
    // Connections that still carry camera video stay; their dead audio sender goes at the next sync.
    if (!this.localVideoStream) this.closeAllOutboundPeers();
  }

  private setTracksEnabled(stream: MediaStream, enabled: boolean): void {
    for (const track of stream.getAudioTracks()) track.enabled = enabled;
  }

  // ---- camera hand-over ----

  setLocalVideoStream(stream: MediaStream | null | undefined): void {
    const previous = this.localVideoStream;
    this.localVideoStream = stream ?? null;
    if (!stream && previous) {
      this.clearCameraWatchers();
      if (!this.localAudioStream) this.closeAllOutboundPeers();
    }
  }

  async addCameraWatcher(userId: string): Promise<void> {
    if (!userId || userId === this.selfUserId || !this.roomId) return;
    this.cameraWatcherIds.add(userId);
    if (!this.localVideoStream) return;
    const existing = this.outboundPeers.get(userId);
    if (existing) {
      const { pc } = existing;
      const dead =
        ['failed', 'disconnected', 'closed'].includes(pc.iceConnectionState) || pc.signalingState === 'closed';
      if (!dead) {
        await this.ensureTracksOnOutboundPeer(userId, existing);
        return;
      }
      this.closeOutboundPeer(userId);
    }
    const room = this.roomId;
    const iceServers = await this.getIceServers();
    if (this.roomId !== room || this.outboundPeers.has(userId)) return;
    await this.createOutboundPeer(userId, iceServers);
  }

  async removeCameraWatcher(userId: string): Promise<void> {
    this.cameraWatcherIds.delete(userId);
    const peer = this.outboundPeers.get(userId);
    if (!peer) return;
    if (this.localAudioStream) await this.ensureTracksOnOutboundPeer(userId, peer);
    else this.closeOutboundPeer(userId);
  }

  clearCameraWatchers(): void {
    this.cameraWatcherIds.clear();
  }

  // ---- outbound ----

  getCurrentLocalTracksForTarget(userId: string): { track: MediaStreamTrack; stream: MediaStream }[] {
    const tracks: { track: MediaStreamTrack; stream: MediaStream }[] = [];
    const audio = this.localAudioStream;
    if (audio) for (const track of audio.getAudioTracks()) tracks.push({ track, stream: audio });
    const video = this.localVideoStream;
    if (video && this.cameraWatcherIds.has(userId)) {
      for (const track of video.getVideoTracks()) tracks.push({ track, stream: video });
    }
    return tracks;
  }

  async applyVideoBitrateLimit(sender: RTCRtpSender): Promise<void> {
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

  private newPeer(role: PeerRole, iceServers: IceServerEntry[], roomId: string): PeerRecord {
    const pc = this.deps.createPeerConnection({ iceServers, iceCandidatePoolSize: 2 });
    return {
      pc,
      role,
      makingOffer: false,
      pendingCandidates: [],
      roomId,
      videoSenders: new Set(),
      renegotiate: false,
      connectTimer: null,
      restartsLeft: MAX_ICE_RESTARTS,
    };
  }

  /** Sends only while the manager still serves the room the connection was made in. */
  private send(peer: PeerRecord, targetUserId: string, data: Record<string, unknown>): void {
    if (this.roomId !== peer.roomId) return;
    try {
      this.deps.sendSignal({ roomId: peer.roomId, targetUserId, data: data as WebRtcSignal['data'] });
    } catch (err) {
      log.warn('⚠️ Signal could not be sent:', (err as Error)?.message ?? err);
    }
  }

  private listenForCandidates(peer: PeerRecord, targetUserId: string, channel: 'outbound' | 'inbound'): void {
    peer.pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      if (!event.candidate) return;
      const candidate = typeof event.candidate.toJSON === 'function' ? event.candidate.toJSON() : event.candidate;
      this.send(peer, targetUserId, { channel, type: 'candidate', candidate });
    });
  }

  async createOutboundPeer(targetUserId: string, iceServers: IceServerEntry[]): Promise<void> {
    const room = this.roomId;
    if (!room) return;
    const tracks = this.getCurrentLocalTracksForTarget(targetUserId);
    if (tracks.length === 0) return;
    const peer = this.newPeer('sender', iceServers, room);
    const { pc } = peer;
    this.outboundPeers.set(targetUserId, peer);
    for (const { track, stream } of tracks) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') peer.videoSenders.add(sender);
    }
    this.listenForCandidates(peer, targetUserId, 'outbound');
    pc.addEventListener('iceconnectionstatechange', () => {
      const state = pc.iceConnectionState;
      if (state === 'connected' || state === 'completed') this.disarmConnectTimer(peer);
      if (state === 'failed') {
        if (this.outboundPeers.get(targetUserId) === peer) this.restartOutbound(targetUserId, peer);
      } else if (pc.iceConnectionState === 'closed' && this.outboundPeers.get(targetUserId) === peer) {
        this.closeOutboundPeer(targetUserId);
      }
    });
    await this.sendOffer(targetUserId, peer);
  }

  /**
   * ICE restart with a fresh offer, now or right after a pending answer. A voice-only sender may
   * never renegotiate again, so without the offer a listener would stay silent until the seat changes.
   */
  private restartOutbound(targetUserId: string, peer: PeerRecord): void {
    try {
      peer.pc.restartIce();
    } catch {
      // restart is requested again on the next failure
      return;
    }
    if (peer.makingOffer || peer.pc.signalingState !== 'stable') peer.renegotiate = true;
    else void this.sendOffer(targetUserId, peer);
  }

  /** Each offer gives the connection a while to connect; a silent one is restarted a few times. */
  private armConnectTimer(targetUserId: string, peer: PeerRecord): void {
    this.disarmConnectTimer(peer);
    const state = peer.pc.iceConnectionState;
    if (state === 'connected' || state === 'completed') return;
    peer.connectTimer = this.deps.setTimer(() => {
      peer.connectTimer = null;
      if (this.outboundPeers.get(targetUserId) !== peer || this.roomId !== peer.roomId) return;
      const now = peer.pc.iceConnectionState;
      if (now === 'connected' || now === 'completed' || peer.restartsLeft <= 0) return;
      peer.restartsLeft--;
      log.warn('⚠️ Connection to', targetUserId, 'did not come up, restarting ICE');
      this.restartOutbound(targetUserId, peer);
    }, CONNECT_TIMEOUT_MS);
  }

  private disarmConnectTimer(peer: PeerRecord): void {
    if (peer.connectTimer === null) return;
    this.deps.clearTimer(peer.connectTimer);
    peer.connectTimer = null;
  }

  private async sendOffer(targetUserId: string, peer: PeerRecord): Promise<void> {
    peer.makingOffer = true;
    peer.renegotiate = false;
    try {
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      for (const sender of peer.videoSenders) await this.applyVideoBitrateLimit(sender);
      for (const sender of peer.pc.getSenders()) if (sender.track?.kind === 'audio') await capSpeechSender(sender);
      const local = peer.pc.localDescription ?? offer;
      this.send(peer, targetUserId, {
        channel: 'outbound',
        type: 'offer',
        sdp: { type: local.type, sdp: local.sdp },
      });
      this.armConnectTimer(targetUserId, peer);
    } catch (err) {
      log.warn('⚠️ Offer failed for', targetUserId, (err as Error)?.message ?? err);
    } finally {
      peer.makingOffer = false;
    }
  }

  async ensureTracksOnOutboundPeer(targetUserId: string, peer: PeerRecord): Promise<void> {
    const { pc } = peer;
    const wanted = this.getCurrentLocalTracksForTarget(targetUserId);
    const wantedTracks = new Set(wanted.map((w) => w.track));
    let changed = false;
    for (const { track, stream } of wanted) {
      const senders = pc.getSenders();
      if (senders.some((s) => s.track === track)) continue;
      const sameKind = senders.find((s) => s.track && s.track.kind === track.kind && !wantedTracks.has(s.track));
      if (sameKind) {
        try {
          await sameKind.replaceTrack(track);
          if (track.kind === 'video') {
            peer.videoSenders.add(sameKind);
            await this.applyVideoBitrateLimit(sameKind);
          }
          continue;
        } catch (err) {
          log.warn('⚠️ Track replace failed, adding instead:', (err as Error)?.message ?? err);
          this.removeSender(peer, sameKind);
        }
      }
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') {
        peer.videoSenders.add(sender);
        await this.applyVideoBitrateLimit(sender);
      }
      changed = true;
    }
    for (const sender of pc.getSenders()) {
      // A sender already emptied by an earlier removal has no track and needs nothing more.
      if (sender.track && !wantedTracks.has(sender.track)) {
        this.removeSender(peer, sender);
        changed = true;
      }
    }
    if (!changed) return;
    if (peer.makingOffer || pc.signalingState !== 'stable') {
      peer.renegotiate = true;
      return;
    }
    await this.sendOffer(targetUserId, peer);
  }

  private removeSender(peer: PeerRecord, sender: RTCRtpSender): void {
    peer.videoSenders.delete(sender);
    try {
      peer.pc.removeTrack(sender);
    } catch {
      // the connection is closing
    }
  }

  async syncOutboundPeers(presentUserIds: readonly (string | null | undefined)[]): Promise<void> {
    const room = this.roomId;
    const self = this.selfUserId;
    if (!room || !self) return;
    const run = ++this.syncRun;
    if (!this.localAudioStream && !(this.localVideoStream && this.cameraWatcherIds.size > 0)) {
      this.closeAllOutboundPeers();
      return;
    }
    const present = new Set<string>();
    for (const id of presentUserIds) if (id && id !== self) present.add(id);
    for (const id of [...this.cameraWatcherIds]) if (!present.has(id)) this.cameraWatcherIds.delete(id);
    const targets = new Set<string>(this.localAudioStream ? present : []);
    if (this.localVideoStream) for (const id of this.cameraWatcherIds) targets.add(id);
    for (const id of [...this.outboundPeers.keys()]) if (!targets.has(id)) this.closeOutboundPeer(id);
    if (targets.size === 0) return;
    const iceServers = await this.getIceServers();
    // The room may have changed while we waited; a newer sync, working from a newer picture of
    // the room, does the rest (this one could reopen a connection to a user who has left).
    if (this.roomId !== room || run !== this.syncRun) return;
    // Targets are started in turn without waiting for each other's offer: in a large room the last
    // listener would otherwise hear the speaker only after everyone before him was negotiated.
    // Each connection is recorded before its first wait, so a newer run never makes a second one.
    const work: Promise<void>[] = [];
    for (const id of targets) {
      const existing = this.outboundPeers.get(id);
      const step = existing ? this.ensureTracksOnOutboundPeer(id, existing) : this.createOutboundPeer(id, iceServers);
      work.push(step.catch((err) => log.warn('⚠️ Outbound connection to', id, 'not updated:', err?.message ?? err)));
    }
    await Promise.all(work);
  }

  // ---- inbound ----

  pruneInboundPeers(keepUserIds: Iterable<string>): void {
    const keep = new Set(keepUserIds);
    for (const id of [...this.inboundPeers.keys()]) if (!keep.has(id)) this.closeInboundPeer(id);
  }

  /** Signals are handled one at a time in arrival order, so two offers never make two connections. */
  handleSignal(message: WebRtcSignalReceived | unknown): Promise<void> {
    const run = this.signalQueue.then(() => this.processSignal(message));
    this.signalQueue = run.catch(() => undefined);
    return this.signalQueue;
  }

  private async processSignal(message: unknown): Promise<void> {
    const msg = asRecord(message);
    const sender = msg?.senderUserId;
    const data = asRecord(msg?.data);
    if (!msg || typeof sender !== 'string' || !sender || !data) return;
    if (msg.roomId !== this.roomId || sender === this.selfUserId) return;
    try {
      if (data.type === 'offer') {
        const description = readDescription(data.sdp, 'offer');
        if (description) await this.handleIncomingOffer(sender, description);
      } else if (data.type === 'answer') {
        const description = readDescription(data.sdp, 'answer');
        if (description) await this.handleAnswer(sender, description);
      } else if (data.type === 'candidate' && data.candidate) {
        const peer = data.channel === 'inbound' ? this.outboundPeers.get(sender) : this.inboundPeers.get(sender);
        if (!peer) return;
        const candidate = data.candidate as RTCIceCandidateInit;
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(candidate).catch(() => undefined);
        else peer.pendingCandidates.push(candidate);
      }
    } catch (err) {
      log.warn('⚠️ Signal from', sender, 'dropped:', (err as Error)?.message ?? err);
    }
  }

  private async handleAnswer(senderUserId: string, description: RTCSessionDescriptionInit): Promise<void> {
    const peer = this.outboundPeers.get(senderUserId);
    if (peer?.pc.signalingState !== 'have-local-offer') return;
    const { pc } = peer;
    await pc.setRemoteDescription(
      typeof description.sdp === 'string'
        ? { type: description.type, sdp: withSpeechOpus(description.sdp) }
        : description,
    );
    await this.flushCandidates(peer);
    // A track change that waited for this answer is offered now.
    if (peer.renegotiate && this.outboundPeers.get(senderUserId) === peer && pc.signalingState === 'stable') {
      await this.sendOffer(senderUserId, peer);
    }
  }

  private async flushCandidates(peer: PeerRecord): Promise<void> {
    const queued = peer.pendingCandidates;
    peer.pendingCandidates = [];
    for (const candidate of queued) await peer.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  async handleIncomingOffer(senderUserId: string, description: RTCSessionDescriptionInit): Promise<void> {
    const room = this.roomId;
    if (!room) return;
    let peer = this.inboundPeers.get(senderUserId);
    if (
      peer &&
      (peer.pc.signalingState === 'closed' ||
        peer.pc.iceConnectionState === 'failed' ||
        peer.pc.iceConnectionState === 'closed' ||
        // Another certificate means the sender replaced his connection: a renegotiation of the old one cannot work.
        isFromAnotherConnection(peer.pc.remoteDescription?.sdp, description.sdp))
    ) {
      this.closeInboundPeer(senderUserId);
      peer = undefined;
    }
    const fresh = !peer;
    if (!peer) {
      const iceServers = await this.getIceServers();
      if (this.roomId !== room) return;
      peer = this.createInboundPeer(senderUserId, iceServers, room);
    }
    try {
      await this.answerOffer(peer, senderUserId, description);
    } catch (err) {
      if (fresh || this.inboundPeers.get(senderUserId) !== peer) throw err;
      // The kept connection refused the offer; a new one takes it rather than leaving the speaker unheard.
      this.closeInboundPeer(senderUserId);
      const iceServers = await this.getIceServers();
      if (this.roomId !== room) return;
      await this.answerOffer(this.createInboundPeer(senderUserId, iceServers, room), senderUserId, description);
    }
  }

  private async answerOffer(peer: PeerRecord, senderUserId: string, description: RTCSessionDescriptionInit) {
    const { pc } = peer;
    await pc.setRemoteDescription(description);
    await this.flushCandidates(peer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    const local = pc.localDescription ?? answer;
    this.send(peer, senderUserId, { channel: 'inbound', type: 'answer', sdp: { type: local.type, sdp: local.sdp } });
  }

  private createInboundPeer(senderUserId: string, iceServers: IceServerEntry[], room: string): PeerRecord {
    const peer = this.newPeer('receiver', iceServers, room);
    const { pc } = peer;
    this.inboundPeers.set(senderUserId, peer);
    this.listenForCandidates(peer, senderUserId, 'inbound');
    pc.addEventListener('track', (event: RTCTrackEvent) => {
      if (this.inboundPeers.get(senderUserId) !== peer) return;
      const { track } = event;
      if (track.kind === 'audio') {
        this.attachRemoteAudio(senderUserId, event.streams?.[0] ?? this.deps.createStream([track]));
      } else if (track.kind === 'video') {
        const stream = this.deps.createStream([track]);
        const report = () => {
          if (this.inboundPeers.get(senderUserId) !== peer) return;
          this.remoteVideoStreams.set(senderUserId, stream);
          this.onRemoteVideoChange?.(senderUserId, stream);
        };
        report();
        track.addEventListener('unmute', report);
        track.addEventListener('ended', () => {
          if (this.remoteVideoStreams.get(senderUserId) !== stream) return;
          this.remoteVideoStreams.delete(senderUserId);
          this.onRemoteVideoChange?.(senderUserId, null);
        });
      }
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      // "disconnected" and "failed" wait for the sender's next offer, which replaces the connection.
      if (pc.iceConnectionState === 'closed' && this.inboundPeers.get(senderUserId) === peer) {
        this.closeInboundPeer(senderUserId);
      }
    });
    return peer;
  }

  attachRemoteAudio(userId: string, stream: MediaStream): void {
    let output = this.remoteAudioElements.get(userId);
    if (!output) {
      output = this.deps.createAudioOutput(userId);
      output.autoplay = true;
      this.remoteAudioElements.set(userId, output);
    }
    output.srcObject = stream;
    this.applyOutput(userId);
    try {
      const started = output.play();
      if (started && typeof started.catch === 'function') started.catch(() => undefined);
    } catch {
      // autoplay refused: the next user gesture or stream starts it
    }
  }

  private applyOutput(userId: string): void {
    const output = this.remoteAudioElements.get(userId);
    if (!output) return;
    const rule = this.outputRule?.(userId);
    output.muted = this.mutedUserIds.has(userId) || (rule?.muted ?? false);
    if (rule) output.volume = Math.min(1, Math.max(0, rule.volume));
  }

  // ---- closing ----

  closeOutboundPeer(userId: string): void {
    const peer = this.outboundPeers.get(userId);
    if (!peer) return;
    this.outboundPeers.delete(userId);
    this.disarmConnectTimer(peer);
    try {
      peer.pc.close();
    } catch {
      // already closed
    }
  }

  closeAllOutboundPeers(): void {
    for (const id of [...this.outboundPeers.keys()]) this.closeOutboundPeer(id);
  }

  closeInboundPeer(userId: string): void {
    const peer = this.inboundPeers.get(userId);
    if (peer) {
      this.inboundPeers.delete(userId);
      try {
        peer.pc.close();
      } catch {
        // already closed
      }
    }
    const output = this.remoteAudioElements.get(userId);
    if (output) {
      this.remoteAudioElements.delete(userId);
      try {
        output.pause();
        output.srcObject = null;
        output.remove?.();
      } catch {
        // the output is gone either way
      }
    }
    if (this.remoteVideoStreams.has(userId)) {
      this.remoteVideoStreams.delete(userId);
      this.onRemoteVideoChange?.(userId, null);
    }
  }

  cleanupAllConnections(): void {
    this.closeAllOutboundPeers();
    for (const id of [...this.inboundPeers.keys()]) this.closeInboundPeer(id);
    // Outputs left without a connection (none normally) go too.
    for (const id of [...this.remoteAudioElements.keys()]) this.closeInboundPeer(id);
  }

  /** A read-only picture of the mesh, for diagnostics and the browser tests. */
  snapshot(): MediaSnapshot {
    return {
      roomId: this.roomId,
      outbound: [...this.outboundPeers.keys()],
      inbound: [...this.inboundPeers.keys()],
      outputs: [...this.remoteAudioElements].map(([userId, o]) => ({ userId, muted: o.muted, volume: o.volume })),
      micOpen: !!this.localAudioStream,
      micEnabled: !!this.localAudioStream?.getAudioTracks().some((t) => t.enabled),
    };
  }
}

/** A read-only picture of the mesh. */
export interface MediaSnapshot {
  roomId: string | null;
  outbound: string[];
  inbound: string[];
  outputs: { userId: string; muted: boolean; volume: number }[];
  micOpen: boolean;
  micEnabled: boolean;
}

/** The DTLS certificate fingerprint an SDP names, if any. */
function sdpFingerprint(sdp: string | undefined): string | null {
  return sdp?.match(/^a=fingerprint:\S+ (\S+)/m)?.[1]?.toUpperCase() ?? null;
}

/** True when both descriptions name a certificate and the two differ. */
export function isFromAnotherConnection(current: string | undefined, next: string | undefined): boolean {
  const a = sdpFingerprint(current);
  const b = sdpFingerprint(next);
  return a !== null && b !== null && a !== b;
}
