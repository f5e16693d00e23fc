// What the main screen's store needs from the shared services. The real instances satisfy these
// structurally; tests pass small fakes.
import type { Envelope } from '@vekra/protocol/envelope';
import type { User } from '@vekra/protocol/records';
import type { RealtimeChannel } from '../channel/RealtimeChannel.ts';

/** The channel operations the store sends through. */
export type ChannelPort = Pick<
  RealtimeChannel,
  | 'currentRoomId'
  | 'connect'
  | 'joinRoom'
  | 'leaveRoom'
  | 'sendChatMessage'
  | 'requestMic'
  | 'cancelMicRequest'
  | 'grantMic'
  | 'releaseMic'
  | 'revokeMic'
  | 'kickUser'
  | 'banUser'
  | 'muteUser'
  | 'toggleMute'
  | 'setVoiceActivity'
  | 'updateDecoration'
  | 'setUserStatus'
  | 'lockRoomMic'
  | 'lockRoomText'
  | 'clearRoomChat'
  | 'sendPrivateMessage'
  | 'togglePrivateMessages'
  | 'requestWatchCamera'
  | 'stopWatchCamera'
  | 'sendGift'
  | 'transferGems'
>;

/** Adds one handler for an incoming event; the returned function removes exactly that handler. */
export type ListenPort = (event: string, handler: (payload: unknown) => void) => () => void;

export interface ApiPort {
  getToken(): string | undefined | null;
  getNetworks(): Promise<unknown[]>;
  getNetworkHierarchy(networkId: string): Promise<{ categories: unknown[] }>;
  checkCashoutAgentStatus(roomId?: string): Promise<Envelope<unknown>>;
  get(path: string): Promise<Envelope<unknown>>;
}

export interface SessionPort {
  updateUser(patch: Partial<User>): void;
  logout(): void;
}

export interface ShellPort {
  registerBackHandler(handler: () => boolean): () => void;
  /** Browsers only: keep a history entry while the back chain has something to close. */
  setBrowserBackArmed?(armed: boolean): void;
  startVoiceService(title: string): void;
  stopVoiceService(): void;
  setKeepScreenOn(on: boolean): void;
  setSpeakerphoneOn(on: boolean): void;
}

export interface MediaPort {
  setRoomContext(roomId: string | null, userId: string | null | undefined): void;
}

export interface DialogPort {
  alert(text: string): void;
}

export interface MainDeps {
  channel: ChannelPort;
  listen: ListenPort;
  api: ApiPort;
  /** An unauthenticated GET of `/api{path}` answering the parsed envelope (null on any failure). */
  publicGet(path: string, options?: { noCache?: boolean }): Promise<Envelope<unknown> | null>;
  session: SessionPort;
  shell: ShellPort;
  media?: MediaPort;
  dialogs: DialogPort;
  /** side effects of applying platform settings the store does not own (title, icon, brand cache) */
  brand?: { apply(effect: unknown): void };
  now(): number;
  random(): number;
}
