// The one owner of live audio and video between users. It decides what goes where: the microphone
// to every present user, the camera to its watchers, and which senders a listener keeps hearing;
// the links negotiate, the capture, the ICE list and the outputs keep their own state. No React here.
// Past 400 lines on purpose: it is the one place that decides for both kinds of link (peer legs and
// the media server's), and the switch between them must be read in one piece.
import type { MediaServerMode, MediaServerServerEvents } from '@vekra/protocol/mediaServer';
import type { IceServerEntry, WebRtcSignalReceived } from '@vekra/protocol/records';
import { log } from '../logger.ts';
import { type AudioOutput, AudioOutputs, type OutputRule } from './audioOutputs.ts';
import { IceServerCache } from './iceServers.ts';
import type { LinkDirection, LinkEvents, LinkSignal, LocalTrack, ReceivingLink, SendingLink } from './mediaLink.ts';
import { MediaServerSession } from './mediaServerSession.ts';
import { MicrophoneCapture } from './microphone.ts';
import { InboundPeerLink, OutboundPeerLink } from './peerLink.ts';
import { browserMediaDeps, type PeerMediaDeps } from './peerMediaDeps.ts';
import { peerSignalData, readPeerSignal } from './peerSignal.ts';

export type { AudioOutput, OutputRule, OutputSetting } from './audioOutputs.ts';
export type { PeerMediaDeps } from './peerMediaDeps.ts';

export interface PeerMediaCallbacks {
  onRemoteVideoChange?: ((userId: string, stream: MediaStream | null) => void) | null;
  onMicError?: ((message: string) => void) | null;
}

/** A read-only picture of the mesh. */
export interface MediaSnapshot {
  roomId: string | null;
  outbound: string[];
  inbound: string[];
  outputs: { userId: string; muted: boolean; volume: number }[];
  micOpen: boolean;
  micEnabled: boolean;
  /** the room goes through the media server: whether this member uploads, and whom he hears through it */
  mediaServer: { publishing: boolean; heard: string[] } | null;
}

export class PeerMediaManager {
  /** Sending links by listener (or camera watcher). */
  private readonly outbound = new Map<string, SendingLink>();
  /** Receiving links by speaker (or watched camera). */
  private readonly inbound = new Map<string, ReceivingLink>();
  private readonly watchers = new Set<string>();
  private readonly remoteVideos = new Map<string, MediaStream>();
  private currentRoomId: string | null = null;
  private currentSelfId: string | null = null;
  private videoStream: MediaStream | null = null;
  private onRemoteVideoChange: PeerMediaCallbacks['onRemoteVideoChange'] = null;
  private onMicError: PeerMediaCallbacks['onMicError'] = null;
  private readonly deps: PeerMediaDeps;
  private readonly ice: IceServerCache;
  private readonly mic: MicrophoneCapture;
  private readonly outputs: AudioOutputs;
  private signalQueue: Promise<void> = Promise.resolve();
  private syncRun = 0;
  private readonly server: MediaServerSession;
  /** the present members of the last sync, for a sync the media server's side asks for */
  private lastPresent: readonly (string | null | undefined)[] = [];

  constructor(deps: Partial<PeerMediaDeps> = {}) {
    this.deps = { ...browserMediaDeps(), ...deps };
    this.ice = new IceServerCache(this.deps.fetchIceConfig, this.deps.now);
    this.mic = new MicrophoneCapture({
      getUserMedia: this.deps.getUserMedia,
      requestMediaPermissions: this.deps.requestMediaPermissions,
      onError: (text) => this.onMicError?.(text),
    });
    this.outputs = new AudioOutputs(this.deps.createAudioOutput);
    this.server = new MediaServerSession({
      send: this.deps.sendMediaServer,
      newConnection: async () => this.newConnection(await this.ice.get()),
      events: this.linkEvents(() => undefined),
      speakersChanged: () => this.alignServerOutputs(),
      resync: () => void this.syncOutboundPeers(this.lastPresent),
      setTimer: this.deps.setTimer,
      clearTimer: this.deps.clearTimer,
      now: this.deps.now,
      createStream: this.deps.createStream,
    });
  }

  // Read-only views for diagnostics and tests; only the manager changes them.
  get outboundPeers(): ReadonlyMap<string, SendingLink> {
    return this.outbound;
  }

  get inboundPeers(): ReadonlyMap<string, ReceivingLink> {
    return this.inbound;
  }

  get cameraWatcherIds(): ReadonlySet<string> {
    return this.watchers;
  }

  get remoteVideoStreams(): ReadonlyMap<string, MediaStream> {
    return this.remoteVideos;
  }

  get localAudioStream(): MediaStream | null {
    return this.mic.stream;
  }

  /** The remote audio outputs by sender. */
  get remoteAudioElements(): ReadonlyMap<string, AudioOutput> {
    return this.outputs.byUser;
  }

  setCallbacks(callbacks: PeerMediaCallbacks): void {
    this.onRemoteVideoChange = callbacks.onRemoteVideoChange ?? null;
    this.onMicError = callbacks.onMicError ?? null;
  }

  setRoomContext(roomId: string | null | undefined, selfUserId: string | null | undefined): void {
    const nextRoom = roomId || null;
    if (nextRoom !== this.currentRoomId) {
      this.cleanupAllConnections();
      this.lastPresent = [];
      this.stopLocalAudio();
      this.videoStream = null;
      this.watchers.clear();
    }
    this.currentRoomId = nextRoom;
    this.currentSelfId = selfUserId || null;
  }

  setMutedRemoteUsers(userIds: readonly string[]): void {
    this.outputs.setSilenced(userIds);
  }

  /** The listener's volume and mute rule, applied to every output now and to each new one. */
  setOutputRule(rule: OutputRule | null): void {
    this.outputs.setRule(rule);
  }

  // ---- microphone ----

  startLocalAudio(muted: boolean): Promise<boolean> {
    return this.mic.start(muted);
  }

  setLocalAudioMuted(muted: boolean): void {
    this.mic.setMuted(muted);
  }

  stopLocalAudio(): void {
    this.mic.stop();
    // Connections that still carry camera video stay; their dead audio sender goes at the next sync.
    if (!this.videoStream) this.closeAllOutboundPeers();
  }

  // ---- camera hand-over ----

  setLocalVideoStream(stream: MediaStream | null | undefined): void {
    const previous = this.videoStream;
    this.videoStream = stream ?? null;
    if (!stream && previous) {
      this.clearCameraWatchers();
      if (!this.mic.stream) this.closeAllOutboundPeers();
    }
  }

  async addCameraWatcher(userId: string): Promise<void> {
    if (!userId || userId === this.currentSelfId || !this.currentRoomId) return;
    this.watchers.add(userId);
    // through the media server the camera is in the upload already: the watcher subscribes to it
    if (!this.videoStream || (this.server.on && !this.server.isMeshOnly(userId))) return;
    const existing = this.outbound.get(userId);
    if (existing) {
      if (!existing.broken) {
        await existing.carry(this.tracksFor(userId));
        return;
      }
      this.closeOutboundPeer(userId);
    }
    const room = this.currentRoomId;
    const iceServers = await this.ice.get();
    if (this.currentRoomId !== room || this.outbound.has(userId)) return;
    await this.openOutbound(userId, iceServers);
  }

  async removeCameraWatcher(userId: string): Promise<void> {
    this.watchers.delete(userId);
    const link = this.outbound.get(userId);
    if (!link) return;
    if (this.mic.stream) await link.carry(this.tracksFor(userId));
    else this.closeOutboundPeer(userId);
  }

  clearCameraWatchers(): void {
    this.watchers.clear();
  }

  // ---- outbound ----

  /** The microphone to everyone, the camera only to its watchers. */
  private tracksFor(userId: string): LocalTrack[] {
    const tracks: LocalTrack[] = [];
    const audio = this.mic.stream;
    if (audio) for (const track of audio.getAudioTracks()) tracks.push({ track, stream: audio });
    const video = this.videoStream;
    if (video && this.watchers.has(userId)) {
      for (const track of video.getVideoTracks()) tracks.push({ track, stream: video });
    }
    return tracks;
  }

  async syncOutboundPeers(presentUserIds: readonly (string | null | undefined)[]): Promise<void> {
    const room = this.currentRoomId;
    const self = this.currentSelfId;
    if (!room || !self) return;
    const run = ++this.syncRun;
    this.lastPresent = presentUserIds;
    const audio = this.mic.stream;
    if (this.server.on)
      void this.server
        .publish(this.serverTracks())
        .catch((err) => log.warn('⚠️ Upload not updated:', err?.message ?? err));
    if (!audio && !(this.videoStream && this.watchers.size > 0)) {
      this.closeAllOutboundPeers();
      return;
    }
    const present = new Set<string>();
    for (const id of presentUserIds) if (id && id !== self) present.add(id);
    for (const id of [...this.watchers]) if (!present.has(id)) this.watchers.delete(id);
    const targets = new Set<string>(audio ? present : []);
    if (this.videoStream) for (const id of this.watchers) targets.add(id);
    if (this.server.on) {
      // through the media server a leg stays only to mesh-only members, and to the others until
      // the upload has carried the voice a moment (the listeners subscribe meanwhile)
      const keep = this.server.handedOver ? new Set<string>() : new Set(this.outbound.keys());
      for (const id of [...targets]) if (!this.server.isMeshOnly(id) && !keep.has(id)) targets.delete(id);
    }
    for (const id of [...this.outbound.keys()]) if (!targets.has(id)) this.closeOutboundPeer(id);
    if (targets.size === 0) return;
    const iceServers = await this.ice.get();
    // The room may have changed while we waited; a newer sync, working from a newer picture of
    // the room, does the rest (this one could reopen a connection to a user who has left).
    if (this.currentRoomId !== room || run !== this.syncRun) return;
    // Targets are started in turn without waiting for each other's offer: in a large room the last
    // listener would otherwise hear the speaker only after everyone before him was negotiated.
    // Each connection is recorded before its first wait, so a newer run never makes a second one.
    const work: Promise<void>[] = [];
    for (const id of targets) {
      const existing = this.outbound.get(id);
      const step = existing ? existing.carry(this.tracksFor(id)) : this.openOutbound(id, iceServers);
      work.push(step.catch((err) => log.warn('⚠️ Outbound connection to', id, 'not updated:', err?.message ?? err)));
    }
    await Promise.all(work);
  }

  private async openOutbound(userId: string, iceServers: IceServerEntry[]): Promise<void> {
    const room = this.currentRoomId;
    if (!room) return;
    const tracks = this.tracksFor(userId);
    if (tracks.length === 0) return;
    const link: OutboundPeerLink = new OutboundPeerLink({
      pc: this.newConnection(iceServers),
      remoteUserId: userId,
      send: this.sender(room, userId, 'outbound'),
      events: this.linkEvents(() => {
        if (this.outbound.get(userId) === link) this.closeOutboundPeer(userId);
      }),
      timers: this.deps,
    });
    this.outbound.set(userId, link);
    await link.start(tracks);
  }

  /** What the upload to the media server carries: the microphone, and the camera while it is live. */
  private serverTracks(): LocalTrack[] {
    const tracks: LocalTrack[] = [];
    const audio = this.mic.stream;
    if (audio) for (const track of audio.getAudioTracks()) tracks.push({ track, stream: audio });
    const video = this.videoStream;
    if (video) for (const track of video.getVideoTracks()) tracks.push({ track, stream: video });
    return tracks;
  }

  // ---- the media server ----

  /** The room's mode as the server said it; `fresh` when this connection just (re)entered the room. */
  setMediaServerMode(mode: MediaServerMode, fresh = false): void {
    this.server.setMode(mode, this.currentRoomId, fresh);
  }

  /** One of the media server's messages to this member, handled in arrival order with the mesh's. */
  handleMediaServer<E extends 'media:publish_answer' | 'media:subscribe_offer' | 'media:closed'>(
    event: E,
    payload: Parameters<MediaServerServerEvents[E]>[0],
  ): Promise<void> {
    const run = this.signalQueue.then(async () => {
      if (!payload || payload.roomId !== this.currentRoomId) return;
      try {
        if (event === 'media:publish_answer') {
          await this.server.publishAnswer(
            (payload as Parameters<MediaServerServerEvents['media:publish_answer']>[0]).description,
          );
        } else if (event === 'media:subscribe_offer') {
          const p = payload as Parameters<MediaServerServerEvents['media:subscribe_offer']>[0];
          await this.server.subscribeOffer(p.description, Array.isArray(p.streams) ? p.streams : []);
        } else {
          const p = payload as Parameters<MediaServerServerEvents['media:closed']>[0];
          this.server.closed(p.link, p.reason);
        }
      } catch (err) {
        log.warn('⚠️ Media server message dropped:', (err as Error)?.message ?? err);
      }
    });
    this.signalQueue = run.catch(() => undefined);
    return this.signalQueue;
  }

  /** The camera shown in the camera window (or none): through the media server the subscription takes it. */
  watchCamera(userId: string | null): void {
    this.server.watchCamera(userId);
  }

  /** The outputs of speakers heard through the server: each plays, and one heard no more goes. */
  private alignServerOutputs(): void {
    const heard = this.server.heard();
    for (const [userId, stream] of heard) {
      // a mesh leg of a speaker the subscription carries goes once that is up (his voice goes on from there)
      if (this.inbound.has(userId) && this.server.receiving) this.closeInboundPeer(userId);
      else if (!this.inbound.has(userId)) this.outputs.play(userId, stream);
    }
    for (const userId of [...this.outputs.byUser.keys()]) {
      if (!heard.has(userId) && !this.inbound.has(userId)) this.outputs.release(userId);
    }
  }

  /** The connections to the media server, for diagnostics. */
  get mediaServerConnections(): { publish: RTCPeerConnection | null; subscribe: RTCPeerConnection | null } {
    return this.server.connections();
  }

  // ---- inbound ----

  pruneInboundPeers(keepUserIds: Iterable<string>): void {
    const keep = new Set(keepUserIds);
    for (const id of [...this.inbound.keys()]) if (!keep.has(id)) this.closeInboundPeer(id);
    this.server.keepOnly(keep);
  }

  /** Signals are handled one at a time in arrival order, so two offers never make two connections. */
  handleSignal(message: WebRtcSignalReceived | unknown): Promise<void> {
    const run = this.signalQueue.then(() => this.processSignal(message));
    this.signalQueue = run.catch(() => undefined);
    return this.signalQueue;
  }

  private async processSignal(message: unknown): Promise<void> {
    const received = readPeerSignal(message);
    if (!received || received.roomId !== this.currentRoomId || received.senderUserId === this.currentSelfId) return;
    const { senderUserId: sender, signal } = received;
    try {
      if (signal.type === 'offer') await this.handleIncomingOffer(sender, signal.description);
      else await (received.link === 'outbound' ? this.outbound : this.inbound).get(sender)?.receive(signal);
    } catch (err) {
      log.warn('⚠️ Signal from', sender, 'dropped:', (err as Error)?.message ?? err);
    }
  }

  async handleIncomingOffer(senderUserId: string, description: RTCSessionDescriptionInit): Promise<void> {
    const room = this.currentRoomId;
    if (!room) return;
    let link = this.inbound.get(senderUserId);
    if (link && !link.takesOffer(description)) {
      this.closeInboundPeer(senderUserId);
      link = undefined;
    }
    const fresh = !link;
    if (!link) {
      const iceServers = await this.ice.get();
      if (this.currentRoomId !== room) return;
      link = this.openInbound(senderUserId, iceServers, room);
    }
    const offer: LinkSignal = { type: 'offer', description };
    try {
      await link.receive(offer);
    } catch (err) {
      if (fresh || this.inbound.get(senderUserId) !== link) throw err;
      // The kept connection refused the offer; a new one takes it rather than leaving the speaker unheard.
      this.closeInboundPeer(senderUserId);
      const iceServers = await this.ice.get();
      if (this.currentRoomId !== room) return;
      await this.openInbound(senderUserId, iceServers, room).receive(offer);
    }
  }

  private openInbound(senderUserId: string, iceServers: IceServerEntry[], room: string): ReceivingLink {
    const link: InboundPeerLink = new InboundPeerLink({
      pc: this.newConnection(iceServers),
      remoteUserId: senderUserId,
      send: this.sender(room, senderUserId, 'inbound'),
      events: this.linkEvents(() => {
        if (this.inbound.get(senderUserId) === link) this.closeInboundPeer(senderUserId);
      }),
      createStream: this.deps.createStream,
    });
    this.inbound.set(senderUserId, link);
    return link;
  }

  // ---- links ----

  private newConnection(iceServers: IceServerEntry[]): RTCPeerConnection {
    return this.deps.createPeerConnection({ iceServers, iceCandidatePoolSize: 2 });
  }

  /** Sends only while the manager still serves the room the link was made in. */
  private sender(room: string, userId: string, from: LinkDirection): (signal: LinkSignal) => void {
    return (signal) => {
      if (this.currentRoomId !== room) return;
      try {
        this.deps.sendSignal({ roomId: room, targetUserId: userId, data: peerSignalData(from, signal) });
      } catch (err) {
        log.warn('⚠️ Signal could not be sent:', (err as Error)?.message ?? err);
      }
    };
  }

  private linkEvents(closed: () => void): LinkEvents {
    return {
      remoteAudio: (userId, stream) => this.outputs.play(userId, stream),
      remoteVideo: (userId, stream) => {
        this.remoteVideos.set(userId, stream);
        this.onRemoteVideoChange?.(userId, stream);
      },
      remoteVideoEnded: (userId, stream) => {
        if (this.remoteVideos.get(userId) !== stream) return;
        this.remoteVideos.delete(userId);
        this.onRemoteVideoChange?.(userId, null);
      },
      closed,
    };
  }

  // ---- closing ----

  closeOutboundPeer(userId: string): void {
    const link = this.outbound.get(userId);
    if (!link) return;
    this.outbound.delete(userId);
    link.close();
  }

  closeAllOutboundPeers(): void {
    for (const id of [...this.outbound.keys()]) this.closeOutboundPeer(id);
  }

  closeInboundPeer(userId: string): void {
    const link = this.inbound.get(userId);
    if (link) {
      this.inbound.delete(userId);
      link.close();
    }
    // heard through the media server too: his voice goes on from there
    const viaServer = this.server.heard().get(userId);
    if (viaServer) this.outputs.play(userId, viaServer);
    else this.outputs.release(userId);
    if (this.remoteVideos.has(userId)) {
      this.remoteVideos.delete(userId);
      this.onRemoteVideoChange?.(userId, null);
    }
  }

  cleanupAllConnections(): void {
    this.server.reset();
    this.closeAllOutboundPeers();
    for (const id of [...this.inbound.keys()]) this.closeInboundPeer(id);
    // Outputs left without a connection (none normally) go too.
    for (const id of [...this.outputs.byUser.keys()]) this.closeInboundPeer(id);
  }

  /** A read-only picture of the mesh, for diagnostics and the browser tests. */
  snapshot(): MediaSnapshot {
    const mic = this.mic.stream;
    return {
      roomId: this.currentRoomId,
      outbound: [...this.outbound.keys()],
      inbound: [...this.inbound.keys()],
      outputs: [...this.outputs.byUser].map(([userId, o]) => ({ userId, muted: o.muted, volume: o.volume })),
      micOpen: !!mic,
      micEnabled: !!mic?.getAudioTracks().some((t) => t.enabled),
      mediaServer: this.server.on
        ? { publishing: this.server.connections().publish !== null, heard: [...this.server.heard().keys()] }
        : null,
    };
  }
}
