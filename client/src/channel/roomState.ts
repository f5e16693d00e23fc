// The state of the room the user is in, and how each room event received over the channel changes it.
// Handlers are pure: (state, payload, context) -> { state, effects }. The store applies the new state
// and carries out the effects (alerts, sign-out, session user refresh, directory patches, timers).

import type { GiftAnnouncement } from '@vekra/protocol/events';
import { EV } from '@vekra/protocol/events';
import {
  type CameraSlot,
  type ChatMessage,
  type MicQueueEntry,
  type MicSlot,
  PLATFORM_BROADCAST_SENDER_ID,
  type Room,
  type RoomParticipant,
  type User,
} from '@vekra/protocol/records';
import { meansRoomExit } from '@vekra/protocol/roomExit';
import { log } from '../logger.ts';
import { asRecord, cleanRecord, readBoolean, readNonEmptyString, readNumber, readString } from './payload.ts';
import {
  cleanCameraSlots,
  cleanChatMessage,
  cleanChatMessages,
  cleanGiftAnnouncement,
  cleanMicQueue,
  cleanMicSlots,
  cleanParticipant,
  cleanParticipants,
  cleanRoom,
  DECORATION_FIELDS,
  fieldPatch,
  mergeFields,
  PINNED_ANNOUNCEMENT_FIELDS,
  ROOM_FIELDS,
} from './recordShapes.ts';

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
const DEFAULT_ERROR_TEXT = 'حدث خطأ';
const BANNED_TEXT = 'تم حظرك بواسطة الإدارة';
const KICKED_TEXT = 'تم طردك بواسطة الإدارة';
const SIGN_OUT_ACTIONS = new Set(['PLATFORM_KICK', 'PLATFORM_BAN', 'BAN', 'KICK']);
export const LOCAL_ECHO_PREFIX = 'msg_local_';

/** One's own message shown before the server's copy has replaced it. */
export const isLocalEcho = (message: { id?: unknown }): boolean =>
  typeof message.id === 'string' && message.id.startsWith(LOCAL_ECHO_PREFIX);

const unchanged = (state: RoomState): RoomOutcome => ({ state, effects: [] });
const changed = (state: RoomState, ...effects: RoomEffect[]): RoomOutcome => ({ state, effects });

/** Whether the room is the current one (by id). */
function isCurrent(state: RoomState, roomId: string | undefined): boolean {
  return state.currentRoom !== null && roomId !== undefined && state.currentRoom.id === roomId;
}

function withCurrentRoom(state: RoomState, patch: Partial<Room>): RoomState {
  if (!state.currentRoom) return state;
  return { ...state, currentRoom: { ...state.currentRoom, ...patch } };
}

function ownLiveCamera(slots: CameraSlot[], userId: string | null): boolean {
  return userId !== null && slots.some((slot) => slot.userId === userId && slot.isLive === true);
}

/**
 * A message that pins the admin bar. A room announcement that merely carries a broadcast title is not
 * a platform notice; the same test serves live chat and the state sync so both agree.
 */
export function pinsAdminAlert(message: ChatMessage): boolean {
  return (
    message.id.startsWith('admin_broadcast') ||
    message.sender?.id === PLATFORM_BROADCAST_SENDER_ID ||
    (typeof message.broadcastTitle === 'string' && message.broadcastTitle !== '' && message.isRoomAnnouncement !== true)
  );
}

export function pinnedAlertFromMessage(message: ChatMessage): PinnedAdminAlert {
  const senderName = typeof message.sender?.displayName === 'string' ? message.sender.displayName : '';
  const title = message.broadcastTitle || senderName.replace(/^📢\s*/u, '') || DEFAULT_ALERT_TITLE;
  return {
    id: message.id,
    title,
    content: message.content ?? '',
    createdAt: message.createdAt ?? '',
    bgColor: message.broadcastBgColor || DEFAULT_ALERT_BG,
  };
}

// The session user's fields a state sync may refresh: a change in one of the first eight triggers it.
const OWN_COMPARED_FIELDS = [
  'isHost',
  'hostRoomId',
  'badge',
  'nameColor',
  'isRoyalName',
  'royalCardBgColor',
  'royalBadgeUrl',
  'royalBio',
] as const;
const OWN_COPIED_FIELDS = [
  ...OWN_COMPARED_FIELDS,
  'royalNameId',
  'royalPriority',
  'royalExpiresAt',
] as const satisfies readonly (keyof User)[];

/**
 * The session user's fields his entry of a state sync brings, for `updateUser` to merge: every copied
 * field, present as undefined where the entry lacks it so that the merge clears it. Undefined when
 * nothing compared differs. Only these fields travel, never a whole record, so two updates in a row
 * cannot undo each other through a session record that has not caught up yet.
 */
export function refreshedOwnUser(sessionUser: User | null, users: RoomParticipant[]): User | undefined {
  if (!sessionUser) return undefined;
  const entry = users.find((user) => user.id === sessionUser.id);
  if (!entry) return undefined;
  if (OWN_COMPARED_FIELDS.every((field) => entry[field] === sessionUser[field])) return undefined;
  const next: User = { id: sessionUser.id, displayName: entry.displayName || sessionUser.displayName };
  for (const field of OWN_COPIED_FIELDS) (next as Record<string, unknown>)[field] = entry[field];
  return next;
}

const handleStateSync: RoomEventHandler = (state, payload, ctx) => {
  const body = asRecord(payload);
  const room = cleanRoom(body?.room);
  if (!body || !room) return unchanged(state);
  log.info('Received ROOM_STATE_SYNC:', readString(body, 'roomId'), body.users);
  // Entry sets the current room before joining, so a sync for any other room answers a join the
  // user has since left behind; taking it would pull him back into that room.
  if (!isCurrent(state, room.id)) return unchanged(state);
  const participants = cleanParticipants(body.users) ?? [];
  const cameraSlots = cleanCameraSlots(body.cameraSlots) ?? [];
  let pinnedAdminAlert = state.pinnedAdminAlert;
  // the server lists recent messages oldest first, like the chat
  const recent = cleanChatMessages(body.recentMessages) ?? [];
  for (let i = recent.length - 1; i >= 0; i--) {
    if (pinsAdminAlert(recent[i])) {
      pinnedAdminAlert = pinnedAlertFromMessage(recent[i]);
      break;
    }
  }
  const next: RoomState = {
    ...state,
    currentRoom: room,
    participants,
    micSlots: cleanMicSlots(body.micSlots) ?? [],
    cameraSlots,
    micQueue: cleanMicQueue(body.micQueue) ?? [],
    ownCameraLive: ownLiveCamera(cameraSlots, ctx.userId),
    pinnedAdminAlert,
  };
  const refreshed = refreshedOwnUser(ctx.sessionUser, participants);
  return changed(next, ...(refreshed ? [{ type: 'updateSessionUser', user: refreshed } as const] : []));
};

const handleUserJoined: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const user = cleanParticipant(body?.user);
  if (!user) return unchanged(state);
  const count = readNumber(body, 'activeUsersCount');
  const present = state.participants.some((p) => p.id === user.id);
  let next = present ? state : { ...state, participants: [...state.participants, user] };
  if (count !== undefined) next = withCurrentRoom(next, { activeUsersCount: count });
  return changed(next);
};

const handleUserLeft: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const userId = readString(body, 'userId');
  if (userId === undefined) return unchanged(state);
  const count = readNumber(body, 'activeUsersCount');
  let next = state.participants.some((p) => p.id === userId)
    ? { ...state, participants: state.participants.filter((p) => p.id !== userId) }
    : state;
  if (count !== undefined) next = withCurrentRoom(next, { activeUsersCount: count });
  return changed(next);
};

/** A batch naming another room is a late one from a room the user has left. */
function forCurrentRoom(state: RoomState, body: Record<string, unknown>): boolean {
  const roomId = readString(body, 'roomId');
  return roomId === undefined || isCurrent(state, roomId);
}

/**
 * A batch of arrivals ("room:users_joined"): the same state the single joins one after another give,
 * reached in one step. Participants are keyed by id, so a big room's batch costs one pass.
 */
const handleUsersJoined: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  if (!body || !Array.isArray(body.users) || !forCurrentRoom(state, body)) return unchanged(state);
  const count = readNumber(body, 'activeUsersCount');
  const known = new Set(state.participants.map((p) => p.id));
  const added: RoomParticipant[] = [];
  for (const raw of body.users) {
    const user = cleanParticipant(raw);
    if (!user || known.has(user.id)) continue;
    known.add(user.id);
    added.push(user);
  }
  let next = added.length > 0 ? { ...state, participants: [...state.participants, ...added] } : state;
  if (count !== undefined) next = withCurrentRoom(next, { activeUsersCount: count });
  return next === state ? unchanged(state) : changed(next);
};

/** A batch of departures ("room:users_left"), applied in one step. */
const handleUsersLeft: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  if (!body || !Array.isArray(body.userIds) || !forCurrentRoom(state, body)) return unchanged(state);
  const count = readNumber(body, 'activeUsersCount');
  const gone = new Set(body.userIds.filter((id): id is string => typeof id === 'string'));
  const participants = state.participants.filter((p) => !gone.has(p.id));
  let next = participants.length !== state.participants.length ? { ...state, participants } : state;
  if (count !== undefined) next = withCurrentRoom(next, { activeUsersCount: count });
  return next === state ? unchanged(state) : changed(next);
};

const handleParticipantsCount: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const roomId = readString(body, 'roomId');
  const count = readNumber(body, 'activeUsersCount');
  if (roomId === undefined || count === undefined) return unchanged(state);
  const next = isCurrent(state, roomId) ? withCurrentRoom(state, { activeUsersCount: count }) : state;
  return changed(next, { type: 'patchDirectoryRoom', roomId, patch: { activeUsersCount: count } });
};

/** Index of the local echo the received message confirms, or -1. */
function echoIndex(messages: ChatMessage[], received: ChatMessage, clientMessageId: string | undefined): number {
  const senderId = received.sender?.id;
  if (typeof senderId !== 'string') return -1;
  // the echo id is whatever the sender put on the wire: it confirms only that sender's own copy
  if (clientMessageId?.startsWith(LOCAL_ECHO_PREFIX)) {
    const byClientId = messages.findIndex((m) => m.id === clientMessageId && m.sender?.id === senderId);
    if (byClientId >= 0) return byClientId;
  }
  const content = received.content ?? '';
  return messages.findIndex(
    (m) => m.id.startsWith(LOCAL_ECHO_PREFIX) && m.sender?.id === senderId && (m.content ?? '') === content,
  );
}

/** The chat list after receiving a message: ignore rule, echo replacement, de-duplication by id. */
export function receiveChatMessage(
  messages: ChatMessage[],
  message: ChatMessage,
  ignoredUserIds: readonly string[],
  clientMessageId?: string,
): ChatMessage[] {
  const senderId = message.sender?.id;
  if (message.isSystem !== true && typeof senderId === 'string' && ignoredUserIds.includes(senderId)) return messages;
  // a repeated delivery must not consume a pending echo of a later message with the same text
  if (messages.some((m) => m.id === message.id)) return messages;
  const echo = echoIndex(messages, message, clientMessageId);
  if (echo < 0) return [...messages, message];
  const next = messages.slice();
  next[echo] = message;
  return next;
}

const handleChatReceive: RoomEventHandler = (state, payload, ctx) => {
  const message = cleanChatMessage(payload);
  if (!message) return unchanged(state);
  const clientMessageId = readString(asRecord(payload), 'clientMessageId');
  const chatMessages = receiveChatMessage(state.chatMessages, message, ctx.ignoredUserIds, clientMessageId);
  if (chatMessages === state.chatMessages) return unchanged(state);
  const next: RoomState = { ...state, chatMessages };
  if (pinsAdminAlert(message)) next.pinnedAdminAlert = pinnedAlertFromMessage(message);
  return changed(next);
};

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
  if (own?.isMuted === true) {
    next.ownMicMuted = true;
    next.pushToTalkActive = false;
  }
  return changed(next);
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

const handleUserModerated: RoomEventHandler = (state, payload, ctx) => {
  const body = asRecord(payload);
  const target = readString(body, 'targetUserId');
  if (ctx.userId === null || target !== ctx.userId) return unchanged(state);
  const action = readString(body, 'action') ?? '';
  const text = readNonEmptyString(body, 'reason') ?? (action.includes('BAN') ? BANNED_TEXT : KICKED_TEXT);
  const effects: RoomEffect[] = [{ type: 'alert', message: `⚠️ ${text}` }];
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
  [EV.RECEIVE_CHAT_MESSAGE]: handleChatReceive,
  [EV.MIC_SLOTS_UPDATED]: handleMicSlots,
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
