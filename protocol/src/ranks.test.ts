/*
 * Checks the rules that decide what a user may do in a room: the numeric rank, comparisons between
 * ranks, enrolment, seats, and the named abilities. The rank tests come first because later rules
 * compare those numbers. The other tests show that a high rank is not enough by itself: suspension
 * of the room, permission flags and the way a role was obtained can each change the answer. Most
 * rows vary one shared room and one shared user.
 */
import { describe, expect, it } from 'vitest';
import {
  isGuestForActions,
  isPrivilegedInRoom,
  isRoomStaff,
  mayCloseAnnouncement,
  mayEnrolRole,
  mayGrantSeat,
  myRoomRole,
  outranks,
  type RankUser,
  rankOfRole,
  roomAbilities,
  roomRank,
} from './ranks.ts';
import type { Room } from './records.ts';

/**
 * With isActive left out the room behaves as active; rows about suspension set it to false. The
 * capital in "Boss" serves the tests that match the owner's name regardless of case.
 */
const room = (extra: Partial<Room> = {}): Room => ({ id: 'r1', ownerId: 'own', ownerUsername: 'Boss', ...extra });
/**
 * In the room above this user is a plain member of rank 20, so any other result comes from what a
 * row adds.
 */
const u = (extra: Partial<RankUser> = {}): RankUser => ({ id: 'u1', username: 'sami', role: 'MEMBER', ...extra });

describe('roomRank', () => {
  // The sources are tried in order, and the highest value does not simply win: the host of the
  // room gets 65 even when rootIds would give 70. A platform role comes before the lists, so a
  // platform owner listed as VIP stays at 100. An active custom entry decides unless its role is
  // GUEST, in which case the lists are used. An inactive entry also falls through to the lists,
  // but it hides a later active entry for the same user, so that member ends at 20. The user's own
  // role ROOM_MASTER or HOST gives nothing without a matching list or room.
  it.each<[string, RankUser | null, Room, number]>([
    ['no user', null, room(), 0],
    ['platform owner listed as VIP', u({ role: 'PLATFORM_OWNER' }), room({ vipIds: ['u1'] }), 100],
    ['full supervisor', u({ role: 'FULL_PLATFORM_SUPERVISOR' }), room(), 90],
    ['super master', u({ role: 'SUPER_MASTER' }), room(), 90],
    ['support assistant', u({ role: 'SUPPORT_ASSISTANT' }), room(), 85],
    ['owner by id', u({ id: 'own' }), room(), 80],
    ['owner by username, other case', u({ username: 'bOSS' }), room(), 80],
    ['no ownerUsername never matches by name', u({ username: 'boss' }), room({ ownerUsername: undefined }), 20],
    ['empty names do not match', u({ username: '' }), room({ ownerUsername: '' }), 20],
    ['owner of a suspended room still ranks 80', u({ id: 'own' }), room({ isActive: false }), 80],
    ['custom ROOT', u(), room({ customMembers: [{ id: 'u1', role: 'ROOT' }] }), 70],
    ['custom HOST by username', u(), room({ customMembers: [{ id: 'x', username: 'SAMI', role: 'HOST' }] }), 65],
    ['custom MASTER', u(), room({ customMembers: [{ id: 'u1', role: 'MASTER' }] }), 60],
    ['custom ADMIN', u(), room({ customMembers: [{ id: 'u1', role: 'ADMIN' }] }), 40],
    ['custom MEMBER on a guest', u({ isGuest: true }), room({ customMembers: [{ id: 'u1', role: 'MEMBER' }] }), 20],
    [
      'custom GUEST falls through to lists',
      u(),
      room({ customMembers: [{ id: 'u1', role: 'GUEST' }], masterIds: ['u1'] }),
      60,
    ],
    [
      'inactive entry falls through to masterIds',
      u(),
      room({ customMembers: [{ id: 'u1', role: 'ROOT', isActive: false }], masterIds: ['u1'] }),
      60,
    ],
    [
      'inactive entry shadows a later active one',
      u(),
      room({
        customMembers: [
          { id: 'u1', role: 'ROOT', isActive: false },
          { id: 'u1', role: 'MASTER' },
        ],
      }),
      20,
    ],
    [
      'inactive entry on a guest',
      u({ isGuest: true }),
      room({ customMembers: [{ id: 'u1', role: 'ROOT', isActive: false }] }),
      10,
    ],
    ['host of the room beats rootIds', u({ hostRoomId: 'r1' }), room({ rootIds: ['u1'] }), 65],
    ['rootIds', u(), room({ rootIds: ['u1'] }), 70],
    ['superAdminIds', u(), room({ superAdminIds: ['u1'] }), 50],
    ['moderatorIds', u(), room({ moderatorIds: ['u1'] }), 40],
    ['vipIds', u(), room({ vipIds: ['u1'] }), 30],
    ['lists match by id only', u({ username: 'u1' }), room({ masterIds: ['sami'] }), 20],
    ['guest', u({ isGuest: true, role: 'GUEST' }), room(), 10],
    ['role ROOM_MASTER unlisted counts for nothing', u({ role: 'ROOM_MASTER' }), room(), 20],
    ['role HOST of another room', u({ role: 'HOST', hostRoomId: 'r2' }), room(), 20],
    ['lists that are not arrays', u(), room({ masterIds: 'u1' as unknown as string[] }), 20],
  ])('%s', (_name, user, r, rank) => {
    expect(roomRank(user, r)).toBe(rank);
  });
});

describe('outranks', () => {
  // Usually the actor must stand strictly higher, as 60 against 59 shows. Rank 80 is special: it
  // also prevails over 80 and 84, but not over 85. Rank 100 prevails over an equal only when the
  // target is the actor himself. Rank 30 prevails over nobody here, not even a guest at 10 or
  // himself.
  it.each([
    [100, 90, false, true],
    [100, 100, false, false],
    [100, 100, true, true],
    [90, 85, false, true],
    [90, 90, false, false],
    [85, 80, false, true],
    [80, 80, true, true],
    [80, 80, false, true],
    [80, 84, false, true],
    [80, 85, false, false],
    [60, 59, false, true],
    [60, 60, false, false],
    [40, 30, false, true],
    [30, 10, false, false],
    [30, 30, true, false],
  ])('actor %i on target %i (self %s) -> %s', (a, t, self, expected) => {
    expect(outranks(a, t, self)).toBe(expected);
  });
});

describe('enrolling a staff account', () => {
  // The actor must rank above the role he hands out, so 60 may give 40 but not another 60. Being
  // higher is still not enough for a VIP: 30 is above a member's 20, but he is not staff. A role
  // that is no room role is refused whatever the actor's rank.
  it.each<[string, number, string, boolean]>([
    ['a master enrols an admin', 60, 'ADMINISTRATOR', true],
    ['a master enrols a plain member (the guest upgrade)', 60, 'MEMBER', true],
    ['a master may not enrol a master', 60, 'ROOM_MASTER', false],
    ['a master may not enrol a root above him', 60, 'ROOM_ROOT', false],
    ['an admin enrols a VIP', 40, 'VIP', true],
    ['an admin may not enrol a moderator of his own rank', 40, 'MODERATOR', false],
    ['a VIP is no staff and enrols nobody', 30, 'MEMBER', false],
    ['an unknown role is never enrolled', 70, 'PLATFORM_OWNER', false],
  ])('%s', (_case, actor, role, expected) => {
    expect(mayEnrolRole(actor, role)).toBe(expected);
  });

  // Short and long names of a role must give one number, or a custom entry and an enrolment would
  // disagree about the same person. The last check ties the two together through SUPER_ADMIN.
  it('ranks a room role by the table the room rank uses, aliases included', () => {
    expect([rankOfRole('ROOM_ROOT'), rankOfRole('ROOT'), rankOfRole('HOST'), rankOfRole('ADMIN')]).toEqual([
      70, 70, 65, 40,
    ]);
    // A name inherited from Object.prototype must not be found in the rank table.
    expect(rankOfRole('toString')).toBeUndefined();
    expect(roomRank(u(), room({ customMembers: [{ id: 'u1', role: 'SUPER_ADMIN' }] }))).toBe(rankOfRole('SUPER_ADMIN'));
  });
});

describe('giving a seat', () => {
  // A target at the bottom of the ranks, so a refusal in the rows that use it is not caused by the
  // target's standing.
  const guest = u({ id: 'g', role: 'GUEST', isGuest: true });
  // The permissions map is keyed by user id; here only "m" loses the seat right.
  const noSeats = { m: { canManageMics: false } };
  // For a listed moderator the flag works as a veto: with no flag stored he may give a seat, with
  // false he may not. The owner is not bound by it. A flag inside a custom entry counts in the
  // same way as one in the map. Rank still matters without any flag: a super admin at 50 cannot
  // seat a master at 60.
  it.each<[string, RankUser, RankUser, Partial<Room>, boolean]>([
    [
      'the owner, even with the seat flag off',
      u({ id: 'own' }),
      guest,
      { moderatorPermissions: { own: { canManageMics: false } } },
      true,
    ],
    ['a listed moderator', u({ id: 'm' }), guest, { moderatorIds: ['m'] }, true],
    [
      'a listed moderator without the seat flag',
      u({ id: 'm' }),
      guest,
      { moderatorIds: ['m'], moderatorPermissions: noSeats },
      false,
    ],
    ['a super admin over a guest', u({ id: 'm' }), guest, { superAdminIds: ['m'] }, true],
    ['a super admin over a master', u({ id: 'm' }), u({ id: 'x' }), { superAdminIds: ['m'], masterIds: ['x'] }, false],
    [
      'a staff account without the seat flag',
      u({ id: 'm' }),
      guest,
      { customMembers: [{ id: 'm', role: 'ROOM_MASTER', permissions: { canManageMics: false } }] },
      false,
    ],
    [
      'a staff account with it',
      u({ id: 'm' }),
      guest,
      { customMembers: [{ id: 'm', role: 'ROOM_MASTER', permissions: { canManageMics: true } }] },
      true,
    ],
    ['a plain member', u({ id: 'm' }), guest, {}, false],
  ])('%s', (_name, actor, target, extra, expected) => {
    expect(mayGrantSeat(actor, target, room(extra))).toBe(expected);
  });
});

describe('isPrivilegedInRoom', () => {
  // This test does not follow the numeric rank. Being in rootIds alone is not enough, though it
  // gives rank 70; with the role ROOM_ROOT the user passes. Here an inactive custom entry is
  // skipped and the active one behind it is found, whereas in roomRank the inactive entry hides
  // it. A global VIP role also counts, with no list needed.
  it.each<[string, RankUser | null, Room | null, boolean]>([
    ['no user', null, room(), false],
    ['no room', u(), null, false],
    ['plain member', u(), room(), false],
    ['support assistant', u({ role: 'SUPPORT_ASSISTANT' }), room(), true],
    ['owner by username', u({ username: 'boss' }), room(), true],
    ['ROOM_OWNER role', u({ role: 'ROOM_OWNER' }), room(), true],
    ['rootIds only', u(), room({ rootIds: ['u1'] }), false],
    ['rootIds and role ROOM_ROOT', u({ role: 'ROOM_ROOT' }), room({ rootIds: ['u1'] }), true],
    ['active custom HOST', u(), room({ customMembers: [{ id: 'u1', role: 'HOST' }] }), true],
    ['custom MEMBER', u(), room({ customMembers: [{ id: 'u1', role: 'MEMBER' }] }), false],
    [
      'first inactive entry skipped for the active one',
      u(),
      room({
        customMembers: [
          { id: 'u1', role: 'MEMBER', isActive: false },
          { id: 'u1', role: 'ROOT' },
        ],
      }),
      true,
    ],
    ['vipIds', u(), room({ vipIds: ['u1'] }), true],
    ['superAdminIds', u(), room({ superAdminIds: ['u1'] }), true],
    ['hosted room', u({ hostRoomId: 'r1' }), room(), true],
    ['global VIP role', u({ role: 'VIP' }), room(), true],
    ['global ROOM_SUPER_ADMIN role', u({ role: 'ROOM_SUPER_ADMIN' }), room(), true],
  ])('%s', (_n, user, r, expected) => {
    expect(isPrivilegedInRoom(user, r)).toBe(expected);
  });
});

describe('room abilities', () => {
  // Staff is narrower than rank suggests: neither a listed super admin nor a full supervisor
  // counts, although both rank above a moderator. Suspending the room takes the status from its
  // owner and moderators but not from a super master.
  it.each<[string, RankUser, Room, boolean]>([
    ['moderator of an active room', u(), room({ moderatorIds: ['u1'] }), true],
    ['master', u(), room({ masterIds: ['u1'] }), true],
    ['super admin list is not staff', u(), room({ superAdminIds: ['u1'] }), false],
    ['owner of a suspended room', u({ id: 'own' }), room({ isActive: false }), false],
    ['moderator of a suspended room', u(), room({ isActive: false, moderatorIds: ['u1'] }), false],
    ['super master in a suspended room', u({ role: 'SUPER_MASTER' }), room({ isActive: false }), true],
    ['full supervisor is not staff here', u({ role: 'FULL_PLATFORM_SUPERVISOR' }), room(), false],
  ])('isRoomStaff: %s', (_n, user, r, expected) => {
    expect(isRoomStaff(user, r)).toBe(expected);
  });

  // The expected flags are partial, so a row states only the abilities it is about.
  type Row = [
    string,
    RankUser,
    Room,
    Partial<Record<'mayAnnounce' | 'mayRunTrivia' | 'mayChangeRoomColour' | 'mayUnkick' | 'mayUnban', boolean>>,
  ];
  // Moderators start with no abilities, and each must be granted by a flag. A custom entry
  // overrides the map flag by flag: in that row the announcement is refused by the entry, while
  // trivia stays allowed because the entry does not mention it. Lifting a kick or a ban needs its
  // own flag and also a root or master; canUnkick does not bring canUnban with it. In a suspended
  // room neither the owner nor a granted flag helps.
  it.each<Row>([
    [
      'owner of an active room may do everything',
      u({ id: 'own' }),
      room(),
      { mayAnnounce: true, mayRunTrivia: true, mayChangeRoomColour: true, mayUnkick: true, mayUnban: true },
    ],
    [
      'owner of a suspended room may do nothing',
      u({ id: 'own' }),
      room({ isActive: false }),
      { mayAnnounce: false, mayUnban: false },
    ],
    [
      'moderator granted announce in a suspended room',
      u(),
      room({ isActive: false, moderatorIds: ['u1'], moderatorPermissions: { u1: { canSendRoomAnnouncement: true } } }),
      { mayAnnounce: false },
    ],
    [
      'moderator without any flags: no defaults',
      u(),
      room({ moderatorIds: ['u1'] }),
      { mayAnnounce: false, mayRunTrivia: false },
    ],
    [
      'moderator flags from the permissions map',
      u(),
      room({ moderatorIds: ['u1'], moderatorPermissions: { u1: { canRunTrivia: true, canChangeRoomColor: true } } }),
      { mayRunTrivia: true, mayChangeRoomColour: true, mayAnnounce: false },
    ],
    [
      'custom member overrides the map',
      u(),
      room({
        moderatorPermissions: { u1: { canSendRoomAnnouncement: true, canRunTrivia: true } },
        customMembers: [{ id: 'u1', role: 'ADMIN', permissions: { canSendRoomAnnouncement: false } }],
      }),
      { mayAnnounce: false, mayRunTrivia: true },
    ],
    [
      'moderator with canUnkick but not root or master',
      u(),
      room({ moderatorIds: ['u1'], moderatorPermissions: { u1: { canUnkick: true } } }),
      { mayUnkick: false },
    ],
    [
      'custom root with canUnkick only',
      u(),
      room({ customMembers: [{ id: 'u1', role: 'ROOT', permissions: { canUnkick: true } }] }),
      { mayUnkick: true, mayUnban: false },
    ],
    [
      'master by list with canUnban',
      u(),
      room({ masterIds: ['u1'], moderatorPermissions: { u1: { canUnban: true } } }),
      { mayUnban: true, mayUnkick: false },
    ],
    [
      'platform top in any active room',
      u({ role: 'FULL_PLATFORM_SUPERVISOR' }),
      room(),
      { mayAnnounce: true, mayUnban: true },
    ],
  ])('%s', (_n, user, r, expected) => {
    const got = roomAbilities(user, r);
    // The flag's name is compared along with its value so that a failure shows which ability was
    // wrong.
    for (const [k, v] of Object.entries(expected)) expect([k, got[k as keyof typeof got]]).toEqual([k, v]);
  });

  // Each line places the user in two sources at once where it can, so the result shows which is
  // read first. The present-user list passed as third argument wins over masterIds, and masterIds
  // wins over moderatorIds.
  it('myRoomRole order: owner, custom entry, present entry, lists', () => {
    expect(myRoomRole(u({ id: 'own' }), room({ masterIds: ['own'] }))).toBe('ROOM_OWNER');
    // Ownership counts for this role only while the room is active; roomRank still gives the same
    // owner 80.
    expect(myRoomRole(u({ id: 'own' }), room({ isActive: false }))).not.toBe('ROOM_OWNER');
    expect(myRoomRole(u(), room({ customMembers: [{ id: 'u1', role: 'ROOT' }], masterIds: ['u1'] }))).toBe('ROOT');
    expect(myRoomRole(u(), room({ masterIds: ['u1'] }), [{ id: 'u1', role: 'ROOM_ROOT' }])).toBe('ROOM_ROOT');
    expect(myRoomRole(u(), room({ masterIds: ['u1'], moderatorIds: ['u1'] }))).toBe('ROOM_MASTER');
    expect(myRoomRole(u(), room({ moderatorIds: ['u1'] }))).toBe('MODERATOR');
    expect(myRoomRole(u(), room())).toBe('MEMBER');
  });

  // The exemption is not a matter of rank alone: a full supervisor ranks 90 like a super master
  // but stays bound by the lock, while an active room's owner at 80 is exempt.
  it.each<[string, RankUser, Room, boolean]>([
    ['owner of an active room', u({ id: 'own' }), room({ isMicRequestLocked: true }), true],
    ['owner of a suspended room', u({ id: 'own' }), room({ isActive: false }), false],
    ['platform owner', u({ role: 'PLATFORM_OWNER' }), room(), true],
    ['super master', u({ role: 'SUPER_MASTER' }), room(), true],
    ['full supervisor', u({ role: 'FULL_PLATFORM_SUPERVISOR' }), room(), false],
    ['master', u(), room({ masterIds: ['u1'] }), false],
  ])('mic-request lock exemption: %s', (_n, user, r, expected) => {
    expect(roomAbilities(user, r).exemptFromMicRequestLock).toBe(expected);
  });
});

describe('closing the pinned announcement', () => {
  // Authorship is enough without any staff role, and being a moderator is not enough without it.
  // The last row guards against two blanks matching: an empty user id and a missing author must
  // not make somebody the author.
  it.each<[string, RankUser, Partial<Room>, string | undefined, boolean]>([
    ['owner', u({ id: 'own' }), {}, 'x', true],
    ['owner of a suspended room', u({ id: 'own' }), { isActive: false }, 'x', false],
    ['platform top', u({ role: 'SUPER_MASTER' }), {}, 'x', true],
    ['its author', u(), {}, 'u1', true],
    ['another moderator', u(), { moderatorIds: ['u1'] }, 'x', false],
    ['no author recorded', u({ id: '' }), {}, undefined, false],
  ])('%s', (_n, user, extra, createdById, expected) => {
    expect(mayCloseAnnouncement(user, room(extra), { createdById })).toBe(expected);
  });
});

describe('guest test for the action sheet', () => {
  // The prefix is tested on both id and username, and the underscore is part of it: "guest_x" is a
  // guest, "guestx" is not.
  it.each([
    [{ id: 'a', isGuest: true }, true],
    [{ id: 'a', role: 'GUEST' }, true],
    [{ id: 'guest_9' }, true],
    [{ id: 'a', username: 'guest_x' }, true],
    [{ id: 'a', role: 'MEMBER', username: 'guestx' }, false],
  ])('%o -> %s', (user, expected) => {
    expect(isGuestForActions(user)).toBe(expected);
  });
});
