// The state of the room the user is in, what a room event handler is, and the few helpers the
// handlers share. Handlers are pure: (state, payload, context) -> { state, effects }; the store
// applies the new state and carries out the effects.

import type { GiftAnnouncement } from '@vekra/protocol/events';
import type {
  CameraSlot,
  ChatMessage,
  MicQueueEntry,
  MicSlot,
  Room,
  RoomParticipant,
  User,
} from '@vekra/protocol/records';

/** The platform alert shown as a bar inside the room. */
export interface PinnedAdminAlert {
  id: string;
  title: string;
  content: string;
  createdAt: string;
  bgColor: string;
}

export interface RoomState {
  /** none: the directory is shown */
  currentRoom: Room | null;
  participants: RoomParticipant[];
  micSlots: MicSlot[];
  micQueue: MicQueueEntry[];
  cameraSlots: CameraSlot[];
  /** oldest first */
  chatMessages: ChatMessage[];
  ownCameraLive: boolean;
  ownMicMuted: boolean;
  pushToTalkActive: boolean;
  pinnedAdminAlert: PinnedAdminAlert | null;
  /** the latest gift announced in the room; cleared by the store's timer (see `clearGiftBanner`) */
  giftBanner: GiftAnnouncement | null;
  /** announcements waiting for the celebration overlay, first in first out */
  giftQueue: GiftAnnouncement[];
}

export function createInitialRoomState(): RoomState {
  return {
    currentRoom: null,
    participants: [],
    micSlots: [],
    micQueue: [],
    cameraSlots: [],
    chatMessages: [],
    ownCameraLive: false,
    ownMicMuted: false,
    pushToTalkActive: false,
    pinnedAdminAlert: null,
    giftBanner: null,
    giftQueue: [],
  };
}

export const initialRoomState: RoomState = createInitialRoomState();

/** What a handler needs that is not in the state; read fresh by the store for every event. */
export interface ChannelContext {
  /** the signed-in user's id, or null */
  userId: string | null;
  /** the session's user record (for the own-record refresh), or null */
  sessionUser: User | null;
  /** senders whose chat is dropped (the listener's ignore list) */
  ignoredUserIds: readonly string[];
  /** milliseconds since the epoch */
  now: () => number;
}

/** Work the store carries out after applying a handler's state, in list order. */
export type RoomEffect =
  /** a blocking alert with one confirm button */
  | { type: 'alert'; message: string }
  /** sign out (the sign-in screen replaces the main screen) */
  | { type: 'logout' }
  /**
   * `SessionContext.updateUser` (a field merge) with the session user's id and the fields that change;
   * a field present with the value undefined is cleared
   */
  | { type: 'updateSessionUser'; user: User }
  /** the directory's room with this id takes these fields */
  | { type: 'patchDirectoryRoom'; roomId: string; patch: Partial<Room> }
  /** the directory's rooms take these head counts; with `full`, every room not named has nobody */
  | { type: 'patchDirectoryCounts'; counts: Record<string, number>; full: boolean }
  /** switch the main area to the directory */
  | { type: 'showDirectory' }
  /** after `delayMs`, apply `clearGiftBanner(state, id)` */
  | { type: 'scheduleGiftBannerClear'; id: string; delayMs: number };

export interface RoomOutcome {
  /** the same object as the input state when nothing changed */
  state: RoomState;
  effects: RoomEffect[];
}

export type RoomEventHandler = (state: RoomState, payload: unknown, ctx: ChannelContext) => RoomOutcome;

export const GIFT_BANNER_MS = 15000;
export const DEFAULT_ALERT_TITLE = 'تنبيه إداري عام من إدارة المنصة';
export const DEFAULT_ALERT_BG = '#7f1d1d';
export const LOCAL_ECHO_PREFIX = 'msg_local_';

/** One's own message shown before the server's copy has replaced it. */
export const isLocalEcho = (message: { id?: unknown }): boolean =>
  typeof message.id === 'string' && message.id.startsWith(LOCAL_ECHO_PREFIX);

export const unchanged = (state: RoomState): RoomOutcome => ({ state, effects: [] });
export const changed = (state: RoomState, ...effects: RoomEffect[]): RoomOutcome => ({ state, effects });

/** Whether the room is the current one (by id). */
export function isCurrent(state: RoomState, roomId: string | undefined): boolean {
  return state.currentRoom !== null && roomId !== undefined && state.currentRoom.id === roomId;
}

export function withCurrentRoom(state: RoomState, patch: Partial<Room>): RoomState {
  if (!state.currentRoom) return state;
  return { ...state, currentRoom: { ...state.currentRoom, ...patch } };
}

export function ownLiveCamera(slots: CameraSlot[], userId: string | null): boolean {
  return userId !== null && slots.some((slot) => slot.userId === userId && slot.isLive === true);
}
