/*
 * Checks which stored entries lead back to a room, then plays a whole reload with two test stores.
 * The first store writes the entry while watched; the second starts with that text in its storage
 * and resumes once its directory fills.
 */
import type { Room } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { roomEntryOps } from '../room/roomEntryOps.ts';
import { LAST_ROOM_KEY, lastRoomOps, roomToResume } from './lastRoom.ts';

const room: Room = { id: 'r1', name: 'غرفة السهر', categoryId: 'eg' };
const categories = [{ id: 'eg', rooms: [room] }];
/**
 * Keeps the key order that watch writes, since the stored text is compared as a string below.
 */
const entry = (userId: string, roomId: string) => JSON.stringify({ userId, roomId });

describe('roomToResume', () => {
  it.each([
    ['the room of this user, still listed', entry('u1', 'r1'), 'r1'],
    ['nothing stored', null, null],
    ["another account's room", entry('u2', 'r1'), null],
    ['a room no longer listed', entry('u1', 'gone'), null],
    ['an unreadable entry', '{not json', null],
    ['a bare room id', '"r1"', null],
  ])('%s', (_case, stored, expected) => {
    // The bare id is valid JSON but not an object, so it is refused like the broken text, without
    // throwing.
    expect(roomToResume(stored, 'u1', categories)?.id ?? null).toBe(expected);
  });
});

describe('coming back after a reload', () => {
  it('remembers the room entered, enters it again on the next screen, and forgets it on leaving', () => {
    const first = testStore();
    // Must come before enter: the watch stores a room only when it sees the current room change.
    const stop = first.store.ops(lastRoomOps).watch();
    first.store.ops(roomEntryOps).enter(room);
    const stored = first.deps.storage.getItem(LAST_ROOM_KEY);
    expect(stored).toBe(entry('u1', 'r1'));
    stop();

    // the reloaded screen: same device storage, the directory arrives after the watch starts
    const second = testStore(undefined, (deps) => deps.storage.setItem(LAST_ROOM_KEY, stored ?? ''));
    second.store.ops(lastRoomOps).watch();
    // An empty directory does not use up the single resume attempt, so the watch goes on waiting
    // for rooms.
    expect(second.state().room.currentRoom).toBeNull();
    second.store.setState((s) => ({ directory: { ...s.directory, categories } }));
    expect(second.state().room.currentRoom?.id).toBe('r1');
    expect(second.sent).toContainEqual(['joinRoom', 'r1']);

    second.store.ops(roomEntryOps).leave();
    expect(second.deps.storage.getItem(LAST_ROOM_KEY)).toBeNull();
    // a later directory reload does not bring him back
    second.store.setState((s) => ({ directory: { ...s.directory, categories: [...categories] } }));
    // Two things prevent a return: the resume attempt is already spent, and leaving has removed
    // the entry.
    expect(second.state().room.currentRoom).toBeNull();
  });
});
