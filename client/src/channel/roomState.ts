// How each room event received over the channel changes the room's state: the seats, cameras,
// moderation, the room record and refusals here, presence and chat beside, one table for them all.
// Handlers are pure: (state, payload, context) -> { state, effects }.

import type { GiftAnnouncement } from '@vekra/protocol/events';
import { EV } from '@vekra/protocol/events';
import { type Room, seatMuteOf } from '@vekra/protocol/records';
import { meansRoomExit } from '@vekra/protocol/roomExit';
import { asRecord, cleanRecord, readBoolean, readNonEmptyString, readString } from './payload.ts';
import {
  cleanCameraSlots,
  cleanGiftAnnouncement,
  cleanMicQueue,
  cleanMicSlots,
  DECORATION_FIELDS,
  fieldPatch,
  mergeFields,
  PINNED_ANNOUNCEMENT_FIELDS,
  ROOM_FIELDS,
} from './recordShapes.ts';
import { handleChatReceive } from './roomChat.ts';
import {
  type ChannelContext,
  changed,
  GIFT_BANNER_MS,
  isCurrent,
  LOCAL_ECHO_PREFIX,
  ownLiveCamera,
  type RoomEffect,
  type RoomEventHandler,
  type RoomOutcome,
  type RoomState,
  unchanged,
  withCurrentRoom,
} from './roomCore.ts';
import {
  handleDirectoryCounts,
  handleParticipantsCount,
  handlePresence,
  handleStateSync,
  handleUserJoined,
  handleUserLeft,
  handleUsersJoined,
  handleUsersLeft,
} from './roomPresence.ts';

export { pinnedAlertFromMessage, pinsAdminAlert, receiveChatMessage } from './roomChat.ts';
export {
  type ChannelContext,
  createInitialRoomState,
  DEFAULT_ALERT_BG,
  DEFAULT_ALERT_TITLE,
  GIFT_BANNER_MS,
  initialRoomState,
  isLocalEcho,
  LOCAL_ECHO_PREFIX,
  type PinnedAdminAlert,
  type RoomEffect,
  type RoomEventHandler,
  type RoomOutcome,
  type RoomState,
} from './roomCore.ts';
export { refreshedOwnUser } from './roomPresence.ts';

const DEFAULT_ERROR_TEXT = 'حدث خطأ';
const BANNED_TEXT = 'تم حظرك بواسطة الإدارة';
const KICKED_TEXT = 'تم طردك بواسطة الإدارة';
const SIGN_OUT_ACTIONS = new Set(['PLATFORM_KICK', 'PLATFORM_BAN', 'BAN', 'KICK']);

/** A list event: null or absent means an empty list; any other non-list is ignored. */
function listOrEmpty<T>(payload: unknown, clean: (value: unknown) => T[] | undefined): T[] | undefined {
  if (payload === undefined || payload === null) return [];
  return clean(payload);
}

const handleMicSlots: RoomEventHandler = (state, payload, ctx) => {
  const micSlots = listOrEmpty(payload, cleanMicSlots);
  if (!micSlots) return unchanged(state);
  const next: RoomState = { ...state, micSlots };
  const own = ctx.userId === null ? undefined : micSlots.find((slot) => slot.userId === ctx.userId);
  // The server holds the seat's mute: the own switch follows it both ways, so the button, the
  // microphone and what the others' lists show never disagree.
  if (own?.isMuted === true) {
    next.ownMicMuted = true;
    // staff's mute ends a push-to-talk; his own may be a list sent just before his press was heard,
    // and the release that follows must still mute him
    if (seatMuteOf(own) === 'staff') next.pushToTalkActive = false;
  } else if (own?.isMuted === false) next.ownMicMuted = false;
  return changed(next);
};

// One holder's speaking mark, sent alone so a talker does not re-send the whole seat list.
const handleVoiceActivity: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  const isSpeaking = readBoolean(body, 'isSpeaking');
  if (userId === undefined || isSpeaking === undefined || !isCurrent(state, readString(body, 'roomId'))) {
    return unchanged(state);
  }
  if (!state.micSlots.some((slot) => slot.userId === userId && slot.isSpeaking !== isSpeaking)) return unchanged(state);
  const micSlots = state.micSlots.map((slot) => (slot.userId === userId ? { ...slot, isSpeaking } : slot));
  return changed({ ...state, micSlots });
};

const handleMicQueue: RoomEventHandler = (state, payload) => {
  const micQueue = listOrEmpty(payload, cleanMicQueue);
  return micQueue ? changed({ ...state, micQueue }) : unchanged(state);
};

const handleCameraSlots: RoomEventHandler = (state, payload, ctx) => {
  const cameraSlots = listOrEmpty(payload, cleanCameraSlots);
  if (!cameraSlots) return unchanged(state);
  return changed({ ...state, cameraSlots, ownCameraLive: ownLiveCamera(cameraSlots, ctx.userId) });
};

/**
 * What a member taken out of a room reads: a bare reason ("سب وشتم") is told as the reason of the kick
 * or ban, so he learns what happened; a notice that says it already is shown as it is.
 */
export function sanctionNotice(action: string, reason: string | undefined): string {
  const sanction = action.includes('BAN') ? BANNED_TEXT : action.includes('KICK') ? KICKED_TEXT : null;
  if (!reason) return sanction ?? KICKED_TEXT;
  if (!sanction || /^تم |حظر|طرد|إيقاف/.test(reason)) return reason;
  return `${sanction}\nالسبب: ${reason}`;
}

const handleUserModerated: RoomEventHandler = (state, payload, ctx) => {
  const body = asRecord(payload);
  const target = readString(body, 'targetUserId');
  if (ctx.userId === null || target !== ctx.userId) return unchanged(state);
  const action = readString(body, 'action') ?? '';
  const effects: RoomEffect[] = [
    { type: 'alert', message: `⚠️ ${sanctionNotice(action, readNonEmptyString(body, 'reason'))}` },
  ];
  if (SIGN_OUT_ACTIONS.has(action)) effects.push({ type: 'logout' });
  return changed({ ...state, currentRoom: null }, ...effects);
};

const handleDecorationUpdated: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  if (!body || !isCurrent(state, readString(body, 'roomId'))) return unchanged(state);
  const all = fieldPatch({ decorations: body.decorations }, ROOM_FIELDS).decorations as Room['decorations'];
  if (all) return changed(withCurrentRoom(state, { decorations: all }));
  const target = readString(body, 'targetUserId');
  const given = asRecord(body.decoration);
  if (target === undefined || !given) return unchanged(state);
  const decorations = { ...(state.currentRoom?.decorations ?? {}), [target]: cleanRecord(given, DECORATION_FIELDS) };
  return changed(withCurrentRoom(state, { decorations }));
};

// Ghost users are hidden through the participants' and room's own fields, delivered by the next sync.
const handleGhostModeChanged: RoomEventHandler = (state) => unchanged(state);

function lockHandler(apply: (isLocked: boolean) => Partial<Room>): RoomEventHandler {
  return (state, payload) => {
    const body = asRecord(payload);
    const isLocked = readBoolean(body, 'isLocked');
    if (isLocked === undefined || !isCurrent(state, readString(body, 'roomId'))) return unchanged(state);
    return changed(withCurrentRoom(state, apply(isLocked)));
  };
}

function recordListHandler(field: 'kickedRecords' | 'bannedRecords'): RoomEventHandler {
  // applies to whatever room is current: the server sends these lists only to the room they belong to
  return (state, payload) => {
    const list = fieldPatch({ [field]: payload }, ROOM_FIELDS)[field] as Room[typeof field];
    if (!list || !state.currentRoom) return unchanged(state);
    return changed(withCurrentRoom(state, { [field]: list }));
  };
}

const handleRoomUpdated: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const id = readString(body, 'id');
  if (!body || id === undefined) return unchanged(state);
  // a field the update clears travels as undefined, so the directory's copy loses it too
  const patch = fieldPatch(body, ROOM_FIELDS) as Partial<Room>;
  const effect: RoomEffect = { type: 'patchDirectoryRoom', roomId: id, patch };
  if (!isCurrent(state, id) || !state.currentRoom) return changed(state, effect);
  return changed({ ...state, currentRoom: mergeFields(state.currentRoom, body, ROOM_FIELDS) }, effect);
};

const handleStatusChanged: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const roomId = readString(body, 'roomId');
  const isActive = readBoolean(body, 'isActive');
  if (roomId === undefined || isActive === undefined) return unchanged(state);
  const next = isCurrent(state, roomId) ? withCurrentRoom(state, { isActive }) : state;
  return changed(next, { type: 'patchDirectoryRoom', roomId, patch: { isActive } });
};

const handleAnnouncementUpdated: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  if (!body || !isCurrent(state, readString(body, 'roomId'))) return unchanged(state);
  const given = asRecord(body.announcement);
  const announcement = given ? cleanRecord(given, PINNED_ANNOUNCEMENT_FIELDS) : null;
  return changed(withCurrentRoom(state, { pinnedAnnouncement: announcement }));
};

/** The optional room id of a clear or refusal: it applies unless it names another room. */
function concernsCurrentRoom(state: RoomState, payload: unknown): boolean {
  const roomId = readString(asRecord(payload), 'roomId');
  return roomId === undefined || state.currentRoom === null || state.currentRoom.id === roomId;
}

const handleChatCleared: RoomEventHandler = (state, payload) => {
  if (!concernsCurrentRoom(state, payload) || state.chatMessages.length === 0) return unchanged(state);
  return changed({ ...state, chatMessages: [] });
};

const handleLockedRejected: RoomEventHandler = (state, payload) => {
  if (!concernsCurrentRoom(state, payload)) return unchanged(state);
  return changed({ ...state, currentRoom: null }, { type: 'showDirectory' });
};

/** The alert text of a server refusal, and whether it means the user is out of the room. */
export function refusalOf(payload: unknown): { message: string; leavesRoom: boolean } {
  const given =
    typeof payload === 'string' && payload !== '' ? payload : readNonEmptyString(asRecord(payload), 'message');
  if (given === undefined) return { message: DEFAULT_ERROR_TEXT, leavesRoom: false };
  return { message: given, leavesRoom: meansRoomExit(given) };
}

const handleError: RoomEventHandler = (state, payload) => {
  const { message, leavesRoom } = refusalOf(payload);
  let next = leavesRoom && state.currentRoom !== null ? { ...state, currentRoom: null } : state;
  // a refused chat message names the local copy shown as pending: it is taken back
  const refusedId = readString(asRecord(payload), 'clientMessageId');
  if (refusedId?.startsWith(LOCAL_ECHO_PREFIX) && next.chatMessages.some((m) => m.id === refusedId)) {
    next = { ...next, chatMessages: next.chatMessages.filter((m) => m.id !== refusedId) };
  }
  return changed(next, { type: 'alert', message });
};

const handleGiftAnnounced: RoomEventHandler = (state, payload) => {
  const announcement = cleanGiftAnnouncement(payload);
  if (!announcement) return unchanged(state);
  return changed(
    { ...state, giftBanner: announcement, giftQueue: [...state.giftQueue, announcement] },
    { type: 'scheduleGiftBannerClear', id: announcement.id, delayMs: GIFT_BANNER_MS },
  );
};

/** The banner timer's end: clears the banner only while it still shows that announcement. */
export function clearGiftBanner(state: RoomState, id: string): RoomState {
  return state.giftBanner?.id === id ? { ...state, giftBanner: null } : state;
}

/** Takes the head of the gift overlay queue. */
export function dequeueGift(state: RoomState): { state: RoomState; gift: GiftAnnouncement | null } {
  if (state.giftQueue.length === 0) return { state, gift: null };
  const [gift, ...rest] = state.giftQueue;
  return { state: { ...state, giftQueue: rest }, gift };
}

/** Every room-scoped event the main screen handles here, by event name. */
export const roomEventHandlers = {
  [EV.ROOM_STATE_SYNC]: handleStateSync,
  [EV.USER_JOINED_ROOM]: handleUserJoined,
  [EV.USER_LEFT_ROOM]: handleUserLeft,
  [EV.USERS_JOINED_ROOM]: handleUsersJoined,
  [EV.USERS_LEFT_ROOM]: handleUsersLeft,
  [EV.ROOM_PARTICIPANTS_COUNT]: handleParticipantsCount,
  [EV.ROOM_PRESENCE]: handlePresence,
  [EV.DIRECTORY_COUNTS]: handleDirectoryCounts,
  [EV.RECEIVE_CHAT_MESSAGE]: handleChatReceive,
  [EV.MIC_SLOTS_UPDATED]: handleMicSlots,
  [EV.VOICE_ACTIVITY_UPDATED]: handleVoiceActivity,
  [EV.MIC_QUEUE_UPDATED]: handleMicQueue,
  [EV.CAMERA_SLOTS_UPDATED]: handleCameraSlots,
  [EV.USER_MODERATED]: handleUserModerated,
  [EV.DECORATION_UPDATED]: handleDecorationUpdated,
  [EV.GHOST_MODE_CHANGED]: handleGhostModeChanged,
  [EV.ROOM_MIC_LOCKED]: lockHandler((isLocked) => ({ isMicLocked: isLocked, isMicRequestLocked: isLocked })),
  [EV.ROOM_TEXT_LOCKED]: lockHandler((isLocked) => ({ isTextLocked: isLocked })),
  [EV.ROOM_KICKS_UPDATED]: recordListHandler('kickedRecords'),
  [EV.ROOM_BANS_UPDATED]: recordListHandler('bannedRecords'),
  [EV.ROOM_UPDATED]: handleRoomUpdated,
  [EV.ROOM_STATUS_CHANGED]: handleStatusChanged,
  [EV.ROOM_ANNOUNCEMENT_UPDATED]: handleAnnouncementUpdated,
  [EV.ROOM_CHAT_CLEARED]: handleChatCleared,
  [EV.ROOM_LOCKED_REJECTED]: handleLockedRejected,
  [EV.ERROR]: handleError,
  [EV.GIFT_ANNOUNCED]: handleGiftAnnounced,
} as const satisfies Record<string, RoomEventHandler>;

export type RoomEventName = keyof typeof roomEventHandlers;

export const ROOM_EVENT_NAMES = Object.keys(roomEventHandlers) as RoomEventName[];

/** Applies one room event by name; an unknown name leaves the state as it is. */
export function applyRoomEvent(state: RoomState, event: string, payload: unknown, ctx: ChannelContext): RoomOutcome {
  const handler = (roomEventHandlers as Record<string, RoomEventHandler>)[event];
  return handler ? handler(state, payload, ctx) : unchanged(state);
}
