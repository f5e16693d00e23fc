// Every incoming event, fed random JSON and random mutations of valid payloads in random order, must
// leave both states well formed, never throw, and never mutate the state or payload it was given.

import { EV } from '@vekra/protocol/events';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../logger.ts';
import {
  ACCOUNT_EVENT_NAMES,
  type AccountEffect,
  type AccountScope,
  type AccountState,
  applyAccountEvent,
  createInitialAccountState,
} from './accountState.ts';
import { conformsTo, type FieldSchema, isRecord, type JsonRecord } from './payload.ts';
import {
  CAMERA_SLOT_FIELDS,
  CHAT_MESSAGE_FIELDS,
  GIFT_ANNOUNCEMENT_FIELDS,
  MIC_SLOT_FIELDS,
  PARTICIPANT_FIELDS,
  PLATFORM_SETTINGS_FIELDS,
  QUEUE_ENTRY_FIELDS,
  ROOM_FIELDS,
  USER_FIELDS,
} from './recordShapes.ts';
import {
  applyRoomEvent,
  type ChannelContext,
  createInitialRoomState,
  ROOM_EVENT_NAMES,
  type RoomEffect,
  type RoomState,
} from './roomState.ts';

// Silences the logger for the whole file; whatever the handlers log about bad payloads would
// otherwise repeat over thousands of generated runs.
beforeAll(() => {
  const quiet = () => {};
  setLogSink({ info: quiet, warn: quiet, error: quiet, debug: quiet });
});

// ---------------------------------------------------------------- well-formedness

function problemsOfList(list: unknown, label: string, schema: FieldSchema, keys: Record<string, string>): string[] {
  // Returns at once because the loop below needs an array. Problems are collected as text instead
  // of thrown, so one failing run can report everything that is wrong with a state.
  if (!Array.isArray(list)) return [`${label} is not a list`];
  const out: string[] = [];
  list.forEach((item, i) => {
    if (!isRecord(item)) out.push(`${label}[${i}] is not a record`);
    else {
      // Two separate demands: the schema checks the shape of the known fields, while keys names
      // the members that must be there. A missing member has the type "undefined" and so fails the
      // second check.
      if (!conformsTo(item, schema)) out.push(`${label}[${i}] has a field of the wrong shape`);
      for (const [key, type] of Object.entries(keys)) {
        // A first mic slot with slotNumber "3" is reported as "micSlots[0].slotNumber is not a
        // number", which points straight to the entry.
        if (typeof item[key] !== type) out.push(`${label}[${i}].${key} is not a ${type}`);
      }
    }
  });
  return out;
}

function roomStateProblems(state: RoomState): string[] {
  const out: string[] = [];
  const room = state.currentRoom;
  // Null is the valid state of being in no room. Once there is a room it needs a string id on top
  // of fitting the schema.
  if (room !== null && (!isRecord(room) || typeof room.id !== 'string' || !conformsTo(room, ROOM_FIELDS))) {
    out.push('current room is malformed');
  }
  out.push(...problemsOfList(state.participants, 'participants', PARTICIPANT_FIELDS, { id: 'string' }));
  // Slots are identified by number where participants and messages use an id, hence the different
  // required key.
  out.push(...problemsOfList(state.micSlots, 'micSlots', MIC_SLOT_FIELDS, { slotNumber: 'number' }));
  out.push(...problemsOfList(state.micQueue, 'micQueue', QUEUE_ENTRY_FIELDS, { id: 'string', userId: 'string' }));
  out.push(...problemsOfList(state.cameraSlots, 'cameraSlots', CAMERA_SLOT_FIELDS, { slotNumber: 'number' }));
  out.push(...problemsOfList(state.chatMessages, 'chatMessages', CHAT_MESSAGE_FIELDS, { id: 'string' }));
  for (const message of state.chatMessages) {
    if (isRecord(message.sender) && !conformsTo(message.sender, USER_FIELDS)) out.push('a chat sender is malformed');
  }
  const ids = state.chatMessages.map((m) => m.id);
  // A set drops repeats, so a smaller size means two messages share an id. The generators provoke
  // this on purpose by reusing the ids of messages already in the starting chat.
  if (new Set(ids).size !== ids.length) out.push('chat holds two messages with one id');
  for (const flag of ['ownCameraLive', 'ownMicMuted', 'pushToTalkActive'] as const) {
    if (typeof state[flag] !== 'boolean') out.push(`${flag} is not a boolean`);
  }
  const alert = state.pinnedAdminAlert;
  // Once an alert is pinned, all five members must be strings. An empty string passes, since a
  // broadcast may come without content.
  if (
    alert !== null &&
    !['id', 'title', 'content', 'createdAt', 'bgColor'].every((k) => typeof alert[k as keyof typeof alert] === 'string')
  ) {
    out.push('pinned alert is malformed');
  }
  // The single banner is wrapped in a list so that it goes through the same check as the queue;
  // null means none is showing.
  if (state.giftBanner !== null) {
    out.push(...problemsOfList([state.giftBanner], 'giftBanner', GIFT_ANNOUNCEMENT_FIELDS, { id: 'string' }));
  }
  out.push(...problemsOfList(state.giftQueue, 'giftQueue', GIFT_ANNOUNCEMENT_FIELDS, { id: 'string' }));
  return out;
}

/**
 * typeof alone would let NaN and Infinity through as numbers, and the junk generator produces
 * both.
 */
const isFiniteNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isStringMap = (v: unknown) => isRecord(v) && Object.values(v).every((x) => typeof x === 'string');

function accountStateProblems(account: AccountState): string[] {
  const out: string[] = [];
  // Null stands for settings not yet received and is accepted.
  const s = account.platformSettings;
  if (s !== null && (!isRecord(s) || !conformsTo(s, PLATFORM_SETTINGS_FIELDS))) out.push('settings malformed');
  if (typeof account.soundboardEnabled !== 'boolean' || typeof account.wheelEnabled !== 'boolean') {
    out.push('a switch is not a boolean');
  }
  if (!isFiniteNumber(account.coins) || !isFiniteNumber(account.giftPoints)) out.push('a balance is not a number');
  // An empty phone counts as missing, which matches handleSupportPhoneUpdated ignoring empty
  // values.
  if (typeof account.supportPhone !== 'string' || account.supportPhone === '') out.push('support phone missing');
  for (const key of ['giftCatalogue', 'coinPackages', 'badgeCatalogue', 'customEmojis', 'royalNames'] as const) {
    // With an empty schema and no required keys this only asks for a list of records; nothing is
    // demanded of the fields inside a catalogue item.
    out.push(...problemsOfList(account[key], key, {}, {}));
  }
  if (!isStringMap(account.roleColors) || !isStringMap(account.roleBadges)) out.push('role maps malformed');
  if (!isFiniteNumber(account.liveStats.totalOnlineUsers) || !isFiniteNumber(account.liveStats.totalRooms)) {
    out.push('live stats malformed');
  }
  const urgent = account.urgentAlert;
  // The optional roomId is not part of this check; only the three members the handler always fills
  // are.
  if (
    urgent !== null &&
    !['title', 'content', 'createdAt'].every((k) => typeof urgent[k as keyof typeof urgent] === 'string')
  ) {
    out.push('urgent alert malformed');
  }
  if (account.updateNotice !== null && !isRecord(account.updateNotice)) out.push('update notice malformed');
  // The id is vital here: without it clearRoyalBanner could not match the banner and it would stay
  // on screen.
  if (account.royalBanner !== null && typeof account.royalBanner?.id !== 'string') out.push('royal banner without id');
  return out;
}

/**
 * Kept by hand next to the effect types. A new kind of effect has to be added here too, or the
 * tests that produce it fail with "unknown effect".
 */
const EFFECT_TYPES = new Set([
  'alert',
  'logout',
  'updateSessionUser',
  'patchDirectoryRoom',
  'patchDirectoryCounts',
  'showDirectory',
  'scheduleGiftBannerClear',
  'closeSoundboardPanel',
  'closeWheelWindow',
  'setPageTitle',
  'writeBrandCache',
  'setBrandIcon',
  'playArrivalChime',
  'scheduleRoyalBannerClear',
  'loadDirectory',
]);

function effectProblems(effects: (RoomEffect | AccountEffect)[]): string[] {
  const out: string[] = [];
  for (const effect of effects) {
    if (!EFFECT_TYPES.has(effect.type)) out.push(`unknown effect ${effect.type}`);
    // Guards against showing the user a blank alert, for instance when a random payload has a text
    // field that is present but empty.
    if (effect.type === 'alert' && (typeof effect.message !== 'string' || effect.message === ''))
      out.push('empty alert');
    // A session user that lost its id would no longer match events about the own user, so the id
    // is required besides the schema.
    if (
      effect.type === 'updateSessionUser' &&
      (!isRecord(effect.user) || typeof effect.user.id !== 'string' || !conformsTo(effect.user, USER_FIELDS))
    ) {
      out.push('session user malformed');
    }
    // Both timers need the id of the banner they are to clear, so that a late timer can tell its
    // own banner from a newer one.
    if (
      (effect.type === 'scheduleGiftBannerClear' || effect.type === 'scheduleRoyalBannerClear') &&
      typeof effect.id !== 'string'
    ) {
      out.push('timer without id');
    }
    if (
      effect.type === 'patchDirectoryRoom' &&
      (typeof effect.roomId !== 'string' || !conformsTo(effect.patch as JsonRecord, ROOM_FIELDS))
    ) {
      out.push('directory patch malformed');
    }
    // The counts are checked by value and for finiteness, so that a NaN in a payload cannot end up
    // as a number shown in the directory.
    if (
      effect.type === 'patchDirectoryCounts' &&
      !Object.values(effect.counts).every((n) => typeof n === 'number' && Number.isFinite(n))
    ) {
      out.push('directory counts malformed');
    }
  }
  return out;
}

/**
 * Makes mutation visible: module code runs in strict mode, where writing to a frozen object throws
 * a TypeError, and that fails the property.
 */
function deepFreeze<T>(value: T): T {
  // An already frozen value is taken as done. Because each object is frozen before its members are
  // visited, a value that contains itself ends the recursion here instead of looping.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

// ---------------------------------------------------------------- payloads

const userId = fc.constantFrom('u1', 'u2', 'u3', 'guest_9');
/**
 * The pools are small so that events often hit something real: u1 is the own user, u1 and u2 are
 * in the starting room, u3 is ignored in the first context and guest_9 is a stranger. Likewise r1
 * is the current room and r2 another one. Random ids would almost never match.
 */
const roomId = fc.constantFrom('r1', 'r2');
/**
 * Random strings are mixed with a few fixed words, which chance alone would practically never
 * produce.
 */
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('ممتلئة', 'تم طردك', 'BAN', 'KICK', '📢 إدارة'));
const colour = fc.constantFrom('#FF0000', '#10b981', '');
/**
 * Includes an empty and an unparsable time, since a string of the right type need not be a date.
 */
const stamp = fc.constantFrom('2026-01-01T00:00:00Z', '', 'not a date');

/**
 * Only the id is required, so fast-check also leaves out the other fields in varying combinations.
 * The royalPriority is sometimes the text "7", which exercises a number sent as a string.
 */
const user = fc.record(
  {
    id: userId,
    displayName: text,
    badge: fc.constantFrom('STAR', 'CROWN', ''),
    nameColor: colour,
    isHost: fc.boolean(),
    isRoyalName: fc.boolean(),
    royalPriority: fc.oneof(fc.integer(), fc.constant('7')),
    gemBalance: fc.integer(),
    isGhost: fc.boolean(),
  },
  { requiredKeys: ['id'] },
);
/**
 * Without requiredKeys fast-check fills in every field; missing ones arise only through the
 * mutations further down.
 */
const decoration = fc.record({ badge: fc.constantFrom('STAR', '💎'), nameColor: colour, roomRoleTitle: text });
/**
 * fc.option yields null now and then, so a room with its announcement removed is covered as well
 * as one that never mentions it.
 */
const room = fc.record(
  {
    id: roomId,
    name: text,
    isActive: fc.boolean(),
    activeUsersCount: fc.nat(),
    decorations: fc.dictionary(userId, decoration),
    masterIds: fc.array(userId),
    customMembers: fc.array(fc.record({ id: userId, role: fc.constantFrom('ROOT', 'MEMBER') })),
    kickedRecords: fc.array(fc.record({ userId, username: text })),
    pinnedAnnouncement: fc.option(fc.record({ title: text, content: text })),
    themeColor: colour,
  },
  { requiredKeys: ['id'] },
);
/**
 * fc.nat(8) includes both ends, so slot 0 occurs as well as 8, and two slots of one list can share
 * a number.
 */
const micSlot = fc.record(
  { slotNumber: fc.nat(8), userId, isMuted: fc.boolean(), isSpeaking: fc.boolean() },
  { requiredKeys: ['slotNumber'] },
);
const queueEntry = fc.record({ id: fc.string({ maxLength: 4 }), userId, displayName: text });
const cameraSlot = fc.record({ slotNumber: fc.nat(4), userId, isLive: fc.boolean() }, { requiredKeys: ['slotNumber'] });
/**
 * The ids m1 and msg_local_1_a already exist in the starting chat, so these messages often collide
 * with held ones and put the rule of unique ids to the test.
 */
const chatMessage = fc.record(
  {
    id: fc.oneof(fc.constantFrom('m1', 'm2', 'admin_broadcast_1', 'msg_local_1_a'), fc.string({ maxLength: 6 })),
    sender: fc.record({ id: fc.oneof(userId, fc.constant('platform_admin_broadcast')), displayName: text }),
    content: fc.constantFrom('hi', 'yo', ''),
    createdAt: stamp,
    isSystem: fc.boolean(),
    isRoomAnnouncement: fc.boolean(),
    broadcastTitle: fc.constantFrom('', 'T'),
    broadcastBgColor: colour,
  },
  { requiredKeys: ['id'] },
);
/**
 * One generator serves the five catalogue events, which share a handler factory.
 */
const catalogue = fc.array(fc.record({ id: fc.string({ maxLength: 4 }), name: text, price: fc.nat() }));

/**
 * The type takes any string as key, so the compiler does not notice a forgotten event; the first
 * test below does.
 */
const valid: Record<string, fc.Arbitrary<unknown>> = {
  [EV.ROOM_STATE_SYNC]: fc.record({
    roomId,
    room,
    users: fc.array(user, { maxLength: 4 }),
    micSlots: fc.array(micSlot, { maxLength: 3 }),
    cameraSlots: fc.array(cameraSlot, { maxLength: 2 }),
    micQueue: fc.array(queueEntry, { maxLength: 2 }),
    recentMessages: fc.array(chatMessage, { maxLength: 3 }),
  }),
  [EV.USER_JOINED_ROOM]: fc.record({ user, activeUsersCount: fc.nat() }),
  [EV.USER_LEFT_ROOM]: fc.record({ userId, activeUsersCount: fc.nat() }),
  [EV.USERS_JOINED_ROOM]: fc.record({ roomId, users: fc.array(user, { maxLength: 4 }), activeUsersCount: fc.nat() }),
  [EV.USERS_LEFT_ROOM]: fc.record({ roomId, userIds: fc.array(userId, { maxLength: 4 }), activeUsersCount: fc.nat() }),
  [EV.ROOM_PARTICIPANTS_COUNT]: fc.record({ roomId, activeUsersCount: fc.nat() }),
  [EV.ROOM_PRESENCE]: fc.record({
    roomId,
    users: fc.array(user, { maxLength: 4 }),
    userIds: fc.array(userId, { maxLength: 4 }),
    activeUsersCount: fc.nat(),
    lines: fc.array(chatMessage, { maxLength: 2 }),
  }),
  [EV.DIRECTORY_COUNTS]: fc.record({ counts: fc.dictionary(roomId, fc.nat()), full: fc.boolean() }),
  [EV.RECEIVE_CHAT_MESSAGE]: chatMessage,
  [EV.MIC_SLOTS_UPDATED]: fc.array(micSlot, { maxLength: 3 }),
  [EV.VOICE_ACTIVITY_UPDATED]: fc.record({ roomId, userId, isSpeaking: fc.boolean() }, { requiredKeys: [] }),
  [EV.MIC_QUEUE_UPDATED]: fc.array(queueEntry, { maxLength: 3 }),
  [EV.CAMERA_SLOTS_UPDATED]: fc.array(cameraSlot, { maxLength: 3 }),
  [EV.USER_MODERATED]: fc.record({
    targetUserId: userId,
    action: fc.constantFrom('KICK', 'BAN', 'ROOM_BAN', 'X'),
    reason: text,
  }),
  [EV.DECORATION_UPDATED]: fc.record({
    roomId,
    targetUserId: userId,
    decoration,
    decorations: fc.dictionary(userId, decoration),
  }),
  [EV.GHOST_MODE_CHANGED]: fc.record({ isGhost: fc.boolean() }),
  [EV.ROOM_MIC_LOCKED]: fc.record({ roomId, isLocked: fc.boolean() }),
  [EV.ROOM_TEXT_LOCKED]: fc.record({ roomId, isLocked: fc.boolean() }),
  [EV.ROOM_KICKS_UPDATED]: fc.array(fc.record({ userId, reason: text })),
  [EV.ROOM_BANS_UPDATED]: fc.array(fc.record({ userId, reason: text })),
  [EV.ROOM_UPDATED]: room,
  [EV.ROOM_STATUS_CHANGED]: fc.record({ roomId, isActive: fc.boolean() }),
  [EV.ROOM_ANNOUNCEMENT_UPDATED]: fc.record({ roomId, announcement: fc.option(fc.record({ title: text })) }),
  [EV.ROOM_CHAT_CLEARED]: fc.record({ roomId }, { requiredKeys: [] }),
  [EV.ROOM_LOCKED_REJECTED]: fc.record({ roomId }, { requiredKeys: [] }),
  [EV.ERROR]: fc.record({ message: text }),
  [EV.GIFT_ANNOUNCED]: fc.record({ id: fc.string({ maxLength: 3 }), giftName: text, giftCost: fc.nat() }),
  [EV.USER_GEMS_UPDATED]: fc.record({ userId, gemBalance: fc.integer(), freeCoins: fc.integer() }),
  [EV.COINS_RECEIVED]: fc.record({ fromUserId: userId, fromName: text, amount: fc.integer() }),
  [EV.USER_GIFT_POINTS_UPDATED]: fc.record({ userId, giftPoints: fc.nat(), badge: text }, { requiredKeys: ['userId'] }),
  [EV.USER_NAME_COLOR_UPDATED]: fc.record(
    { userId, nameColor: colour, expiresAt: stamp },
    { requiredKeys: ['userId'] },
  ),
  [EV.USER_PROFILE_UPDATED]: fc.record(
    { userId, displayName: text, avatarUrl: text, statusText: text, statusType: text, royalBio: text },
    { requiredKeys: ['userId'] },
  ),
  [EV.USER_STATUS_UPDATED]: fc.record({ userId, statusType: text, statusText: text }, { requiredKeys: ['userId'] }),
  [EV.PLATFORM_SETTINGS_UPDATED]: fc.record({
    name: text,
    logo: text,
    slogan: text,
    soundboardEnabled: fc.boolean(),
    isWheelEnabled: fc.boolean(),
    giftDisplayDuration: fc.nat(),
  }),
  [EV.SUPPORT_PHONE_UPDATED]: fc.record({ phone: text }),
  [EV.GIFTS_UPDATED]: catalogue,
  [EV.BADGES_UPDATED]: catalogue,
  [EV.GEM_PACKAGES_UPDATED]: catalogue,
  [EV.EMOJIS_UPDATED]: catalogue,
  [EV.STORE_NAMES_UPDATED]: catalogue,
  [EV.ROLES_CONFIG_UPDATED]: fc.record({
    roleColors: fc.dictionary(text, colour),
    roleBadges: fc.dictionary(text, text),
  }),
  [EV.PLATFORM_LIVE_STATS]: fc.record({ totalOnlineUsers: fc.nat(), totalRooms: fc.nat() }),
  [EV.ROOMS_HIERARCHY_CHANGED]: fc.constant(undefined),
  [EV.PLATFORM_UPDATE_BROADCAST]: fc.record({ title: text, version: text, message: text, notes: text }),
  [EV.ADMIN_BROADCAST_ALERT]: fc.record({
    title: text,
    content: text,
    createdAt: stamp,
    bgColor: colour,
    showPopup: fc.boolean(),
    roomId,
  }),
  [EV.ROYAL_ENTRY_WELCOME]: fc.record({ id: fc.string({ maxLength: 3 }), displayName: text, bio: text }),
  [EV.PENDING_REQUESTS]: fc.record({ pendingCount: fc.oneof(fc.integer({ min: -2, max: 50 }), text) }),
  [EV.REQUEST_DECIDED]: fc.record({
    requestId: fc.string({ maxLength: 3 }),
    status: fc.constantFrom('approved', 'rejected', 'pending'),
    summary: text,
    note: fc.option(text, { nil: undefined }),
  }),
};

/**
 * Values with no relation to any payload. NaN, Infinity and -0 are listed by hand to make them
 * frequent, because JSON cannot express the first two and random numbers seldom hit them.
 */
const junk = fc.oneof(fc.jsonValue(), fc.anything(), fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0));

/** Replaces or deletes a few members, up to three levels down, of a valid payload. */
function mutated(base: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  // The path holds one to three indexes, one for each level to descend. They are plain naturals
  // because the number of members at a level is unknown until the payload exists.
  const edit = fc.record({ at: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }), drop: fc.boolean(), value: junk });
  return fc.tuple(base, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([payload, edits]) => {
    // The edits write in place, so they work on a clone and leave the generated value as it was. A
    // payload of undefined clones to undefined and passes through the loop unedited.
    const copy = structuredClone(payload);
    for (const { at, drop, value } of edits) {
      let holder: unknown = copy;
      for (let depth = 0; depth < at.length; depth++) {
        // An earlier edit may have put a plain value where this path wants to go on, or the
        // payload may simply be shallower. The edit is then dropped.
        if (typeof holder !== 'object' || holder === null) break;
        const keys = Object.keys(holder);
        // Must come before the remainder below: dividing by zero keys gives NaN and would write to
        // a member called "undefined".
        if (keys.length === 0) break;
        // The remainder turns any natural into a valid position. For a payload with userId and
        // gemBalance, the index 5 gives 5 % 2 = 1 and picks gemBalance. Arrays work the same way,
        // with their positions as keys.
        const key = keys[at[depth] % keys.length];
        const target = holder as Record<string, unknown>;
        // Only the last index edits; the earlier ones just descend. A path of [0, 2] enters the
        // first member and changes something inside it.
        if (depth === at.length - 1) {
          if (drop) delete target[key];
          else target[key] = value;
        } else holder = target[key];
      }
    }
    return copy;
  });
}

/**
 * Taken from the handler tables themselves, so a newly handled event is tested without being
 * listed here.
 */
const ALL_EVENTS = [...ROOM_EVENT_NAMES, ...ACCOUNT_EVENT_NAMES];
/**
 * chain is needed because the payload depends on the event drawn first. Each step is a valid
 * payload, a damaged one or plain junk.
 */
const step = fc
  .constantFrom(...ALL_EVENTS)
  .chain((event) => fc.tuple(fc.constant(event), fc.oneof(valid[event], mutated(valid[event]), junk)));

/**
 * A function and not a constant, so each run gets objects of its own. The room is prefilled so
 * that events about u1, u2 and r1 find something to change.
 */
function startScope(): AccountScope {
  return {
    account: createInitialAccountState({ id: 'u1', gemBalance: 5 }),
    room: {
      ...createInitialRoomState(),
      currentRoom: { id: 'r1', name: 'Majlis', decorations: {} },
      participants: [{ id: 'u1' }, { id: 'u2' }],
      chatMessages: [
        { id: 'msg_local_1_a', sender: { id: 'u1' }, content: 'hi' },
        { id: 'm1', sender: { id: 'u2' }, content: 'yo' },
      ],
    },
  };
}

/**
 * The second context has no user at all, which covers the paths where no event can be about the
 * own user.
 */
const contexts: ChannelContext[] = [
  {
    userId: 'u1',
    sessionUser: { id: 'u1', displayName: 'Me', badge: 'STAR' },
    ignoredUserIds: ['u3'],
    // A fixed clock makes a failure repeatable. It also means that ids built from the time, such
    // as that of a pinned broadcast, repeat within a sequence.
    now: () => 1_700_000_000_000,
  },
  { userId: null, sessionUser: null, ignoredUserIds: [], now: () => 1_700_000_000_000 },
];

/** Applies one event to the scope, then checks everything; the error names the event and payload. */
function applyChecked(scope: AccountScope, event: string, payload: unknown, ctx: ChannelContext): AccountScope {
  // Freezing comes before the call, so a handler that writes into the payload fails at that very
  // write.
  deepFreeze(payload);
  let next: AccountScope;
  let effects: (RoomEffect | AccountEffect)[];
  // The two families differ in what they take and return: a room event gets the room and gives
  // back a room, which has to be put into the scope again, while an account event works on the
  // whole scope and may change both parts.
  if ((ROOM_EVENT_NAMES as string[]).includes(event)) {
    const out = applyRoomEvent(scope.room, event, payload, ctx);
    next = { ...scope, room: out.state };
    effects = out.effects;
  } else {
    const out = applyAccountEvent(scope, event, payload, ctx);
    next = out.state;
    effects = out.effects;
  }
  // Both states are checked after each event whatever its family, because account events also
  // patch room entries.
  const problems = [...roomStateProblems(next.room), ...accountStateProblems(next.account), ...effectProblems(effects)];
  if (problems.length > 0) throw new Error(`after ${event} ${JSON.stringify(payload)}: ${problems.join('; ')}`);
  // Freezing the result protects it in turn: the next event of a sequence receives it, and a
  // handler altering it in place would throw.
  return deepFreeze(next);
}

describe('channel state under arbitrary events', () => {
  it('has a payload generator for every handled event', () => {
    // Comparing the filtered list with an empty one makes the failure message name the events that
    // have no generator.
    expect(ALL_EVENTS.filter((event) => !valid[event])).toEqual([]);
  });

  // Makes one test per event, so a failure names the event in its title. Each run starts from the
  // same fresh state and looks at a single event alone.
  it.each(ALL_EVENTS)('%s keeps the state well formed for any payload', (event) => {
    fc.assert(
      fc.property(fc.oneof(valid[event], mutated(valid[event]), junk), fc.constantFrom(...contexts), (payload, ctx) => {
        // The property returns nothing; it fails when applyChecked or a handler throws, and
        // fast-check then shrinks the payload to a smaller failing one.
        applyChecked(deepFreeze(startScope()), event, payload, ctx);
      }),
      { numRuns: 250 },
    );
  });

  // Covers what single events cannot: states reached only through earlier ones, such as a welcome
  // arriving while a banner from a previous one is still held.
  it('stays well formed through random sequences of events', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), fc.constantFrom(...contexts), (steps, ctx) => {
        // Built inside the property, so that each run, including the replays during shrinking,
        // begins from the same start and not from what a former run left behind.
        let scope = deepFreeze(startScope());
        // The checks run after each step and not just at the end, so the error names the event
        // that first broke the state.
        for (const [event, payload] of steps) scope = applyChecked(scope, event, payload, ctx);
      }),
      { numRuns: 300 },
    );
  });
});
