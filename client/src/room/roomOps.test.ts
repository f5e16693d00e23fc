/*
 * Runs the room entry, seat and chat operations against a store from testStore and checks two
 * results: the state they leave behind and the channel calls recorded in t.sent. Each test gets a
 * new store, and the operations are looked up through it at the moment of the call. Many tests
 * enter a room first and then empty t.sent, so that the join does not appear in the list they
 * compare. The signed-in user is u1 throughout, which the kick record, the chat sender and the
 * media context rely on.
 */
import type { Room } from '@vekra/protocol/records';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { cameraOps } from '../camera/cameraOps.ts';
import { chatOps, localMessageId } from './chatOps.ts';
import { roomEntryOps } from './roomEntryOps.ts';
import { seatOps } from './seatOps.ts';

const roomA: Room = { id: 'A', name: 'غرفة أ', categoryId: 'eg' };
const roomB: Room = { id: 'B', name: 'غرفة ب', categoryId: 'sa' };

let t: ReturnType<typeof testStore>;
/**
 * These look up t on every call because beforeEach replaces it; operations captured once would go
 * on acting on an earlier test's store.
 */
const entry = () => t.store.ops(roomEntryOps);
const chat = () => t.store.ops(chatOps);
const seats = () => t.store.ops(seatOps);

beforeEach(() => {
  t = testStore();
});

describe('entering and leaving', () => {
  it('entering a room shows it, selects its country and joins it', () => {
    entry().enter(roomA);
    expect(t.state().room.currentRoom?.id).toBe('A');
    expect(t.state().view).toBe('room');
    expect(t.state().directory.selectedCategoryId).toBe('eg');
    expect(t.sent).toEqual([['joinRoom', 'A']]);
  });

  it('moving from A to B empties the chat, stops the camera and sends no leave', () => {
    // enter looks up cameraOps itself, so this spy counts its calls only as long as store.ops
    // hands out the same object each time.
    const closeOwn = vi.spyOn(t.store.ops(cameraOps), 'closeOwn');
    entry().enter(roomA);
    chat().send('مرحبا');
    entry().enter(roomB);
    expect(t.state().room.chatMessages).toEqual([]);
    // One call for each enter: the first entry closes the own camera too, although no room was
    // current before it.
    expect(closeOwn).toHaveBeenCalledTimes(2);
    expect(t.names()).toEqual(['joinRoom', 'sendChatMessage', 'joinRoom']);
    expect(t.sent.at(-1)).toEqual(['joinRoom', 'B']);
  });

  it('choosing the current room only switches to the room view', () => {
    entry().enter(roomA);
    t.state().showDirectory();
    // Drops the first joinRoom, so the empty list below proves that the second enter sent nothing.
    t.sent.length = 0;
    // A copy on purpose: enter hands decideEntry only the id of the current room, so another
    // object with id A still counts as the current room.
    entry().enter({ ...roomA });
    expect(t.state().view).toBe('room');
    expect(t.sent).toEqual([]);
  });

  it('a kick refusal drops the current room locally without telling the server', () => {
    entry().enter(roomA);
    t.sent.length = 0;
    // The kick is recorded on B while A is current. A refusal by moderation sets currentRoom to
    // null whichever room was asked for, so A is dropped as well.
    entry().enter({ ...roomB, kickedRecords: [{ userId: 'u1' }] });
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith(expect.stringContaining('طردك'));
    expect(t.state().room.currentRoom).toBeNull();
    expect(t.state().view).toBe('directory');
    expect(t.sent).toEqual([]);
  });

  it('a lock refusal keeps the current room', () => {
    entry().enter(roomA);
    // Unlike a kick, a lock refusal returns right after the alert and before any change to the
    // store, so A stays current.
    entry().enter({ ...roomB, isLocked: true, lockMessage: 'مغلق' });
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith('🔒 مغلق');
    expect(t.state().room.currentRoom?.id).toBe('A');
  });

  it('leaving clears seats, queue, people and banners at once and sends the leave', () => {
    entry().enter(roomA);
    // Filled by hand so that each field has something to lose; on a new store the checks below
    // could pass without leave clearing anything.
    t.store.setState((s) => ({
      room: {
        ...s.room,
        micSlots: [{ slotNumber: 1, userId: 'u2' }],
        micQueue: [{ id: 'q', userId: 'u3' }],
        participants: [{ id: 'u2' }],
        giftBanner: { id: 'g' },
      },
      account: { ...s.account, royalBanner: { id: 'r' } },
    }));
    entry().leave();
    const { room, account, view } = t.state();
    expect([room.currentRoom, room.micSlots, room.micQueue, room.participants, room.giftBanner]).toEqual([
      null,
      [],
      [],
      [],
      null,
    ]);
    expect(account.royalBanner).toBeNull();
    expect(view).toBe('directory');
    expect(t.sent.at(-1)).toEqual(['leaveRoom']);
    // The media side is told null for the room but still gets the user's own id.
    expect(t.deps.media.setRoomContext).toHaveBeenCalledWith(null, 'u1');
  });

  it('switching to the directory keeps the room joined', () => {
    entry().enter(roomA);
    t.state().showDirectory();
    expect(t.state().room.currentRoom?.id).toBe('A');
    expect(t.names()).not.toContain('leaveRoom');
  });
});

describe('room tools act locally at once', () => {
  beforeEach(() => {
    entry().enter(roomA);
    t.sent.length = 0;
  });

  // lockMic moves two flags with one call: the microphone lock and the lock on requests rise and
  // fall together.
  it.each([
    {
      op: () => seats().lockMic(true),
      sent: ['lockRoomMic', 'A', true],
      fields: { isMicLocked: true, isMicRequestLocked: true },
    },
    {
      op: () => seats().lockMic(false),
      sent: ['lockRoomMic', 'A', false],
      fields: { isMicLocked: false, isMicRequestLocked: false },
    },
    { op: () => chat().lockText(true), sent: ['lockRoomText', 'A', true], fields: { isTextLocked: true } },
  ])('$sent', ({ op, sent, fields }) => {
    op();
    // Only the listed fields are compared. The patch is written to the store in the same
    // synchronous call, so no server answer has to be simulated.
    expect(t.state().room.currentRoom).toMatchObject(fields);
    expect(t.sent).toEqual([sent]);
  });

  it('clearing empties the chat before the server answers', () => {
    chat().send('أهلاً');
    chat().clear();
    expect(t.state().room.chatMessages).toEqual([]);
    expect(t.sent.at(-1)).toEqual(['clearRoomChat', 'A']);
  });

  it('seat operations carry the room id', () => {
    seats().requestMic();
    seats().grantMic('u7');
    seats().revokeMic('u7');
    seats().muteOwnMic(true);
    expect(t.sent).toEqual([
      ['requestMic', 'A'],
      ['grantMic', 'A', 'u7'],
      ['revokeMic', 'A', 'u7'],
      ['toggleMute', 'A', true],
    ]);
    // This flag lives beside currentRoom in the room state, not inside the room record, and it is
    // set before the room check.
    expect(t.state().room.ownMicMuted).toBe(true);
  });

  it('nothing is sent without a room', () => {
    // The outer beforeEach has already entered A, so it must be left first; emptying the list
    // afterwards removes the leaveRoom this causes.
    entry().leave();
    t.sent.length = 0;
    seats().lockMic(true);
    seats().requestMic();
    chat().send('x');
    expect(t.sent).toEqual([]);
  });
});

describe('chat sending', () => {
  it('appends a trimmed local echo and sends its id along', () => {
    entry().enter(roomA);
    chat().send('  صباح الخير  ');
    const [echo] = t.state().room.chatMessages;
    expect(echo).toMatchObject({ roomId: 'A', content: 'صباح الخير', sender: { id: 'u1' } });
    // The time part is compared literally, so the store under test must run on a fixed clock; only
    // the random suffix is matched by pattern.
    expect(echo.id).toMatch(/^msg_local_1700000000000_[0-9a-z]{1,4}$/);
    expect(t.sent.at(-1)).toEqual(['sendChatMessage', 'A', 'صباح الخير', echo.id]);
  });

  it('a blank text sends nothing', () => {
    entry().enter(roomA);
    chat().send('   ');
    expect(t.state().room.chatMessages).toEqual([]);
    // The one entry is the join made by enter; a text that is blank after trimming adds neither an
    // echo nor a call.
    expect(t.names()).toEqual(['joinRoom']);
  });

  it('local ids use only digits and lower-case letters', () => {
    // Both ends of the random source: just below 1 gives the highest digit z in all four places,
    // and 0 gives four zeros, so leading zeros are kept.
    expect(localMessageId(5, () => 0.999999)).toBe('msg_local_5_zzzz');
    expect(localMessageId(5, () => 0)).toBe('msg_local_5_0000');
  });
});
