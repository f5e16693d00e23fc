// What the main screen's store needs from the shared services. The real instances satisfy these
// structurally; tests pass small fakes.
import type { Envelope } from '../../../protocol/src/envelope.ts';
import type { GiftFields, GiftRecipient } from '../../../protocol/src/events.ts';
import type { User } from '../../../protocol/src/records.ts';

/**
 * With a parameter of type never, a handler for any specific payload type can be assigned. The
 * price is that the compiler does not check that the payload matches the event.
 */
export type ChannelHandler = (payload: never) => void;

/**
 * The commands return nothing, so a caller cannot learn from the call itself whether the server
 * accepted it.
 */
export interface ChannelPort {
  connect(token: string): unknown;
  joinRoom(roomId: string): void;
  leaveRoom(): void;
  on(event: string, handler: (payload: never) => void): void;
  off(event: string, handler: (payload: never) => void): void;
  sendChatMessage(roomId: string, content: string): void;
  requestMic(roomId: string): void;
  cancelMicRequest(roomId: string): void;
  /**
   * slotNumber is optional, so a grant need not name a seat.
   */
  grantMic(roomId: string, targetUserId: string, slotNumber?: number): void;
  releaseMic(roomId: string): void;
  revokeMic(roomId: string, targetUserId: string): void;
  kickUser(roomId: string, targetUserId: string, reason?: string): void;
  banUser(roomId: string, targetUserId: string, reason?: string): void;
  /**
   * One call serves both kinds of mute, and isMuted false lifts the mute again. It acts on a named
   * user, whereas toggleMute below takes no target.
   */
  muteUser(roomId: string, targetUserId: string, muteType: 'mic' | 'text', isMuted: boolean): void;
  toggleMute(roomId: string, isMuted: boolean): void;
  setVoiceActivity(roomId: string, isSpeaking: boolean): void;
  updateDecoration(
    roomId: string,
    targetUserId: string,
    badge?: string,
    nameColor?: string,
    roomRoleTitle?: string,
  ): void;
  setUserStatus(statusType: string, statusText?: string): void;
  lockRoomMic(roomId: string, isLocked: boolean): void;
  lockRoomText(roomId: string, isLocked: boolean): void;
  clearRoomChat(roomId: string): void;
  sendPrivateMessage(targetUserId: string, content: string): void;
  togglePrivateMessages(allowed: boolean): void;
  requestWatchCamera(roomId: string, targetUserId: string): void;
  stopWatchCamera(roomId: string, targetUserId: string): void;
  /**
   * The intersection puts the gift's fields and its recipient in one object.
   */
  sendGift(roomId: string, gift: GiftFields & GiftRecipient): void;
  transferGems(targetUserId: string, amount: number): void;
}

/**
 * Answers are typed unknown, so whoever reads them has to check or cast their shape first.
 */
export interface ApiPort {
  getToken(): string | undefined | null;
  getNetworks(): Promise<unknown[]>;
  getNetworkHierarchy(networkId: string): Promise<{ categories: unknown[] }>;
  checkCashoutAgentStatus(roomId?: string): Promise<Envelope<unknown>>;
  get(path: string): Promise<Envelope<unknown>>;
}

export interface SessionPort {
  /**
   * Takes only the fields that change, not a whole user record.
   */
  updateUser(patch: Partial<User>): void;
  logout(): void;
}

export interface ShellPort {
  /**
   * The handler's boolean says whether the press was consumed. The returned function removes the
   * handler, so the caller has to keep it for closing.
   */
  registerBackHandler(handler: () => boolean): () => void;
  startVoiceService(title: string): void;
  stopVoiceService(): void;
  setKeepScreenOn(on: boolean): void;
  setSpeakerphoneOn(on: boolean): void;
}

export interface MediaPort {
  /**
   * A null roomId stands for being in no room, and the user id may still be given then.
   */
  setRoomContext(roomId: string | null, userId: string | null | undefined): void;
}

export interface DialogPort {
  alert(text: string): void;
}

/**
 * Everything the store reaches outside itself comes in through this object, the clock and the
 * random source included, so a test can fix both and get repeatable results.
 */
export interface MainDeps {
  channel: ChannelPort;
  api: ApiPort;
  /** An unauthenticated GET of `/api{path}` answering the parsed envelope (null on any failure). */
  publicGet(path: string, options?: { noCache?: boolean }): Promise<Envelope<unknown> | null>;
  session: SessionPort;
  shell: ShellPort;
  /**
   * Optional, so code using it has to cope with its absence; the same goes for brand.
   */
  media?: MediaPort;
  dialogs: DialogPort;
  /** side effects of applying platform settings the store does not own (title, icon, brand cache) */
  brand?: { apply(effect: unknown): void };
  /**
   * Milliseconds since the epoch, the scale on which Date.parse results are compared.
   */
  now(): number;
  random(): number;
}
