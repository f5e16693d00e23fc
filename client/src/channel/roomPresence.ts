// Who is in the room: the state sync that answers a join, arrivals and departures one by one or in
// batches, and the room's head count (which the directory shows too).

import type { RoomParticipant, User } from '@vekra/protocol/records';
import { log } from '../logger.ts';
import { asRecord, readNumber, readString } from './payload.ts';
import {
  cleanCameraSlots,
  cleanChatMessages,
  cleanMicQueue,
  cleanMicSlots,
  cleanParticipant,
  cleanParticipants,
  cleanRoom,
} from './recordShapes.ts';
import { handleChatReceive, pinnedAlertFromMessage, pinsAdminAlert } from './roomChat.ts';
import {
  changed,
  isCurrent,
  ownLiveCamera,
  type RoomEffect,
  type RoomEventHandler,
  type RoomState,
  unchanged,
  withCurrentRoom,
} from './roomCore.ts';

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

export const handleStateSync: RoomEventHandler = (state, payload, ctx) => {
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
  const effects: RoomEffect[] = refreshed ? [{ type: 'updateSessionUser', user: refreshed }] : [];
  // A sync of the room he was already seated in answers a re-join after a drop: a seat that did not
  // wait for him is gone, and he hears it rather than finding his seat controls silently replaced.
  if (ctx.userId !== null && seatedIn(state.micSlots, ctx.userId) && !seatedIn(next.micSlots, ctx.userId)) {
    effects.push({ type: 'alert', message: SEAT_LOST_TEXT });
  }
  return changed(next, ...effects);
};

export const SEAT_LOST_TEXT = 'انتهى دورك على المايك أثناء انقطاع الاتصال، يمكنك طلب المايك من جديد';

const seatedIn = (slots: readonly { userId?: string }[], userId: string) => slots.some((s) => s.userId === userId);

export const handleUserJoined: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const user = cleanParticipant(body?.user);
  if (!user) return unchanged(state);
  const count = readNumber(body, 'activeUsersCount');
  const present = state.participants.some((p) => p.id === user.id);
  let next = present ? state : { ...state, participants: [...state.participants, user] };
  if (count !== undefined) next = withCurrentRoom(next, { activeUsersCount: count });
  return changed(next);
};

export const handleUserLeft: RoomEventHandler = (state, payload) => {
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
export const handleUsersJoined: RoomEventHandler = (state, payload) => {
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
export const handleUsersLeft: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  if (!body || !Array.isArray(body.userIds) || !forCurrentRoom(state, body)) return unchanged(state);
  const count = readNumber(body, 'activeUsersCount');
  const gone = new Set(body.userIds.filter((id): id is string => typeof id === 'string'));
  const participants = state.participants.filter((p) => !gone.has(p.id));
  let next = participants.length !== state.participants.length ? { ...state, participants } : state;
  if (count !== undefined) next = withCurrentRoom(next, { activeUsersCount: count });
  return next === state ? unchanged(state) : changed(next);
};

export const handleParticipantsCount: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const roomId = readString(body, 'roomId');
  const count = readNumber(body, 'activeUsersCount');
  if (roomId === undefined || count === undefined) return unchanged(state);
  const next = isCurrent(state, roomId) ? withCurrentRoom(state, { activeUsersCount: count }) : state;
  return changed(next, { type: 'patchDirectoryRoom', roomId, patch: { activeUsersCount: count } });
};

/**
 * One presence window in one frame ("room:presence"): the departures and arrivals as the list events
 * give them, the count after, and the window's join and leave lines written into the chat.
 */
export const handlePresence: RoomEventHandler = (state, payload, ctx) => {
  const body = asRecord(payload);
  if (!body || !forCurrentRoom(state, body)) return unchanged(state);
  let next = state;
  if (Array.isArray(body.userIds)) next = handleUsersLeft(next, { userIds: body.userIds }, ctx).state;
  if (Array.isArray(body.users)) next = handleUsersJoined(next, { users: body.users }, ctx).state;
  const count = readNumber(body, 'activeUsersCount');
  if (count !== undefined && next.currentRoom?.activeUsersCount !== count) {
    next = withCurrentRoom(next, { activeUsersCount: count });
  }
  if (Array.isArray(body.lines)) for (const line of body.lines) next = handleChatReceive(next, line, ctx).state;
  return next === state ? unchanged(state) : changed(next);
};

/** The head counts of the rooms changed in one tick ("directory:counts"), for the directory and the room shown. */
export const handleDirectoryCounts: RoomEventHandler = (state, payload) => {
  const body = asRecord(payload);
  const given = asRecord(body?.counts);
  if (!body || !given) return unchanged(state);
  const counts: Record<string, number> = {};
  for (const [roomId, n] of Object.entries(given)) if (typeof n === 'number' && Number.isFinite(n)) counts[roomId] = n;
  const full = body.full === true;
  const room = state.currentRoom;
  const own = room ? (counts[room.id] ?? (full ? 0 : undefined)) : undefined;
  const next =
    own !== undefined && room?.activeUsersCount !== own ? withCurrentRoom(state, { activeUsersCount: own }) : state;
  return changed(next, { type: 'patchDirectoryCounts', counts, full });
};
