/*
 * Feeds room events through `applyRoomEvent` and pins down the state and effects that come back.
 * Each test builds its own room with `inRoom`, applies one or more events through `run`, and
 * checks the outcome; ignored events are mostly checked with `toBe`, because returning the very
 * same state object is how a handler reports that nothing changed. The first table covers single
 * events, and the later groups cover presence batches, directory counts, the state sync, chat
 * echoes, cleaning of nested records, moderation, server errors and the gift banner timer. Effects
 * are compared as plain data, since the handlers only describe that work and never carry it out.
 */
import { EV } from '@vekra/protocol/events';
import type { ChatMessage, User } from '@vekra/protocol/records';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../logger.ts';
import { SEAT_LOST_TEXT } from './roomPresence.ts';
import {
  applyRoomEvent,
  type ChannelContext,
  clearGiftBanner,
  createInitialRoomState,
  dequeueGift,
  type RoomOutcome,
  type RoomState,
  refusalOf,
  roomEventHandlers,
} from './roomState.ts';

// The state sync handler logs each sync that carries a usable room record, so the sink is replaced
// by silent functions before the first test runs.
beforeAll(() => {
  const quiet = () => {};
  setLogSink({ info: quiet, warn: quiet, error: quiet, debug: quiet });
});

/**
 * The badge and host flag matter: both are compared fields of the own-record refresh, and the
 * default sync below repeats them so that it triggers no session update.
 */
const me: User = { id: 'u1', username: 'me', displayName: 'Me', badge: 'STAR', isHost: false };
/**
 * The context names the same user twice, as `userId` for seat, camera and moderation checks and as
 * `sessionUser` for the record refresh. Tests that need only one of them missing override it
 * separately.
 */
const ctx: ChannelContext = { userId: 'u1', sessionUser: me, ignoredUserIds: ['pest'], now: () => 1_700_000_000_000 };

/**
 * The display name defaults to the sender id, and `extra` is spread last, so it can override any
 * of the fields before it.
 */
const msg = (id: string, senderId: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sender: { id: senderId, displayName: senderId },
  content,
  ...extra,
});

/**
 * Every call returns new objects, so one test cannot leak changes into another. The patch is
 * spread last and is shallow: a list given in it replaces the default list whole. The defaults are
 * chosen so events have something to alter: u2 holds seat 1 and has a decoration, and the head
 * count of 2 matches the two participants.
 */
function inRoom(patch: Partial<RoomState> = {}): RoomState {
  return {
    ...createInitialRoomState(),
    currentRoom: {
      id: 'r1',
      name: 'Majlis',
      themeColor: '#123456',
      activeUsersCount: 2,
      decorations: { u2: { badge: 'CROWN' } },
      kickedRecords: [],
    },
    participants: [
      { id: 'u1', displayName: 'Me' },
      { id: 'u2', displayName: 'Badr' },
    ],
    micSlots: [{ slotNumber: 1, userId: 'u2' }],
    micQueue: [{ id: 'q1', userId: 'u3' }],
    cameraSlots: [],
    chatMessages: [msg('m1', 'u2', 'hello')],
    ...patch,
  };
}

/**
 * Goes through the event table rather than calling a handler directly, so a test also proves that
 * the event name is wired to the right handler.
 */
const run = (state: RoomState, event: string, payload: unknown, context = ctx): RoomOutcome =>
  applyRoomEvent(state, event, payload, context);

// Each row checks one event against the default room.
describe('room event table', () => {
  // The check receives the state from before the event as well, which lets a row demand the
  // identical object with `toBe` instead of merely an equal one.
  type Case = [label: string, event: string, payload: unknown, check: (out: RoomOutcome, before: RoomState) => void];
  const cases: Case[] = [
    [
      'a joining user is appended and the count follows',
      EV.USER_JOINED_ROOM,
      { user: { id: 'u9', displayName: 'New' }, activeUsersCount: 3 },
      ({ state }) => {
        // Order is part of the check: a newcomer goes after those already present.
        expect(state.participants.map((p) => p.id)).toEqual(['u1', 'u2', 'u9']);
        expect(state.currentRoom?.activeUsersCount).toBe(3);
      },
    ],
    [
      'a user already present keeps his entry unchanged',
      EV.USER_JOINED_ROOM,
      { user: { id: 'u2', displayName: 'Other name' }, activeUsersCount: 5 },
      ({ state }) => {
        // The first entry for an id wins, so the name in the event is discarded, yet the count of
        // 5 is still taken: the head count is the server's figure and need not match the length of
        // the list.
        expect(state.participants).toHaveLength(2);
        expect(state.participants[1].displayName).toBe('Badr');
        expect(state.currentRoom?.activeUsersCount).toBe(5);
      },
    ],
    [
      'a leaving user is removed and the count follows',
      EV.USER_LEFT_ROOM,
      { userId: 'u2', activeUsersCount: 1 },
      ({ state }) => {
        // The count of 1 comes from the payload; the handler does not derive it from the shortened
        // list.
        expect(state.participants.map((p) => p.id)).toEqual(['u1']);
        expect(state.currentRoom?.activeUsersCount).toBe(1);
      },
    ],
    [
      'the count of the current room patches it and the directory',
      EV.ROOM_PARTICIPANTS_COUNT,
      { roomId: 'r1', activeUsersCount: 40 },
      ({ state, effects }) => {
        // One event has two targets: the room on screen changes through the state, while the
        // directory's copy changes through an effect.
        expect(state.currentRoom?.activeUsersCount).toBe(40);
        expect(effects).toEqual([{ type: 'patchDirectoryRoom', roomId: 'r1', patch: { activeUsersCount: 40 } }]);
      },
    ],
    [
      'the count of another room patches only the directory',
      EV.ROOM_PARTICIPANTS_COUNT,
      { roomId: 'r2', activeUsersCount: 7 },
      ({ state, effects }, before) => {
        // For r2 the handler passes the input state through untouched but still returns an effect,
        // so an unchanged state does not mean an empty outcome.
        expect(state).toBe(before);
        expect(effects).toEqual([{ type: 'patchDirectoryRoom', roomId: 'r2', patch: { activeUsersCount: 7 } }]);
      },
    ],
    [
      'a count without roomId is ignored',
      EV.ROOM_PARTICIPANTS_COUNT,
      { activeUsersCount: 7 },
      ({ state, effects }, before) => {
        // A count that names no room cannot be attributed, so neither the current room nor the
        // directory takes it, although the number itself is valid.
        expect(state).toBe(before);
        expect(effects).toEqual([]);
      },
    ],
    [
      'seats are replaced; the own muted seat mutes the user and drops push-to-talk',
      EV.MIC_SLOTS_UPDATED,
      [
        { slotNumber: 1, userId: 'u1', isMuted: true },
        { slotNumber: 2, isMuted: false },
      ],
      ({ state }) => {
        // The payload's list takes the place of the old one, so u2 is no longer on seat 1.
        // Push-to-talk is already off in the default room; the separate table below starts it
        // switched on to tell a staff mute from the user's own.
        expect(state.micSlots.map((s) => s.slotNumber)).toEqual([1, 2]);
        expect(state.ownMicMuted).toBe(true);
        expect(state.pushToTalkActive).toBe(false);
      },
    ],
    [
      'an absent seat list empties the seats',
      EV.MIC_SLOTS_UPDATED,
      undefined,
      ({ state }) => expect(state.micSlots).toEqual([]),
    ],
    [
      'a seat list that is not a list is ignored',
      EV.MIC_SLOTS_UPDATED,
      { slotNumber: 1 },
      ({ state }, before) => expect(state).toBe(before),
    ],
    [
      "a speaking mark lights the holder's seat alone",
      EV.VOICE_ACTIVITY_UPDATED,
      { roomId: 'r1', userId: 'u2', isSpeaking: true },
      ({ state }) => expect(state.micSlots).toEqual([{ slotNumber: 1, userId: 'u2', isSpeaking: true }]),
    ],
    [
      'a speaking mark of another room or of someone off the seats changes nothing',
      EV.VOICE_ACTIVITY_UPDATED,
      { roomId: 'r2', userId: 'u2', isSpeaking: true },
      ({ state }, before) => expect(state).toBe(before),
    ],
    [
      'the queue is replaced whole',
      EV.MIC_QUEUE_UPDATED,
      [{ id: 'q7', userId: 'u7', displayName: 'Waiting' }],
      ({ state }) => expect(state.micQueue).toEqual([{ id: 'q7', userId: 'u7', displayName: 'Waiting' }]),
    ],
    [
      'cameras are replaced and the own live camera is noticed',
      EV.CAMERA_SLOTS_UPDATED,
      [{ slotNumber: 1, userId: 'u1', isLive: true }],
      ({ state }) => {
        // The slot belongs to u1 and is live. Both are needed: somebody else's live camera, or an
        // own slot that is not live, does not count as the own live camera.
        expect(state.cameraSlots).toHaveLength(1);
        expect(state.ownCameraLive).toBe(true);
      },
    ],
    [
      'a decoration map replaces the room decorations',
      EV.DECORATION_UPDATED,
      { roomId: 'r1', targetUserId: 'u1', decoration: { badge: 'STAR' }, decorations: { u1: { badge: 'STAR' } } },
      ({ state }) => expect(state.currentRoom?.decorations).toEqual({ u1: { badge: 'STAR' } }),
    ],
    [
      'a single decoration is merged into the old map',
      EV.DECORATION_UPDATED,
      { roomId: 'r1', targetUserId: 'u1', decoration: { nameColor: '#ff0000' } },
      ({ state }) =>
        expect(state.currentRoom?.decorations).toEqual({ u2: { badge: 'CROWN' }, u1: { nameColor: '#ff0000' } }),
    ],
    [
      'a decoration for another room is ignored',
      EV.DECORATION_UPDATED,
      { roomId: 'r2', targetUserId: 'u1', decoration: { badge: 'STAR' } },
      ({ state }, before) => expect(state).toBe(before),
    ],
    [
      'the ghost mode notice changes nothing',
      EV.GHOST_MODE_CHANGED,
      { isGhost: true },
      ({ state }, before) => expect(state).toBe(before),
    ],
    [
      'the microphone lock sets both seat flags',
      EV.ROOM_MIC_LOCKED,
      { roomId: 'r1', isLocked: true },
      ({ state }) => expect(state.currentRoom).toMatchObject({ isMicLocked: true, isMicRequestLocked: true }),
    ],
    [
      'the chat lock sets the text flag',
      EV.ROOM_TEXT_LOCKED,
      { roomId: 'r1', isLocked: true },
      ({ state }) => expect(state.currentRoom?.isTextLocked).toBe(true),
    ],
    [
      'a lock for another room is ignored',
      EV.ROOM_TEXT_LOCKED,
      { roomId: 'r2', isLocked: true },
      ({ state }, before) => expect(state).toBe(before),
    ],
    [
      'the kicked list is replaced whatever room is current',
      EV.ROOM_KICKS_UPDATED,
      [{ userId: 'u5', username: 'five' }],
      ({ state }) => expect(state.currentRoom?.kickedRecords).toEqual([{ userId: 'u5', username: 'five' }]),
    ],
    [
      'the banned list is replaced',
      EV.ROOM_BANS_UPDATED,
      [{ userId: 'u6' }],
      ({ state }) => expect(state.currentRoom?.bannedRecords).toEqual([{ userId: 'u6' }]),
    ],
    [
      'a room update merges field by field and patches the directory',
      EV.ROOM_UPDATED,
      { id: 'r1', themeColor: '#abcdef' },
      ({ state, effects }) => {
        // The name is absent from the payload and survives, which shows a merge rather than a
        // replacement.
        expect(state.currentRoom).toMatchObject({ id: 'r1', name: 'Majlis', themeColor: '#abcdef' });
        expect(state.currentRoom?.decorations).toEqual({ u2: { badge: 'CROWN' } });
        // The directory patch holds just the fields that were sent. Sending the merged room
        // instead would overwrite directory fields this update said nothing about.
        expect(effects).toEqual([
          { type: 'patchDirectoryRoom', roomId: 'r1', patch: { id: 'r1', themeColor: '#abcdef' } },
        ]);
      },
    ],
    [
      'a room update with a field of the wrong shape keeps the old value',
      EV.ROOM_UPDATED,
      { id: 'r1', name: 'Renamed', decorations: 'oops', customMembers: 4 },
      ({ state }) => {
        // One bad field does not spoil the rest of the update: the new name is taken while the
        // text given for `decorations` is dropped and the old map stays.
        expect(state.currentRoom?.name).toBe('Renamed');
        expect(state.currentRoom?.decorations).toEqual({ u2: { badge: 'CROWN' } });
        // There was no earlier value to keep here, so the property must be absent altogether, not
        // present as undefined.
        expect(state.currentRoom).not.toHaveProperty('customMembers');
      },
    ],
    [
      'a room update without id is ignored',
      EV.ROOM_UPDATED,
      { themeColor: '#abcdef' },
      ({ state, effects }, before) => {
        // Without an id there is no telling which room the fields belong to, so the directory gets
        // no patch either.
        expect(state).toBe(before);
        expect(effects).toEqual([]);
      },
    ],
    [
      'a status change suspends the current room and its directory card',
      EV.ROOM_STATUS_CHANGED,
      { roomId: 'r1', isActive: false },
      ({ state, effects }) => {
        // The room stays current while suspended; only its flag changes, and the user is not sent
        // back to the directory.
        expect(state.currentRoom?.isActive).toBe(false);
        expect(effects).toEqual([{ type: 'patchDirectoryRoom', roomId: 'r1', patch: { isActive: false } }]);
      },
    ],
    [
      'an announcement is pinned to the current room',
      EV.ROOM_ANNOUNCEMENT_UPDATED,
      { roomId: 'r1', announcement: { title: 'T', content: 'C', createdById: 'u2' } },
      ({ state }) =>
        expect(state.currentRoom?.pinnedAnnouncement).toEqual({ title: 'T', content: 'C', createdById: 'u2' }),
    ],
    [
      'an absent announcement unpins',
      EV.ROOM_ANNOUNCEMENT_UPDATED,
      { roomId: 'r1' },
      ({ state }) => expect(state.currentRoom?.pinnedAnnouncement).toBeNull(),
    ],
    [
      'a chat clear for another room leaves the chat',
      EV.ROOM_CHAT_CLEARED,
      { roomId: 'r2' },
      ({ state }, before) => expect(state).toBe(before),
    ],
    [
      'a chat clear without roomId empties the chat',
      EV.ROOM_CHAT_CLEARED,
      {},
      ({ state }) => expect(state.chatMessages).toEqual([]),
    ],
    [
      'a chat clear with no payload at all empties the chat',
      EV.ROOM_CHAT_CLEARED,
      undefined,
      ({ state }) => expect(state.chatMessages).toEqual([]),
    ],
    [
      'a locked refusal for this room drops the room and shows the directory',
      EV.ROOM_LOCKED_REJECTED,
      { roomId: 'r1' },
      ({ state, effects }) => {
        // A null `currentRoom` alone marks the room as left. The participants stay in the state,
        // so code that reads the lists must look at `currentRoom` first; the next accepted state
        // sync replaces them.
        expect(state.currentRoom).toBeNull();
        expect(state.participants).toHaveLength(2);
        expect(effects).toEqual([{ type: 'showDirectory' }]);
      },
    ],
    [
      'a locked refusal for another room is ignored',
      EV.ROOM_LOCKED_REJECTED,
      { roomId: 'r2' },
      ({ state, effects }, before) => {
        // A refusal for r2 must not throw the user out of r1, where he still is.
        expect(state).toBe(before);
        expect(effects).toEqual([]);
      },
    ],
    [
      'a gift becomes the banner, joins the overlay queue and asks for its timer',
      EV.GIFT_ANNOUNCED,
      { id: 'g1', giftName: 'Rose', senderName: 'Badr' },
      ({ state, effects }) => {
        // The same gift lands in two places with separate lifetimes: the banner shows the latest
        // one and is cleared by a timer, while the queue keeps every gift until the overlay takes
        // it.
        expect(state.giftBanner?.id).toBe('g1');
        expect(state.giftQueue.map((g) => g.id)).toEqual(['g1']);
        // The effect carries the gift's id so that the timer can later tell whether the banner
        // still shows this gift.
        expect(effects).toEqual([{ type: 'scheduleGiftBannerClear', id: 'g1', delayMs: 15000 }]);
      },
    ],
  ];

  // The columns are the own mute before, the mute of the own seat in the list, and the own mute
  // expected after. Undefined in the second column stands for a list in which the user has no
  // seat.
  it.each([
    ['an unmuted own seat unmutes the own switch', true, false, false],
    ['a muted own seat mutes it', false, true, true],
    ['a seat list without him leaves it', true, undefined, true],
  ])('%s', (_label, before, seatMuted, after) => {
    // Undefined has to be told apart from false: false seats the user unmuted, which unmutes him,
    // while undefined leaves him off the list, so his earlier mute must survive.
    const slots = seatMuted === undefined ? [{ slotNumber: 1 }] : [{ slotNumber: 1, userId: 'u1', isMuted: seatMuted }];
    const { state } = run(inRoom({ ownMicMuted: before }), EV.MIC_SLOTS_UPDATED, slots);
    expect(state.ownMicMuted).toBe(after);
  });

  // A muted own seat is ambiguous while push-to-talk is held, so the staff flag decides. Ending
  // the talk on his own mute would cut him off in the middle of it, whereas a staff mute must win
  // at once.
  it.each([
    ['his own mute keeps a push-to-talk going (its release mutes him)', false, true],
    ['staff mute ends it', true, false],
  ])('a muted own seat during push-to-talk: %s', (_label, isStaffMuted, stillTalking) => {
    const slots = [{ slotNumber: 1, userId: 'u1', isMuted: true, isStaffMuted }];
    // Push-to-talk starts switched on, so the row expecting false proves that the event itself
    // switched it off.
    const { state } = run(inRoom({ pushToTalkActive: true }), EV.MIC_SLOTS_UPDATED, slots);
    expect(state.pushToTalkActive).toBe(stillTalking);
  });

  it.each(cases)('%s', (_label, event, payload, check) => {
    // The room is built inside the test and handed on to the check, because the `toBe` rows need
    // the exact object that went into the event.
    const before = inRoom();
    check(run(before, event, payload), before);
  });

  // The names are written out as literal text instead of `EV` constants, so renaming an event in
  // the protocol package fails here. Sets compare without regard to order, and a handler added or
  // removed in the table fails until this list is changed to match.
  it('covers exactly the room-scoped events, leaving routed ones to their features', () => {
    expect(new Set(Object.keys(roomEventHandlers))).toEqual(
      new Set([
        'room:state_sync',
        'room:user_joined',
        'room:user_left',
        'room:users_joined',
        'room:users_left',
        'room:participants_count',
        'room:presence',
        'directory:counts',
        'chat:receive',
        'mic:slots_updated',
        'mic:voice_activity_updated',
        'mic:queue_updated',
        'camera:slots_updated',
        'moderation:user_action',
        'room:decoration_updated',
        'room:ghost_mode_changed',
        'room:gift_announced',
        'room:mic_locked',
        'room:text_locked',
        'room:kicks_updated',
        'room:bans_updated',
        'room:updated',
        'room:status_changed',
        'room:announcement_updated',
        'room:chat_cleared',
        'room:locked_rejected',
        'error',
      ]),
    );
  });

  // With no current room these events have nothing to merge into, and must not create a partial
  // room from their payload.
  it.each([
    EV.DECORATION_UPDATED,
    EV.ROOM_MIC_LOCKED,
    EV.ROOM_KICKS_UPDATED,
    EV.ROOM_UPDATED,
    EV.ROOM_ANNOUNCEMENT_UPDATED,
  ])('%s changes no room state while no room is current', (event) => {
    const before = createInitialRoomState();
    // The kicked list arrives as a bare array. The other events share one object carrying both
    // `id` and `roomId`, because a room update is identified by the first and the rest by the
    // second.
    const payload = event === EV.ROOM_KICKS_UPDATED ? [{ userId: 'x' }] : { id: 'r1', roomId: 'r1', isLocked: true };
    // Only the state is compared, so this says nothing about effects aimed at the directory.
    expect(run(before, event, payload).state).toBe(before);
  });
});

// The batches exist to save steps, so their results are measured against the single events instead
// of against hand-written states.
describe('presence batches', () => {
  type Step = [event: string, payload: unknown];
  // Starts from a new default room and threads the state through the steps, dropping the effects.
  const single = (steps: Step[]) =>
    steps.reduce((state, [event, payload]) => run(state, event, payload).state, inRoom());

  // The last single event must carry the same count as the batch, since each count overwrites the
  // one before. In the first row u9 and u8 are added and u2 is skipped, giving u1, u2, u9, u8 and
  // a count of 4 on both sides. In the second row the first of the two u9 entries wins, which is
  // why the handler adds each accepted id to its known set.
  it.each<{ name: string; batch: Step; singles: Step[] }>([
    {
      name: 'arrivals, one already present',
      batch: [
        EV.USERS_JOINED_ROOM,
        { roomId: 'r1', users: [{ id: 'u9' }, { id: 'u2', displayName: 'Other' }, { id: 'u8' }], activeUsersCount: 4 },
      ],
      singles: [
        [EV.USER_JOINED_ROOM, { user: { id: 'u9' }, activeUsersCount: 3 }],
        [EV.USER_JOINED_ROOM, { user: { id: 'u2', displayName: 'Other' }, activeUsersCount: 3 }],
        [EV.USER_JOINED_ROOM, { user: { id: 'u8' }, activeUsersCount: 4 }],
      ],
    },
    {
      name: 'a name listed twice in one batch',
      batch: [EV.USERS_JOINED_ROOM, { users: [{ id: 'u9' }, { id: 'u9', displayName: 'Again' }], activeUsersCount: 3 }],
      singles: [
        [EV.USER_JOINED_ROOM, { user: { id: 'u9' }, activeUsersCount: 3 }],
        [EV.USER_JOINED_ROOM, { user: { id: 'u9', displayName: 'Again' }, activeUsersCount: 3 }],
      ],
    },
    {
      name: 'departures, one never present',
      batch: [EV.USERS_LEFT_ROOM, { roomId: 'r1', userIds: ['u2', 'ghost'], activeUsersCount: 1 }],
      singles: [
        [EV.USER_LEFT_ROOM, { userId: 'u2', activeUsersCount: 1 }],
        [EV.USER_LEFT_ROOM, { userId: 'ghost', activeUsersCount: 1 }],
      ],
    },
  ])('$name: the batch gives the state the single events give', ({ batch, singles }) => {
    const before = inRoom();
    const out = run(before, ...batch);
    expect(out.state).toEqual(single(singles));
    // The batch handlers change only the room on screen; directory counts arrive through other
    // events.
    expect(out.effects).toEqual([]);
    // The input state must be left as it was: the handlers build new lists, and unchanged results
    // are recognised by object identity, which a change in place would defeat.
    expect(before.participants.map((p) => p.id)).toEqual(['u1', 'u2']);
  });

  // The first two rows are stopped by the room id. The last two name no room, which is accepted as
  // the current one, so it is the array check that rejects them, and their counts are dropped
  // along with the bad list.
  it.each<[string, Step]>([
    ['a batch of another room', [EV.USERS_JOINED_ROOM, { roomId: 'r2', users: [{ id: 'u9' }], activeUsersCount: 9 }]],
    ['a departure batch of another room', [EV.USERS_LEFT_ROOM, { roomId: 'r2', userIds: ['u2'] }]],
    ['a batch whose list is not a list', [EV.USERS_JOINED_ROOM, { users: { id: 'u9' }, activeUsersCount: 9 }]],
    ['a departure list that is not a list', [EV.USERS_LEFT_ROOM, { userIds: 'u2', activeUsersCount: 0 }]],
  ])('%s is ignored', (_name, [event, payload]) => {
    const before = inRoom();
    expect(run(before, event, payload).state).toBe(before);
  });
});

// A presence frame is handled by running the departure, arrival and chat handlers in turn, so it
// is compared with those same events sent separately.
describe('one frame per presence window', () => {
  type Step = [event: string, payload: unknown];
  // The lines are system messages without a sender, so the ignore list cannot drop them and they
  // cannot be taken for the confirmation of a local echo; they are simply appended.
  const line = (id: string, content: string) => ({ id, roomId: 'r1', content, createdAt: 'T', isSystem: true });
  // Takes the steps in the order given, which matters because the frame applies departures before
  // arrivals.
  const steps = (list: Step[]) => list.reduce((state, [event, payload]) => run(state, event, payload).state, inRoom());

  // Among the arrivals, u1 is already in the room and must be skipped, so the frame exercises a
  // removal, an addition and a duplicate at once.
  it('gives the state the list events and the chat lines give, departures before arrivals', () => {
    const frame = {
      roomId: 'r1',
      users: [{ id: 'u9', displayName: 'Nine' }, { id: 'u1' }],
      userIds: ['u2'],
      activeUsersCount: 2,
      lines: [line('s1', 'Nine انضم إلى الغرفة'), line('s2', 'Other غادر الغرفة')],
    };
    // Sending the frame a second time returns the same object because every part finds nothing to
    // do: u2 is gone, u9 and u1 are known, the count already is 2, and both line ids are in the
    // chat. The count needs its own comparison in the handler, since patching the room copies the
    // state even for an equal number.
    const out = run(inRoom(), EV.ROOM_PRESENCE, frame);
    expect(out.state).toEqual(
      steps([
        [EV.USERS_LEFT_ROOM, { roomId: 'r1', userIds: ['u2'], activeUsersCount: 2 }],
        [EV.USERS_JOINED_ROOM, { roomId: 'r1', users: frame.users, activeUsersCount: 2 }],
        [EV.RECEIVE_CHAT_MESSAGE, frame.lines[0]],
        [EV.RECEIVE_CHAT_MESSAGE, frame.lines[1]],
      ]),
    );
    // From u1 and u2, the departure leaves u1 and the arrival appends u9. An id that stood in both
    // lists would end up present, because arrivals come second.
    expect(out.state.participants.map((p) => p.id)).toEqual(['u1', 'u9']);
    // The two lines follow the message already in the chat, in the frame's order.
    expect(out.state.chatMessages.map((m) => m.id).slice(-2)).toEqual(['s1', 's2']);
    // a frame delivered twice adds nothing
    expect(run(out.state, EV.ROOM_PRESENCE, frame).state).toBe(out.state);
  });

  it.each<[string, unknown]>([
    [
      'a frame of another room',
      { roomId: 'r2', users: [{ id: 'u9' }], userIds: ['u2'], activeUsersCount: 9, lines: [line('s1', 'x')] },
    ],
    ['a frame that is not an object', 'u9'],
  ])('%s is ignored', (_name, payload) => {
    // The frame for r2 fills every field, so applying even one part of it would produce a new
    // state object and fail here.
    const before = inRoom();
    expect(run(before, EV.ROOM_PRESENCE, payload).state).toBe(before);
  });
});

// One event serves two readers: the current room takes its own count, and the directory receives
// the filtered map through an effect.
describe('directory counts', () => {
  // The columns after the payload are the count expected on the current room, then the map and the
  // flag expected in the effect.
  it.each<[string, Record<string, unknown>, number, Record<string, number>, boolean]>([
    ['a tick naming the room shown', { counts: { r1: 7, r5: 3 } }, 7, { r1: 7, r5: 3 }, false],
    ['a tick naming other rooms only', { counts: { r5: 3 } }, 2, { r5: 3 }, false],
    ['a full answer without the room shown', { counts: { r5: 3 }, full: true }, 0, { r5: 3 }, true],
    ['counts that are not numbers are dropped', { counts: { r1: 'x', r5: 4 } }, 2, { r5: 4 }, false],
  ])('%s', (_name, payload, roomCount, counts, full) => {
    // The room starts at 2. The first row names r1, giving 7. The second leaves it out of a
    // partial tick, which says nothing about it, so 2 stays. The third leaves it out of a full
    // answer, which means nobody is there, giving 0. In the last row the text for r1 is filtered
    // out first, so r1 counts as not named and keeps 2.
    const { state, effects } = run(inRoom(), EV.DIRECTORY_COUNTS, payload);
    expect(state.currentRoom?.activeUsersCount).toBe(roomCount);
    // The flag is a boolean in the effect even when the payload omits it, because only an exact
    // true counts as full.
    expect(effects).toEqual([{ type: 'patchDirectoryCounts', counts, full }]);
  });
});

// A sync is taken whole or not at all: it must carry a room record with an id, and that id must be
// the current room's.
describe('state sync', () => {
  // The default entry for u1 agrees with the session user on the compared fields, so a plain sync
  // brings no session update and tests can assert empty effects. Keys in `extra` replace the
  // defaults whole.
  const sync = (extra: Record<string, unknown> = {}) => ({
    roomId: 'r1',
    room: { id: 'r1', name: 'Server copy' },
    users: [{ id: 'u1', displayName: 'Me', badge: 'STAR', isHost: false }, { id: 'u4' }],
    micSlots: [{ slotNumber: 1, userId: 'u4' }],
    cameraSlots: [{ slotNumber: 1, userId: 'u1', isLive: true }],
    micQueue: [],
    recentMessages: [],
    ...extra,
  });

  // The alert depends on the seats before and after the sync: it is due only when the user held
  // one in the old state and holds none in the new. A user who never had a seat has lost nothing
  // and hears nothing.
  it.each([
    ['a seat that did not wait for him is told', [{ slotNumber: 1, userId: 'u1' }], [], true],
    ['a seat that waited says nothing', [{ slotNumber: 1, userId: 'u1' }], [{ slotNumber: 1, userId: 'u1' }], false],
    ['no seat before, none after', [], [], false],
  ])('a re-join sync: %s', (_name, before, after, told) => {
    const { effects } = run(inRoom({ micSlots: before }), EV.ROOM_STATE_SYNC, sync({ micSlots: after }));
    // Looks for the alert among the effects instead of comparing the whole list, as a sync may
    // also ask for a session update.
    expect(effects.some((e) => e.type === 'alert' && e.message === SEAT_LOST_TEXT)).toBe(told);
  });

  it('replaces room, people, seats, queue and cameras but keeps chat, gift banner and own mute', () => {
    const before = inRoom({ ownMicMuted: true, giftBanner: { id: 'g1' } });
    const { state, effects } = run(before, EV.ROOM_STATE_SYNC, sync());
    // The record is replaced, not merged: the colour, head count and decorations of the default
    // room are gone because the server's copy does not mention them.
    expect(state.currentRoom).toEqual({ id: 'r1', name: 'Server copy' });
    expect(state.participants.map((p) => p.id)).toEqual(['u1', 'u4']);
    expect(state.micSlots).toEqual([{ slotNumber: 1, userId: 'u4' }]);
    expect(state.micQueue).toEqual([]);
    expect(state.ownCameraLive).toBe(true);
    // The check is for the same array, since recent messages are searched for an alert and never
    // merged into the chat. Rebuilding the chat from them would lose local echoes still awaiting
    // confirmation.
    expect(state.chatMessages).toBe(before.chatMessages);
    expect(state.giftBanner).toEqual({ id: 'g1' });
    expect(state.ownMicMuted).toBe(true);
    // No seat alert arises because seat 1 belonged to u2 before the sync, and no session update
    // because the own entry equals the session user on the compared fields.
    expect(effects).toEqual([]);
  });

  it('empties lists the sync leaves out', () => {
    // The top-level `roomId` is left out as well: the handler decides by the id inside the room
    // record and uses the outer one only for its log line.
    const { state } = run(inRoom(), EV.ROOM_STATE_SYNC, { room: { id: 'r1' } });
    // A missing list means empty, not unchanged. Keeping the old people and seats would mix the
    // state from before the sync with the one after it.
    expect([state.participants, state.micSlots, state.micQueue, state.cameraSlots]).toEqual([[], [], [], []]);
  });

  it.each([{}, { roomId: 'r1' }, { room: 'r1' }, { room: { name: 'no id' } }, null, 'sync'])(
    'ignores a sync without a room record: %j',
    (payload) => {
      const before = inRoom();
      // Without a usable room record the sync is dropped before its other lists are read, so none
      // of them can be emptied by it.
      expect(run(before, EV.ROOM_STATE_SYNC, payload).state).toBe(before);
    },
  );

  // Both rows are a join answered too late. With no current room there is nothing the id could
  // match, so a sync cannot put the user into a room by itself.
  it.each([
    ['another room than the current one', inRoom()],
    ['no current room (left, or dropped by the server)', { ...inRoom(), currentRoom: null }],
  ])('a late sync for a room the user no longer wants is ignored: %s', (_label, before) => {
    const late = sync({ roomId: 'r7', room: { id: 'r7', name: 'Left behind' } });
    // The whole outcome is compared, which also rules out a seat alert or a session update taken
    // from the stale sync.
    expect(run(before, EV.ROOM_STATE_SYNC, late)).toEqual({ state: before, effects: [] });
  });

  // A difference in a compared field decides whether an update is sent; once it is, the wider set
  // of copied fields travels along.
  describe('own record refresh', () => {
    it('leaves the session user alone when only uncompared fields differ', () => {
      // The royal priority and name id are copied but not compared, and the display name is not
      // compared either, so three differences together still cause no update.
      const users = [{ ...me, royalPriority: 9, royalNameId: 'n1', displayName: 'Other' }];
      expect(run(inRoom(), EV.ROOM_STATE_SYNC, sync({ users })).effects).toEqual([]);
    });

    it('overlays the session user with the entry when a compared field differs', () => {
      // The badge and the host flag differ from the session user, which triggers the update; the
      // priority would not have done so alone but is carried with them.
      const users = [{ id: 'u1', displayName: 'Me Now', badge: 'CROWN', isHost: true, royalPriority: 3 }];
      const { effects } = run(inRoom(), EV.ROOM_STATE_SYNC, sync({ users }));
      // Copied fields the entry lacks, such as `hostRoomId`, are present in the update as
      // undefined. `toEqual` treats those as absent, so this list shows only the fields that have
      // values; the next test covers the clearing.
      expect(effects).toEqual([
        {
          type: 'updateSessionUser',
          user: { id: 'u1', displayName: 'Me Now', badge: 'CROWN', isHost: true, royalPriority: 3 },
        },
      ]);
    });

    it('clears, through the merge into the session user, the copied fields the entry lacks', () => {
      const { effects } = run(inRoom(), EV.ROOM_STATE_SYNC, sync({ users: [{ id: 'u1', isHost: true }] }));
      // The cast picks the one member of the effect union that has a `user`, which the type
      // checker cannot infer from an index.
      const user = (effects[0] as Extract<RoomOutcome['effects'][number], { type: 'updateSessionUser' }>).user;
      // The spread imitates the field merge the store performs. The badge is present as undefined
      // and so overwrites STAR, while the username is not part of the update at all and survives.
      const merged = { ...me, ...user };
      expect(merged).toMatchObject({ id: 'u1', username: 'me', displayName: 'Me', isHost: true });
      expect(merged.badge).toBeUndefined();
    });

    it('keeps the current name when the entry has none', () => {
      const { effects } = run(inRoom(), EV.ROOM_STATE_SYNC, sync({ users: [{ id: 'u1', badge: 'DIAMOND' }] }));
      // Changing the badge from STAR to DIAMOND triggers the update. The name falls back to the
      // session user's, because sending it empty would blank it in the merge.
      expect(effects[0]).toMatchObject({ type: 'updateSessionUser', user: { displayName: 'Me', badge: 'DIAMOND' } });
    });

    it('does nothing without a session user or without an own entry', () => {
      // The user id stays set, so the missing session record alone must be what stops the refresh.
      const noUser = { ...ctx, sessionUser: null };
      // The badge differs from the session user's, so this entry would cause an update if there
      // were a session user to compare it with.
      const users = [{ id: 'u1', badge: 'CROWN' }];
      expect(run(inRoom(), EV.ROOM_STATE_SYNC, sync({ users }), noUser).effects).toEqual([]);
      expect(run(inRoom(), EV.ROOM_STATE_SYNC, sync({ users: [{ id: 'u4' }] })).effects).toEqual([]);
    });
  });

  // The sync looks through its recent messages from the newest back and stops at the first one
  // that pins.
  describe('pinned admin alert', () => {
    type AlertCase = [label: string, recent: ChatMessage[], expected: unknown];
    // In the first row the search starts at m9, whose title pins it, so the older broadcast at
    // index 0 is never reached. The title is resolved in steps: the broadcast title, then the
    // sender name with a leading megaphone and the spaces after it removed, then the general
    // title. The last two rows find no pinning message and must leave the alert that was there.
    const cases: AlertCase[] = [
      [
        'the newest broadcast wins, with its own title and colour',
        [
          msg('admin_broadcast_1', 'x', 'old', { broadcastTitle: 'Old' }),
          msg('n1', 'u2', 'chat'),
          msg('m9', 'x', 'new', {
            broadcastTitle: 'New',
            broadcastBgColor: '#000000',
            createdAt: '2026-01-01T00:00:00Z',
          }),
        ],
        { id: 'm9', title: 'New', content: 'new', createdAt: '2026-01-01T00:00:00Z', bgColor: '#000000' },
      ],
      [
        'an untitled platform notice takes the sender name without its megaphone',
        [{ id: 'p1', sender: { id: 'platform_admin_broadcast', displayName: '📢  Platform team' }, content: 'c' }],
        { id: 'p1', title: 'Platform team', content: 'c', createdAt: '', bgColor: '#7f1d1d' },
      ],
      [
        'a notice with neither title nor sender name takes the general title',
        [{ id: 'admin_broadcast_7', content: 'c' }],
        {
          id: 'admin_broadcast_7',
          title: 'تنبيه إداري عام من إدارة المنصة',
          content: 'c',
          createdAt: '',
          bgColor: '#7f1d1d',
        },
      ],
      [
        'a room announcement carrying a broadcast title does not pin',
        [msg('a1', 'u2', 'ann', { broadcastTitle: 'Room', isRoomAnnouncement: true })],
        { id: 'keep', title: 'Kept', content: '', createdAt: '', bgColor: '#7f1d1d' },
      ],
      [
        'no broadcast keeps the pinned alert',
        [msg('n1', 'u2', 'chat')],
        { id: 'keep', title: 'Kept', content: '', createdAt: '', bgColor: '#7f1d1d' },
      ],
    ];

    it.each(cases)('%s', (_label, recentMessages, expected) => {
      // An alert is already pinned, so the rows can tell replacing it from keeping it; starting
      // from null could not show that a sync without a broadcast preserves it.
      const before = inRoom({
        pinnedAdminAlert: { id: 'keep', title: 'Kept', content: '', createdAt: '', bgColor: '#7f1d1d' },
      });
      const { state } = run(before, EV.ROOM_STATE_SYNC, sync({ recentMessages }));
      expect(state.pinnedAdminAlert).toEqual(expected);
      // The messages serve only the alert, even when one of them pins.
      expect(state.chatMessages).toBe(before.chatMessages);
    });
  });
});

// Covers what happens to a received message: it is dropped, it replaces the sender's local echo,
// or it is appended.
describe('chat receive', () => {
  // Echoes are always sent by u1, the signed-in user; the id passed in carries the local prefix
  // that marks them.
  const echo = (id: string, content: string) => msg(id, 'u1', content);

  it('replaces the first matching local echo in place; a second identical message is appended', () => {
    // Two echoes hold the same text, so the content match alone cannot tell them apart and the
    // order of the list has to decide.
    const before = inRoom({
      chatMessages: [echo('msg_local_1_a', 'hi'), msg('m2', 'u2', 'yo'), echo('msg_local_2_b', 'hi')],
    });
    // Without a client id the search goes by sender and text and finds index 0. The server's
    // message takes that position, so the line does not jump to the end of the chat.
    const first = run(before, EV.RECEIVE_CHAT_MESSAGE, msg('s1', 'u1', 'hi')).state;
    expect(first.chatMessages.map((m) => m.id)).toEqual(['s1', 'm2', 'msg_local_2_b']);
    // The first echo now has the id s1 and lost its local prefix, so the same search finds the one
    // at index 2.
    const second = run(first, EV.RECEIVE_CHAT_MESSAGE, msg('s2', 'u1', 'hi')).state;
    expect(second.chatMessages.map((m) => m.id)).toEqual(['s1', 'm2', 's2']);
    // No echo is left, so a third identical message is a genuine new one and is appended.
    const third = run(second, EV.RECEIVE_CHAT_MESSAGE, msg('s3', 'u1', 'hi')).state;
    expect(third.chatMessages.map((m) => m.id)).toEqual(['s1', 'm2', 's2', 's3']);
  });

  // Sender and text must both match exactly; one added character is enough to leave the echo
  // pending.
  it.each([
    ['another sender', msg('s1', 'u2', 'hi')],
    ['other content', msg('s1', 'u1', 'hi!')],
  ])('does not take an echo for %s', (_label, received) => {
    const before = inRoom({ chatMessages: [echo('msg_local_1_a', 'hi')] });
    expect(run(before, EV.RECEIVE_CHAT_MESSAGE, received).state.chatMessages.map((m) => m.id)).toEqual([
      'msg_local_1_a',
      's1',
    ]);
  });

  it.each([
    ['its own sender confirms the echo it names', 'u1', ['msg_local_1_a', 's1']],
    ['another sender naming that echo is just a new message', 'u2', ['msg_local_1_a', 'msg_local_2_b', 's1']],
  ])('the echo id on a received message: %s', (_label, senderId, ids) => {
    // The echoes share their text on purpose: a match by content would take the first, so taking
    // the second proves that the client id was used.
    const before = inRoom({ chatMessages: [echo('msg_local_1_a', 'hi'), echo('msg_local_2_b', 'hi')] });
    // The client id sits on the raw payload, where the handler reads it separately from the
    // cleaned message.
    const received = { ...msg('s1', senderId, 'hi'), clientMessageId: 'msg_local_2_b' };
    // For u1 the echo at index 1 is replaced. For u2 the named id exists but belongs to another
    // sender, and the search by text fails on the sender too, so the message is appended and both
    // echoes stay.
    expect(run(before, EV.RECEIVE_CHAT_MESSAGE, received).state.chatMessages.map((m) => m.id)).toEqual(ids);
  });

  it('a repeated delivery changes nothing and leaves pending echoes alone', () => {
    const before = inRoom({ chatMessages: [msg('s1', 'u1', 'hi'), echo('msg_local_2_b', 'hi')] });
    // The duplicate check has to run before the echo search. In the other order s1 would take the
    // place of the second echo, leaving s1 in the list twice and the later message without its
    // pending copy.
    expect(run(before, EV.RECEIVE_CHAT_MESSAGE, msg('s1', 'u1', 'hi')).state).toBe(before);
  });

  it('drops chat from ignored senders unless it is a system note', () => {
    const before = inRoom();
    // The very same state comes back, so the message neither enters the chat nor reaches the alert
    // test.
    expect(run(before, EV.RECEIVE_CHAT_MESSAGE, msg('x1', 'pest', 'spam')).state).toBe(before);
    // The system flag overrides the ignore list, so room notes about an ignored person remain
    // visible.
    const system = run(before, EV.RECEIVE_CHAT_MESSAGE, msg('x2', 'pest', 'joined', { isSystem: true })).state;
    expect(system.chatMessages.map((m) => m.id)).toEqual(['m1', 'x2']);
  });

  it.each([
    ['an admin_broadcast id', msg('admin_broadcast_9', 'x', 'c'), true],
    ['the platform sender', msg('n1', 'platform_admin_broadcast', 'c'), true],
    ['a broadcast title', msg('n1', 'x', 'c', { broadcastTitle: 'T' }), true],
    ['a titled room announcement', msg('n1', 'x', 'c', { broadcastTitle: 'T', isRoomAnnouncement: true }), false],
    ['an empty broadcast title', msg('n1', 'x', 'c', { broadcastTitle: '' }), false],
  ])('pins the admin alert for %s: %s', (_label, received, pins) => {
    const { state } = run(inRoom(), EV.RECEIVE_CHAT_MESSAGE, received);
    // The default room has no alert, so the optional access gives undefined when nothing was
    // pinned, which differs from any message id and makes the comparison false.
    expect(state.pinnedAdminAlert?.id === received.id).toBe(pins);
    // Pinning comes in addition to the chat: the message is appended whether or not it pins.
    expect(state.chatMessages.at(-1)?.id).toBe(received.id);
  });

  it('ignores a message without an id', () => {
    const before = inRoom();
    // The id drives de-duplication and echo replacement, so a message without one is dropped
    // instead of being appended.
    expect(run(before, EV.RECEIVE_CHAT_MESSAGE, { sender: { id: 'u2' }, content: 'x' }).state).toBe(before);
  });

  // The refused message is withdrawn only if the client id points at a local copy, so a refusal
  // cannot remove a message the server has already confirmed.
  it.each([
    ['names a pending copy: it is taken back', 'msg_local_2_b', ['msg_local_1_a']],
    ['names no copy held: the chat stays', 'msg_local_9_z', ['msg_local_1_a', 'msg_local_2_b']],
    ['names a message that is not a local copy: it stays', 'm1', ['m1', 'msg_local_1_a', 'msg_local_2_b']],
  ])('a chat refusal that %s, and the refusal is shown', (_label, clientMessageId, ids) => {
    const chatMessages = [echo('msg_local_1_a', 'hi'), echo('msg_local_2_b', 'again')];
    // The last row needs a confirmed message with the id m1 to aim at. The patch replaces the
    // default chat, so this m1 is the only one in the list.
    const before = inRoom({
      chatMessages: clientMessageId === 'm1' ? [msg('m1', 'u1', 'x'), ...chatMessages] : chatMessages,
    });
    const { state, effects } = run(before, EV.ERROR, {
      message: 'تم كتم الشات الخاص بك في هذه الغرفة',
      clientMessageId,
    });
    expect(state.chatMessages.map((m) => m.id)).toEqual(ids);
    // The alert is due in every row, including those where no message is taken back: the user must
    // learn of the refusal either way.
    expect(effects).toEqual([{ type: 'alert', message: 'تم كتم الشات الخاص بك في هذه الغرفة' }]);
  });
});

describe('nested records from the wire', () => {
  // a field of the wrong type would otherwise reach the screens, which draw these texts directly
  type Case = [label: string, event: string, payload: unknown, pick: (state: RoomState) => unknown, expected: unknown];
  // The rows show how deep the cleaning goes: a wrong field is removed from its record, a map
  // value that is not a record is removed with its key, and a record left without valid fields
  // stays as an empty one. Null for a pinned announcement is a real value and is kept.
  const cases: Case[] = [
    [
      'a single decoration',
      EV.DECORATION_UPDATED,
      { roomId: 'r1', targetUserId: 'u1', decoration: { badge: 'STAR', roomRoleTitle: { html: 'x' } } },
      (s) => s.currentRoom?.decorations?.u1,
      { badge: 'STAR' },
    ],
    [
      'a decoration map',
      EV.DECORATION_UPDATED,
      { roomId: 'r1', decorations: { u3: { badge: 'MEDAL', nameColor: 5 }, u4: 'bad' } },
      (s) => s.currentRoom?.decorations,
      { u3: { badge: 'MEDAL' } },
    ],
    [
      'a pinned announcement',
      EV.ROOM_ANNOUNCEMENT_UPDATED,
      { roomId: 'r1', announcement: { title: ['x'], content: 'C', color: '#000000' } },
      (s) => s.currentRoom?.pinnedAnnouncement,
      { content: 'C', color: '#000000' },
    ],
    [
      'a kicked record',
      EV.ROOM_KICKS_UPDATED,
      [{ userId: 'u5', username: 7, reason: 'r' }],
      (s) => s.currentRoom?.kickedRecords,
      [{ userId: 'u5', reason: 'r' }],
    ],
    [
      'a gift announcement',
      EV.GIFT_ANNOUNCED,
      { id: 'g1', giftName: 'Rose', senderName: { evil: true }, giftCost: '5' },
      (s) => s.giftBanner,
      { id: 'g1', giftName: 'Rose' },
    ],
    [
      "a chat message's decoration and royal card",
      EV.RECEIVE_CHAT_MESSAGE,
      msg('n1', 'u2', 'c', {
        decoration: { badge: 'STAR', roomRoleTitle: [] as never },
        royalWelcomeData: { displayName: {} as never, bio: 'b' },
      }),
      (s) => {
        // The received message is the newest, so it is read from the end of the list, after the
        // one the default room already holds.
        const last = s.chatMessages.at(-1);
        return [last?.decoration, last?.royalWelcomeData];
      },
      [{ badge: 'STAR' }, { bio: 'b' }],
    ],
    [
      'a room record of a state sync',
      EV.ROOM_STATE_SYNC,
      {
        room: { id: 'r1', decorations: { u1: { badge: 1 } }, pinnedAnnouncement: null, bannedRecords: [{ userId: 2 }] },
      },
      (s) => s.currentRoom,
      { id: 'r1', decorations: { u1: {} }, pinnedAnnouncement: null, bannedRecords: [{}] },
    ],
  ];

  it.each(cases)('%s keeps only the fields of the right type', (_label, event, payload, pick, expected) => {
    // The strict comparison matters: it counts a property set to undefined as a difference, so a
    // rejected field must really be absent.
    expect(pick(run(inRoom(), event, payload).state)).toStrictEqual(expected);
  });

  it('a room update clearing a field clears it in the current room and in the directory patch', () => {
    const before = inRoom();
    // Null means two things here: for the colour it clears the field, while for the announcement
    // it is the ordinary value for nothing pinned.
    const { state, effects } = run(before, EV.ROOM_UPDATED, { id: 'r1', themeColor: null, pinnedAnnouncement: null });
    // In the current room the cleared colour is removed as a property, not stored as null or
    // undefined.
    expect(state.currentRoom).not.toHaveProperty('themeColor');
    expect(state.currentRoom?.pinnedAnnouncement).toBeNull();
    const patch = (effects[0] as Extract<RoomOutcome['effects'][number], { type: 'patchDirectoryRoom' }>).patch;
    // The directory merges the patch, and a merge can clear only what the patch names. The colour
    // must therefore be present in it as undefined; if it were left out, the old #123456 would
    // survive. The strict comparison is what tells these two apart.
    expect({ ...before.currentRoom, ...patch }).toStrictEqual({
      ...before.currentRoom,
      themeColor: undefined,
      id: 'r1',
      pinnedAnnouncement: null,
    });
  });
});

// A moderation event aimed at the signed-in user removes him from the room and explains why; some
// actions also end his session.
describe('moderation aimed at the user', () => {
  // In these rows a reason that starts with "تم" is a complete sentence and replaces the general
  // text, while a shorter one is added on a second line; an empty reason counts as none. The
  // actions that sign out are KICK, BAN, PLATFORM_BAN and PLATFORM_KICK; the room actions and the
  // microphone one only leave the room.
  it.each([
    ['KICK', undefined, '⚠️ تم طردك بواسطة الإدارة', true],
    ['BAN', 'سبب', '⚠️ تم حظرك بواسطة الإدارة\nالسبب: سبب', true],
    ['ROOM_BAN', 'سب وشتم', '⚠️ تم حظرك بواسطة الإدارة\nالسبب: سب وشتم', false],
    ['ROOM_KICK', 'تم طردك من الغرفة بواسطة إدارتها', '⚠️ تم طردك من الغرفة بواسطة إدارتها', false],
    ['PLATFORM_BAN', 'تم إيقاف حسابك من قبل إدارة المنصة', '⚠️ تم إيقاف حسابك من قبل إدارة المنصة', true],
    ['ROOM_DELETED', 'تم حذف هذه الغرفة من قبل إدارة المنصة', '⚠️ تم حذف هذه الغرفة من قبل إدارة المنصة', false],
    ['PLATFORM_BAN', undefined, '⚠️ تم حظرك بواسطة الإدارة', true],
    ['PLATFORM_KICK', '', '⚠️ تم طردك بواسطة الإدارة', true],
    ['ROOM_BAN', undefined, '⚠️ تم حظرك بواسطة الإدارة', false],
    ['MIC_REVOKE', undefined, '⚠️ تم طردك بواسطة الإدارة', false],
  ])('%s with reason %j alerts %s (sign out: %s)', (action, reason, alert, signsOut) => {
    const { state, effects } = run(inRoom(), EV.USER_MODERATED, { targetUserId: 'u1', action, reason });
    expect(state.currentRoom).toBeNull();
    // As with a locked refusal, only the current room is dropped and the lists stay behind.
    expect(state.participants).toHaveLength(2);
    // The order is fixed because the store carries out effects in list order: the alert blocks
    // until confirmed, so the user reads the reason before the sign-in screen takes over.
    expect(effects).toEqual(
      signsOut ? [{ type: 'alert', message: alert }, { type: 'logout' }] : [{ type: 'alert', message: alert }],
    );
  });

  it('ignores actions aimed at someone else, or arriving while signed out', () => {
    const before = inRoom();
    expect(run(before, EV.USER_MODERATED, { targetUserId: 'u2', action: 'KICK' })).toEqual({
      state: before,
      effects: [],
    });
    // The event names no target and the context has no user. Null and undefined must not pass for
    // a match here, or an untargeted action would empty the room of a signed-out client.
    const signedOut = { ...ctx, userId: null, sessionUser: null };
    expect(run(before, EV.USER_MODERATED, { action: 'KICK' }, signedOut).state).toBe(before);
  });
});

describe('server errors', () => {
  // Whether an error leaves the room is decided by its text: being kicked, banned, or refused by a
  // closed or full room ends the stay, while a missing permission only gets an alert.
  it.each([
    ['لقد تم طردك من الغرفة', true],
    ['تم حظرك', true],
    ['أنت محظور', true],
    ['أنت مطرود', true],
    ['الغرفة مغلقة', true],
    ['الغرفة ممتلئة', true],
    ['لا تملك صلاحية', false],
  ])('"%s" leaves the room: %s', (message, leaves) => {
    const { state, effects } = run(inRoom(), EV.ERROR, { message });
    // The server's text is shown as it came, whether or not the room is left.
    expect(effects).toEqual([{ type: 'alert', message }]);
    expect(state.currentRoom === null).toBe(leaves);
  });

  it.each([[{}], [{ message: '' }], [null], [{ message: 42 }]])('falls back to the general text for %j', (payload) => {
    // An empty text, a number and a null payload all count as no message, and the general text
    // does not leave the room, so a malformed error cannot throw the user out.
    expect(refusalOf(payload)).toEqual({ message: 'حدث خطأ', leavesRoom: false });
  });
});

describe('gift banner timer', () => {
  it('a later gift survives the earlier gift timer and is cleared by its own', () => {
    let state = run(inRoom(), EV.GIFT_ANNOUNCED, { id: 'g1' }).state;
    // The second gift takes over the banner while the timer of the first is still running; the
    // queue now holds both.
    state = run(state, EV.GIFT_ANNOUNCED, { id: 'g2' }).state;
    // This is the first gift's timer firing late. Its id does not match the banner, so nothing is
    // cleared; clearing without the comparison would cut the second gift short.
    state = clearGiftBanner(state, 'g1');
    expect(state.giftBanner?.id).toBe('g2');
    state = clearGiftBanner(state, 'g2');
    expect(state.giftBanner).toBeNull();
    // Clearing the banner leaves the queue alone, so both gifts are still waiting, oldest first.
    const first = dequeueGift(state);
    expect(first.gift?.id).toBe('g1');
    // The second call must use the state returned by the first; calling it on the old state would
    // yield g1 again.
    expect(dequeueGift(first.state).gift?.id).toBe('g2');
  });
});
