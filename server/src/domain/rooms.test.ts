/*
 * Checks rooms by writing through the domain functions and reading the result back, mostly through
 * getRoom, whose record joins stored fields with values worked out from the owner, the staff and
 * the kicks and bans. Each test starts with an owner and one room of his. Chat messages take
 * another path: they wait in memory before they are written, so those tests depend on when the
 * table is looked at.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import type { Store } from '../store/db.ts';
import { createUser } from './accounts.ts';
import { hashPassword } from './credentials.ts';
import { appendRoomMessage, clearRoomMessages, ROOM_HISTORY_LIMIT, recentRoomMessages } from './messages.ts';
import { activeBan, activeKick, addBan, addKick, clearKicks, removeBan } from './moderation.ts';
import {
  checkRoomPassword,
  createRoom,
  deleteRoom,
  getRoom,
  roomStaffRole,
  setRoomPasswordHash,
  setRoomStaffActive,
  updateRoom,
  upsertRoomStaff,
} from './rooms.ts';

let store: Store;
let ownerId: string;
let roomId: string;

beforeEach(async () => {
  store = await testStore();
  // The owner comes first because the room is created with his id.
  ownerId = (await createUser(store, { username: 'hostess' })).id;
  roomId = (await createRoom(store, { name: 'سهرة', ownerId, description: 'd', maxMics: 8 })).id;
});

describe('room record', () => {
  it('carries stored fields, owner name, defaults and empty derived lists', async () => {
    const room = (await getRoom(store, roomId))!;
    // Only the named fields are compared, so the record may hold more. The camera limit was not
    // given at creation and must come from a default, and the lists must be present as empty
    // arrays rather than missing.
    expect(room).toMatchObject({
      id: roomId,
      name: 'سهرة',
      ownerId,
      ownerUsername: 'hostess',
      description: 'd',
      maxMics: 8,
      assignedMaxMics: 8,
      maxCameras: 4,
      isActive: true,
      hasPassword: false,
      customMembers: [],
      kickedRecords: [],
      bannedUserIds: [],
      masterIds: [],
    });
    expect(await getRoom(store, 'nope')).toBeNull();
  });

  it('merges a patch, removes fields given null and never stores derived fields', async () => {
    // Null asks for the field to be removed, which the type does not allow, hence the cast. False
    // is an ordinary value and must be kept.
    await updateRoom(store, roomId, { themeColor: '#112233', description: null as unknown as string, isActive: false });
    // Both fields are worked out when the room is read, so the patch must leave no trace: the name
    // still comes from the owner's account and the member list from the staff entries.
    await updateRoom(store, roomId, { ownerUsername: 'intruder', customMembers: [{ id: 'x', role: 'ROOM_ROOT' }] });
    const room = (await getRoom(store, roomId))!;
    expect(room.themeColor).toBe('#112233');
    expect(room.description).toBeUndefined();
    expect(room.isActive).toBe(false);
    expect(room.ownerUsername).toBe('hostess');
    expect(room.customMembers).toEqual([]);
    expect(await updateRoom(store, 'nope', { name: 'x' })).toBeNull();
  });

  it('checks the entry password without ever exposing it', async () => {
    await setRoomPasswordHash(store, roomId, await hashPassword('sesame'));
    const room = (await getRoom(store, roomId))!;
    expect(room.hasPassword).toBe(true);
    // The whole record is turned into text, so the password would be found in whichever field it
    // appeared.
    expect(JSON.stringify(room)).not.toContain('sesame');
    expect(await checkRoomPassword(store, roomId, 'sesame')).toBe(true);
    expect(await checkRoomPassword(store, roomId, 'wrong')).toBe(false);
    // A missing password counts as a wrong one and gives false instead of throwing.
    expect(await checkRoomPassword(store, roomId, undefined)).toBe(false);
  });
});

describe('room roles', () => {
  // The ids are given as functions because this table is built before beforeEach has run, when
  // ownerId has no value yet.
  it.each([
    ['owner', () => ownerId, 'ROOM_OWNER'],
    ['active staff', () => staff('ROOM_MASTER'), 'ROOM_MASTER'],
    ['suspended staff', () => staff('SUPER_ADMIN', false), null],
    ['listed in vipIds only', () => listed('vipIds'), 'VIP'],
    ['stranger', async () => (await createUser(store, { username: 'walker' })).id, null],
  ])('%s', async (_label, who, expected) => {
    expect(await roomStaffRole(store, roomId, await who())).toBe(expected);
  });

  it('feeds staff into customMembers and the id lists, skipping suspended ones in the lists', async () => {
    const master = await staff('ROOM_MASTER');
    const admin = await staff('ADMINISTRATOR');
    await setRoomStaffActive(store, roomId, admin, false);
    const room = (await getRoom(store, roomId))!;
    expect(room.masterIds).toEqual([master]);
    // The suspended administrator drops out of the id list but keeps his entry in customMembers,
    // marked inactive. Code that reads customMembers must therefore look at isActive itself.
    expect(room.moderatorIds).toEqual([]);
    expect(room.customMembers!.map((m) => [m.id, m.role, m.isActive])).toEqual([
      [master, 'ROOM_MASTER', true],
      [admin, 'ADMINISTRATOR', false],
    ]);
  });

  // The user name is built from the role, so two calls with the same role in one test would ask
  // for the same name twice.
  async function staff(role: string, isActive = true): Promise<string> {
    const id = (await createUser(store, { username: `s_${role.toLowerCase()}` })).id;
    await upsertRoomStaff(store, roomId, id, { role, isActive, permissions: { canManageMics: true } });
    return id;
  }
  async function listed(list: string): Promise<string> {
    const id = (await createUser(store, { username: `l_${list}` })).id;
    // Writes the id list alone and adds no staff entry, so a role found for this user can only
    // come from the list.
    await updateRoom(store, roomId, { [list]: [id] });
    return id;
  }
});

describe('kicks and bans', () => {
  it('reports a standing record, lets timed ones lapse and lifts on removal', async () => {
    await addKick(store, roomId, { userId: 'u1', username: 'a', reason: 'spam' });
    await addBan(store, roomId, { userId: 'u2', durationMinutes: 60 });
    await addBan(store, roomId, { userId: 'u3', durationMinutes: -1 });
    // Moves the expiry into the past directly in the table, so the ban lapses without any waiting.
    // The record itself is still there when the checks below run.
    await store.run("UPDATE room_bans SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = 'u3'");
    expect(await activeKick(store, roomId, 'u1')).toMatchObject({ userId: 'u1', username: 'a', reason: 'spam' });
    // u2 is banned but not kicked; the two kinds of record are looked up separately.
    expect(await activeKick(store, roomId, 'u2')).toBeNull();
    expect((await activeBan(store, roomId, 'u2'))?.expiresAt).toBeDefined();
    expect(await activeBan(store, roomId, 'u3')).toBeNull();
    // The lapsed ban of u3 must be missing here too, not only from activeBan.
    expect((await getRoom(store, roomId))!.bannedUserIds).toEqual(['u2']);
    expect(await removeBan(store, roomId, 'u2')).toBe(true);
    expect(await clearKicks(store, roomId)).toBe(1);
    expect((await getRoom(store, roomId))!.kickedRecords).toEqual([]);
  });
});

describe('chat history', () => {
  it('keeps the latest messages in order, bounded, and clears per room', async () => {
    // Five messages more than the history holds. Numbering starts at 0, so the newest ends in the
    // limit plus 4 and the last three begin at the limit plus 2.
    for (let i = 0; i < ROOM_HISTORY_LIMIT + 5; i++) appendRoomMessage(store, roomId, { content: `m${i}` });
    const recent = await recentRoomMessages(store, roomId, 3);
    expect(recent.map((m) => m.content)).toEqual([
      `m${ROOM_HISTORY_LIMIT + 2}`,
      `m${ROOM_HISTORY_LIMIT + 3}`,
      `m${ROOM_HISTORY_LIMIT + 4}`,
    ]);
    // Only the content was passed in; the room, the id and the moment are filled in on appending.
    expect(recent[0]).toMatchObject({ roomId, id: expect.any(String), createdAt: expect.any(String) });
    expect(await recentRoomMessages(store, roomId, 10_000)).toHaveLength(ROOM_HISTORY_LIMIT);
    // The count returned equals the limit, so the five oldest messages were already gone before
    // the clearing.
    expect(await clearRoomMessages(store, roomId)).toBe(ROOM_HISTORY_LIMIT);
    expect(await recentRoomMessages(store, roomId)).toEqual([]);
  });

  it('writes a burst over many rooms in one go a turn; a room deleted before the write loses only its own', async () => {
    const other = (await createRoom(store, { name: 'أخرى' })).id;
    const gone = (await createRoom(store, { name: 'تحذف' })).id;
    // Counts the rows in the table itself, because recentRoomMessages also returns messages still
    // waiting and would hide whether the write has happened.
    const count = async () => ((await store.one('SELECT COUNT(*) AS n FROM room_messages')) as { n: number }).n;
    appendRoomMessage(store, roomId, { content: 'a' });
    appendRoomMessage(store, gone, { content: 'x' });
    appendRoomMessage(store, other, { content: 'b' });
    // The message 'x' is still waiting when its room goes, so the later write meets a message
    // whose room no longer exists.
    await deleteRoom(store, gone);
    expect(await count()).toBe(0);
    // written a turn later, in one transaction that a store on another machine takes a while over
    await expect.poll(count).toBe(2);
    // a read never misses what still waits
    appendRoomMessage(store, roomId, { content: 'c' });
    // 'a' comes from the table and 'c' was appended just before, so written and waiting messages
    // must join in the order they were sent.
    expect((await recentRoomMessages(store, roomId)).map((m) => m.content)).toEqual(['a', 'c']);
    expect((await recentRoomMessages(store, other)).map((m) => m.content)).toEqual(['b']);
  });
});
