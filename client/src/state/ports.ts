// What the signed-in screen's store and its features' operations need from the shared services. The
// real instances satisfy these structurally (the main screen hands them in); tests pass small fakes.
import type { Envelope } from '@vekra/protocol/envelope';
import type { User } from '@vekra/protocol/records';
import type { AccountEffect } from '../channel/accountState.ts';
import type { RealtimeChannel } from '../channel/RealtimeChannel.ts';
import type { PeerMediaManager } from '../media/PeerMediaManager.ts';
import type { ProfileUpdate } from '../session/ApiClient.ts';
import type { KeyValueStorage } from '../shell/storage.ts';

/** The channel operations the features send through. */
export type ChannelPort = Pick<
  RealtimeChannel,
  | 'currentRoomId'
  | 'joinRoom'
  | 'leaveRoom'
  | 'watchDirectory'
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
  | 'unkickUser'
  | 'unbanUser'
  | 'clearKicks'
  | 'sendPrivateMessage'
  | 'togglePrivateMessages'
  | 'startCamera'
  | 'stopCamera'
  | 'reportCameraCapability'
  | 'requestWatchCamera'
  | 'stopWatchCamera'
  | 'triggerSoundboard'
  | 'sendGift'
  | 'transferGems'
>;

/** Adds one handler for an incoming event; the returned function removes exactly that handler. */
export type ListenPort = (event: string, handler: (payload: never) => void) => () => void;

export interface ApiPort {
  getToken(): string | undefined | null;
  get<T = unknown>(path: string): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>;
  put<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>;
  delete<T = unknown>(path: string): Promise<Envelope<T>>;
  getNetworks(): Promise<unknown[]>;
  getNetworkHierarchy(networkId: string): Promise<{ categories: unknown[] }>;
  checkCashoutAgentStatus(roomId?: string): Promise<Envelope<unknown>>;
  updateProfile(profile: ProfileUpdate): Promise<User>;
  changePassword(body: { oldPassword?: string; newPassword: string }): Promise<unknown>;
}

export interface SessionPort {
  updateUser(patch: Partial<User>): void;
  logout(): void;
}

export interface ShellPort {
  isNativeAndroid(): boolean;
  registerBackHandler(handler: () => boolean): () => void;
  /** Browsers only: keep a history entry while the back chain has something to close. */
  setBrowserBackArmed?(armed: boolean): void;
  requestMediaPermissions(): void;
  startVoiceService(title: string): void;
  stopVoiceService(): void;
  setKeepScreenOn(on: boolean): void;
  setSpeakerphoneOn(on: boolean): void;
}

/** The peer media manager as the screen drives it: room context, voice, cameras and outputs. */
export type MediaPort = Pick<
  PeerMediaManager,
  | 'setCallbacks'
  | 'setRoomContext'
  | 'pruneInboundPeers'
  | 'setLocalVideoStream'
  | 'startLocalAudio'
  | 'setLocalAudioMuted'
  | 'stopLocalAudio'
  | 'syncOutboundPeers'
  | 'handleSignal'
  | 'setMediaServerMode'
  | 'handleMediaServer'
  | 'watchCamera'
  | 'addCameraWatcher'
  | 'removeCameraWatcher'
  | 'clearCameraWatchers'
  | 'setMutedRemoteUsers'
  // read only: the stage measures how loud each speaker is on the audio the screen already has
  | 'localAudioStream'
  | 'remoteAudioElements'
  | 'setOutputRule'
  | 'cleanupAllConnections'
>;

export interface SoundPort {
  playByType(type: string): void;
  playWheelTick(): void;
  playWheelWin(): void;
  playGiftChime(): void;
  playArrivalChime(): void;
}

export interface DialogPort {
  alert(text: string): void;
  /** true when the user agrees; a refused or missing dialog is a no */
  confirm(text: string): boolean;
}

/** Side effects of applied platform settings the store does not own: the page's title and icon, the brand cache. */
export type BrandEffect = Extract<AccountEffect, { type: 'setPageTitle' | 'writeBrandCache' | 'setBrandIcon' }>;
export interface BrandPort {
  apply(effect: BrandEffect): void;
}

export interface MainDeps {
  channel: ChannelPort;
  listen: ListenPort;
  api: ApiPort;
  /** An unauthenticated GET of `/api{path}` answering the parsed envelope (null on any failure). */
  publicGet(path: string, options?: { noCache?: boolean }): Promise<Envelope<unknown> | null>;
  session: SessionPort;
  shell: ShellPort;
  media: MediaPort;
  sound: SoundPort;
  dialogs: DialogPort;
  brand: BrandPort;
  /** the device's storage, for the listener's choices */
  storage: KeyValueStorage;
  /** the device's cameras and microphones; absent where the page has none */
  devices?: MediaDevices;
  now(): number;
  random(): number;
}
