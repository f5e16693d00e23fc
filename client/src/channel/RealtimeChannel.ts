// The client's one push connection to the server. Screens never touch the socket: they call the
// named operations here and add their handlers with on/off.
// Past 400 lines on purpose: one short intent method per event the client sends, all of them over the
// one socket, its hold-until-rejoin queue and its reconnection rules, which they must not bypass.

import {
  type ClientEventName,
  type ClientToServerEvents,
  EV,
  type GiftFields,
  type GiftRecipient,
  type ServerToClientEvents,
  type SoundboardEffect,
} from '@vekra/protocol/events';
import type { MediaServerClientEvents } from '@vekra/protocol/mediaServer';
import type { WebRtcSignal } from '@vekra/protocol/records';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { log } from '../logger.ts';

export type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ChannelSocketOptions = Partial<ManagerOptions & SocketOptions>;

/** First wait before reconnecting, doubled after each failure up to the maximum. */
export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 10_000;
/** Each wait is drawn from ± this share of its value. */
export const RECONNECT_JITTER = 0.5;
/** Opens a Socket.IO connection; the application passes socket.io-client's `io`, tests may wrap it. */
export type SocketFactory = (url: string, options: ChannelSocketOptions) => ChannelSocket;

/** Connection-state notices of the protocol client, listenable like any server event. */
export interface ConnectionEvents {
  connect: () => void;
  disconnect: (reason: Socket.DisconnectReason, description?: unknown) => void;
  connect_error: (err: Error) => void;
}
export type ChannelEvents = ServerToClientEvents & ConnectionEvents;
export type ChannelEventName = keyof ChannelEvents;

/** Where the device says its network came back ("online"): the window, unless a test gives its own. */
export type NetworkSignals = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface RealtimeChannelOptions {
  /** The server origin; the channel uses the default namespace and path there. */
  serverBase: string;
  createSocket?: SocketFactory;
  network?: NetworkSignals | null;
}

export type MuteType = 'mic' | 'text';
export type GiftPayload = GiftFields & GiftRecipient;

/** One send as it travels: the event's name and exactly the arguments the map declares for it. */
export type ClientSend = {
  [E in ClientEventName]: [event: E, args: Parameters<ClientToServerEvents[E]>];
}[ClientEventName];

// biome-ignore lint/suspicious/noExplicitAny: handlers of different events have different parameters
type AnyHandler = (...args: any[]) => void;

/** Drops members left unset, so they are absent from the encoded payload rather than null. */
function present<T extends Record<string, unknown>>(payload: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** The room a send is aimed at, when its payload names one. */
function roomOf([, args]: ClientSend): string | undefined {
  const payload: unknown = args[0];
  if (typeof payload !== 'object' || payload === null || !('roomId' in payload)) return undefined;
  return typeof payload.roomId === 'string' ? payload.roomId : undefined;
}

export class RealtimeChannel {
  private socket: ChannelSocket | null = null;
  private roomId: string | null = null;
  // Sends made while the link is down. The protocol client would flush its own buffer before our
  // connect handler re-joins the room, so the server would refuse them; they go after the join.
  private pending: ClientSend[] = [];
  // After a re-join the server admits the member a moment later (its state sync tells when); sends
  // for that room wait for it, or the server would refuse them as coming from outside the room.
  private awaitingJoinOf: string | null = null;
  // Whether the screen shows the directory, as last said; re-said on every (re)connection.
  private watchingDirectory: boolean | null = null;
  /** the screen's whisper switch, told to the server on every connection (null: none given yet) */
  private allowsWhispers: boolean | null = null;
  // Handlers outlive any one socket: they attach to each new connection until removed.
  private readonly handlers = new Map<ChannelEventName, Set<AnyHandler>>();
  private readonly serverBase: string;
  private readonly createSocket: SocketFactory;
  private readonly network: NetworkSignals | null;

  constructor({
    serverBase,
    createSocket = io as SocketFactory,
    network = typeof window === 'undefined' ? null : window,
  }: RealtimeChannelOptions) {
    this.serverBase = serverBase;
    this.createSocket = createSocket;
    this.network = network;
  }

  /**
   * The device is back on a network: a connection waiting to try again tries now, instead of after
   * the wait its failed tries have grown to while the phone had none (up to ten seconds and more).
   */
  private readonly networkBack = (): void => {
    const socket = this.socket;
    if (!socket || socket.connected || socket.active === false) return;
    log.info('📶 Network back: reconnecting now');
    // ends the waiting try, then starts a fresh one with the waits from the start
    socket.disconnect();
    socket.connect();
  };

  /** The room the client wants to be in; re-sent as "room:join" on every (re)connection. */
  get currentRoomId(): string | null {
    return this.roomId;
  }

  getSocket(): ChannelSocket | null {
    return this.socket;
  }

  /**
   * Opens the connection when none exists. An existing connection is returned unchanged, even for a
   * different token: a new identity takes effect only after `disconnect`.
   */
  connect(token: string | null | undefined): ChannelSocket | null {
    const existing = this.socket;
    if (existing) {
      if (existing.connected && this.roomId) {
        log.info('🔄 Re-joining room on existing socket:', this.roomId);
        existing.emit(EV.JOIN_ROOM, { roomId: this.roomId });
      }
      return existing;
    }
    if (!token) return null;

    log.info('🔌 Connecting new Socket to', this.serverBase);
    const socket = this.createSocket(this.serverBase, {
      // the web client answers voice connections: speakers may offer it theirs; it reads a presence
      // window as one frame and the directory's counts as one batch a tick; it speaks the media server
      auth: { token, media: true, batched: true, mediaServer: true },
      transports: ['websocket', 'polling'],
      // Without this the polling entry is never tried when websockets are blocked.
      tryAllTransports: true,
      // Each connection owns its manager, so a later connection never inherits this one's auth.
      forceNew: true,
      // After a restart or a network blip every client comes back: the waits grow and each is drawn
      // at random around its value, so the returns (and their room joins) spread out.
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      randomizationFactor: RECONNECT_JITTER,
    });
    this.socket = socket;
    this.network?.addEventListener('online', this.networkBack);

    socket.on('connect', () => {
      log.info('✅ Connected to VekraTalk WebSocket Gateway! Socket ID:', socket.id);
      // a new connection starts as the server's default: watching the directory while in no room
      if (this.watchingDirectory !== null) socket.emit(EV.WATCH_DIRECTORY, { watching: this.watchingDirectory });
      // the switch starts allowed in every run: a refusal stored by an earlier run must not outlive it
      if (this.allowsWhispers !== null) socket.emit(EV.TOGGLE_PRIVATE_MESSAGES, { allowed: this.allowsWhispers });
      if (this.roomId) {
        log.info('🚪 Auto-joining room on socket connect:', this.roomId);
        socket.emit(EV.JOIN_ROOM, { roomId: this.roomId });
        this.awaitingJoinOf = this.roomId;
      }
      this.flushHeld(socket);
    });
    socket.on(EV.ROOM_STATE_SYNC, (payload: unknown) => {
      const roomId = (payload as { room?: { id?: unknown } } | null)?.room?.id;
      if (this.awaitingJoinOf === null || roomId !== this.awaitingJoinOf) return;
      this.awaitingJoinOf = null;
      this.flushHeld(socket);
    });
    socket.on('disconnect', (reason) => {
      log.info('❌ Disconnected from WebSocket Gateway, reason:', reason);
    });
    socket.on('connect_error', (err) => {
      log.error('❌ Socket connection error:', err?.message);
    });

    for (const [event, set] of this.handlers) {
      for (const handler of set) this.attach(socket, event, handler);
    }
    return socket;
  }

  disconnect(): void {
    const socket = this.socket;
    this.socket = null;
    this.roomId = null;
    this.awaitingJoinOf = null;
    this.watchingDirectory = null;
    this.allowsWhispers = null;
    this.pending = [];
    this.network?.removeEventListener('online', this.networkBack);
    if (!socket) return;
    socket.disconnect();
    socket.removeAllListeners();
  }

  /**
   * Adds a handler now and to every later connection; returns its remover. Adding the same handler
   * twice for one event keeps one registration.
   */
  on<E extends ChannelEventName>(event: E, handler: ChannelEvents[E]): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const fn = handler as AnyHandler;
    if (!set.has(fn)) {
      set.add(fn);
      if (this.socket) this.attach(this.socket, event, fn);
    }
    return () => this.off(event, handler);
  }

  /** Removes exactly this handler; other handlers of the same event stay. */
  off<E extends ChannelEventName>(event: E, handler: ChannelEvents[E]): void {
    const fn = handler as AnyHandler;
    const set = this.handlers.get(event);
    if (!set?.delete(fn)) return;
    if (set.size === 0) this.handlers.delete(event);
    (this.socket as unknown as { off(e: string, h: AnyHandler): void } | null)?.off(event, fn);
  }

  // ── rooms ──

  joinRoom(roomId: string): void {
    this.roomId = roomId;
    if (this.awaitingJoinOf !== roomId) this.awaitingJoinOf = null;
    this.dropHeldForOtherRooms();
    const socket = this.socket;
    if (socket?.connected) {
      log.info('🚪 Emitting joinRoom directly:', roomId);
      socket.emit(EV.JOIN_ROOM, { roomId });
    } else {
      log.info('⏳ Stored currentRoomId for when socket connects:', roomId);
    }
  }

  /** The screen starts or stops showing the directory: its live head counts come only while it does. */
  watchDirectory(watching: boolean): void {
    if (this.watchingDirectory === watching) return;
    this.watchingDirectory = watching;
    if (this.socket?.connected) this.socket.emit(EV.WATCH_DIRECTORY, { watching });
  }

  leaveRoom(): void {
    this.roomId = null;
    this.awaitingJoinOf = null;
    this.dropHeldForOtherRooms();
    // A new connection starts in no room, so a leave held for it would only undo a later join.
    if (this.socket?.connected) this.socket.emit(EV.LEAVE_ROOM);
  }

  // ── chat ──

  /** Sends the trimmed text; a message that is blank after trimming is not sent. */
  sendChatMessage(roomId: string, content: string, clientMessageId?: string): void {
    const text = content.trim();
    if (!text) return;
    this.send(EV.SEND_CHAT_MESSAGE, present({ roomId, content: text, clientMessageId }));
  }

  // ── seats and queue ──

  requestMic(roomId: string): void {
    this.send(EV.REQUEST_MIC, { roomId });
  }

  cancelMicRequest(roomId: string): void {
    this.send(EV.CANCEL_MIC_REQUEST, { roomId });
  }

  /** Without a seat number the server picks the seat. */
  grantMic(roomId: string, targetUserId: string, slotNumber?: number): void {
    this.send(EV.GRANT_MIC, present({ roomId, targetUserId, slotNumber }));
  }

  releaseMic(roomId: string): void {
    this.send(EV.RELEASE_MIC, { roomId });
  }

  revokeMic(roomId: string, targetUserId: string): void {
    this.send(EV.REVOKE_MIC, { roomId, targetUserId });
  }

  /** Mutes or unmutes the sender's own seat. */
  toggleMute(roomId: string, isMuted: boolean): void {
    this.send(EV.MUTE_MIC, { roomId, isMuted });
  }

  setVoiceActivity(roomId: string, isSpeaking: boolean): void {
    this.send(EV.VOICE_ACTIVITY, { roomId, isSpeaking });
  }

  // ── moderation and room tools ──

  kickUser(roomId: string, targetUserId: string, reason?: string): void {
    this.send(EV.KICK_USER, present({ roomId, targetUserId, reason }));
  }

  banUser(roomId: string, targetUserId: string, reason?: string): void {
    this.send(EV.BAN_USER, present({ roomId, targetUserId, reason }));
  }

  muteUser(roomId: string, targetUserId: string, muteType: MuteType, isMuted: boolean): void {
    this.send(EV.MUTE_USER, { roomId, targetUserId, muteType, isMuted });
  }

  updateDecoration(
    roomId: string,
    targetUserId: string,
    badge?: string,
    nameColor?: string,
    roomRoleTitle?: string,
  ): void {
    this.send(EV.UPDATE_DECORATION, present({ roomId, targetUserId, badge, nameColor, roomRoleTitle }));
  }

  setGhostMode(roomId: string, isGhost: boolean): void {
    this.send(EV.SET_GHOST_MODE, { roomId, isGhost });
  }

  lockRoomMic(roomId: string, isLocked: boolean): void {
    this.send(EV.ROOM_LOCK_MIC, { roomId, isLocked });
  }

  lockRoomText(roomId: string, isLocked: boolean): void {
    this.send(EV.ROOM_LOCK_TEXT, { roomId, isLocked });
  }

  clearRoomChat(roomId: string): void {
    this.send(EV.ROOM_CLEAR_CHAT, { roomId });
  }

  /** Tells the room a kick was lifted (after the REST change succeeded). */
  unkickUser(roomId: string, targetUserId: string): void {
    this.send(EV.ROOM_UNKICK_USER, { roomId, targetUserId });
  }

  /** Tells the room a ban was lifted (after the REST change succeeded). */
  unbanUser(roomId: string, targetUserId: string): void {
    this.send(EV.ROOM_UNBAN_USER, { roomId, targetUserId });
  }

  /** Tells the room its kicked list was emptied (after the REST change succeeded). */
  clearKicks(roomId: string): void {
    this.send(EV.ROOM_CLEAR_KICKS, { roomId });
  }

  // ── the user ──

  /** `statusType` is a status preset key and `statusText` its label. */
  setUserStatus(statusType: string, statusText?: string): void {
    this.send(EV.SET_USER_STATUS, present({ statusType, statusText }));
  }

  sendPrivateMessage(targetUserId: string, content: string): void {
    this.send(EV.SEND_PRIVATE_MESSAGE, { targetUserId, content });
  }

  /** Kept and told to the server now when the link is up, and again on every (re)connection. */
  togglePrivateMessages(allowed: boolean): void {
    this.allowsWhispers = allowed;
    if (this.socket?.connected) this.socket.emit(EV.TOGGLE_PRIVATE_MESSAGES, { allowed });
  }

  /** Whole coins. */
  transferGems(targetUserId: string, amount: number): void {
    this.send(EV.TRANSFER_GEMS, { targetUserId, amount });
  }

  // ── cameras ──

  /** Without a slot number the server picks the camera slot. */
  startCamera(roomId: string, slotNumber?: number): void {
    this.send(EV.START_CAMERA, present({ roomId, slotNumber }));
  }

  /** Without a target the sender's own camera stops. */
  stopCamera(roomId: string, targetUserId?: string): void {
    this.send(EV.STOP_CAMERA, present({ roomId, targetUserId }));
  }

  /** `roomId` is left out when the user is not in a room. */
  reportCameraCapability(hasCamera: boolean, allowCamera: boolean, roomId?: string | null): void {
    this.send(EV.CAMERA_CAPABILITY, present({ hasCamera, allowCamera, roomId: roomId ?? undefined }));
  }

  requestWatchCamera(roomId: string, targetUserId: string): void {
    this.send(EV.REQUEST_WATCH_CAMERA, { roomId, targetUserId });
  }

  stopWatchCamera(roomId: string, targetUserId: string): void {
    this.send(EV.STOP_WATCH_CAMERA, { roomId, targetUserId });
  }

  // ── entertainment ──

  /** The whole effect travels; the server decides and plays it for the room. */
  triggerSoundboard(roomId: string, effect: SoundboardEffect): void {
    this.send(EV.SOUNDBOARD_TRIGGER, { roomId, effect });
  }

  // ── media negotiation and gifts ──

  sendWebRtcSignal(signal: WebRtcSignal): void {
    this.send(EV.WEBRTC_SIGNAL_SEND, signal);
  }

  /** One message to the room's media server, relayed by the server (`mediaServer` in the handshake). */
  sendMediaServer<E extends keyof MediaServerClientEvents>(
    event: E,
    payload: Parameters<MediaServerClientEvents[E]>[0],
  ): void {
    (this.send as (e: ClientEventName, p: unknown) => void)(event, payload);
  }

  /** The gift and recipient fields travel flat beside the room id. */
  sendGift(roomId: string, gift: GiftPayload): void {
    this.send(EV.SEND_GIFT, present({ ...gift, roomId }));
  }

  private send<E extends ClientEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void {
    const socket = this.socket;
    if (!socket) return;
    const item = [event, args] as ClientSend;
    if (socket.connected && !this.waitsForJoin(item)) this.emitOn(socket, item);
    else this.pending.push(item);
  }

  private waitsForJoin(item: ClientSend): boolean {
    return this.awaitingJoinOf !== null && roomOf(item) === this.awaitingJoinOf;
  }

  /** Sends what was held, except what must still wait for the room's re-join. */
  private flushHeld(socket: ChannelSocket): void {
    const held = this.pending;
    this.pending = [];
    for (const item of held) {
      if (this.waitsForJoin(item)) this.pending.push(item);
      else this.emitOn(socket, item);
    }
  }

  private emitOn(socket: ChannelSocket, [event, args]: ClientSend): void {
    // the pair was checked against the map when it was made; the socket's overloads cannot follow a union
    (socket.emit as (e: ClientEventName, ...a: unknown[]) => void)(event, ...args);
  }

  /** Held actions aimed at a room the client no longer wants to be in would be refused there. */
  private dropHeldForOtherRooms(): void {
    this.pending = this.pending.filter((item) => {
      const target = roomOf(item);
      return target === undefined || target === this.roomId;
    });
  }

  private attach(socket: ChannelSocket, event: ChannelEventName, handler: AnyHandler): void {
    (socket as unknown as { on(e: string, h: AnyHandler): void }).on(event, handler);
  }
}
