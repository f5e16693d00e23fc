import { describe, expect, it } from 'vitest';
import {
  badgeEmoji,
  DEFAULT_ROLE_BADGES,
  isGuestForActions,
  isPrivilegedInRoom,
  isRoomStaff,
  mayCloseAnnouncement,
  memberSortWeight,
  mergeRoleBadges,
  myRoomRole,
  nameColourFor,
  outranks,
  personBadge,
  type RankUser,
  roleColour,
  roleLabel,
  roomAbilities,
  roomRank,
  roomRoleBadge,
  roomRoleClass,
  sortMembers,
} from './ranks.ts';
import type { Room, RoomParticipant } from './records.ts';

const room = (extra: Partial<Room> = {}): Room => ({ id: 'r1', ownerId: 'own', ownerUsername: 'Boss', ...extra });
const u = (extra: Partial<RankUser> = {}): RankUser => ({ id: 'u1', username: 'sami', role: 'MEMBER', ...extra });

describe('role tables', () => {
  it('labels and colours', () => {
    expect(roleLabel('FULL_PLATFORM_SUPERVISOR')).toBe(roleLabel('SUPER_MASTER'));
    expect(roleLabel('HOST')).toBe('مضيف');
    expect(roleLabel('ROOT')).toBeUndefined();
    expect(roleLabel('toString')).toBeUndefined();
    expect(roleColour('HOST', {})).toBe('#23a5af');
    expect(roleColour('HOST', { VIP: '#000' })).toBe('#23a5af');
    expect(roleColour('HOST', { HOST: '#111' })).toBe('#111');
    expect(roleColour('ADMIN', { ADMIN: '#222' })).toBe('#222');
    expect(roleColour('ADMIN', {})).toBeUndefined();
  });
});

describe('roomRank', () => {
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

describe('isPrivilegedInRoom', () => {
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

  type Row = [
    string,
    RankUser,
    Room,
    Partial<Record<'mayAnnounce' | 'mayRunTrivia' | 'mayChangeRoomColour' | 'mayUnkick' | 'mayUnban', boolean>>,
  ];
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
    for (const [k, v] of Object.entries(expected)) expect([k, got[k as keyof typeof got]]).toEqual([k, v]);
  });

  it('myRoomRole order: owner, custom entry, present entry, lists', () => {
    expect(myRoomRole(u({ id: 'own' }), room({ masterIds: ['own'] }))).toBe('ROOM_OWNER');
    expect(myRoomRole(u({ id: 'own' }), room({ isActive: false }))).not.toBe('ROOM_OWNER');
    expect(myRoomRole(u(), room({ customMembers: [{ id: 'u1', role: 'ROOT' }], masterIds: ['u1'] }))).toBe('ROOT');
    expect(myRoomRole(u(), room({ masterIds: ['u1'] }), [{ id: 'u1', role: 'ROOM_ROOT' }])).toBe('ROOM_ROOT');
    expect(myRoomRole(u(), room({ masterIds: ['u1'], moderatorIds: ['u1'] }))).toBe('ROOM_MASTER');
    expect(myRoomRole(u(), room({ moderatorIds: ['u1'] }))).toBe('MODERATOR');
    expect(myRoomRole(u(), room())).toBe('MEMBER');
  });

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

describe('member ordering', () => {
  const r = room({ masterIds: ['m'], moderatorIds: ['mod'], decorations: { dr: { roomRoleTitle: 'Root Boss' } } });
  it.each<[string, Partial<RoomParticipant>, number]>([
    ['owner by id', { id: 'own' }, 10000],
    ['owner by ROOM_OWNER role', { role: 'ROOM_OWNER' }, 10000],
    ['royal', { isRoyalName: true, role: 'PLATFORM_OWNER' }, 9500],
    ['platform owner', { role: 'PLATFORM_OWNER' }, 9000],
    ['Root title in decoration', { id: 'dr' }, 9000],
    ['host of this room', { hostRoomId: 'r1' }, 8500],
    ['HOST role', { role: 'HOST' }, 8500],
    ['master list', { id: 'm' }, 8000],
    ['ROOM_SUPER_ADMIN', { role: 'ROOM_SUPER_ADMIN' }, 7000],
    ['moderator list', { id: 'mod' }, 6000],
    ['VIP', { role: 'VIP' }, 5000],
    ['tech supervisor lands with members', { role: 'TECH_SUPERVISOR' }, 4000],
    ['MEMBER role on a guest', { role: 'MEMBER', isGuest: true }, 4000],
    ['guest id prefix', { id: 'guest_1', role: undefined }, 1000],
    ['guest role', { role: 'GUEST' }, 1000],
  ])('weight: %s', (_n, extra, w) => {
    expect(memberSortWeight({ id: 'x', ...extra }, r)).toBe(w);
  });

  it('sorts by weight, royal priority (numeric text), online, Arabic name', () => {
    const people: RoomParticipant[] = [
      { id: 'g', role: 'GUEST', displayName: 'ألف' },
      { id: 'b', role: 'MEMBER', displayName: 'باسم', isOnline: true },
      { id: 'a', role: 'MEMBER', displayName: 'أحمد', isOnline: true },
      { id: 'off', role: 'MEMBER', displayName: 'آدم', isOnline: false },
      { id: 'r1', isRoyalName: true, royalPriority: '3' },
      { id: 'r2', isRoyalName: true, royalPriority: 10 },
      { id: 'r3', isRoyalName: true, royalPriority: 'abc' },
      { id: 'own', role: 'MEMBER' },
    ];
    expect(sortMembers(people, room()).map((p) => p.id)).toEqual(['own', 'r2', 'r1', 'r3', 'a', 'b', 'off', 'g']);
  });
});

describe('room role class and badges', () => {
  const r = room({
    masterIds: ['m'],
    moderatorIds: ['mod'],
    decorations: { t: { roomRoleTitle: 'Root' }, l: { roomRoleTitle: 'root' } },
  });
  it.each<[string, { id: string; role?: string }, string | undefined]>([
    ['ROOM_ROOT role', { id: 'x', role: 'ROOM_ROOT' }, 'ROOM_ROOT'],
    ['Root title', { id: 't' }, 'ROOM_ROOT'],
    ['lower-case root title counts for nothing', { id: 'l' }, undefined],
    ['master list', { id: 'm' }, 'ROOM_MASTER'],
    ['ROOM_SUPER_ADMIN', { id: 'x', role: 'ROOM_SUPER_ADMIN' }, 'SUPER_ADMIN'],
    ['moderator role', { id: 'x', role: 'MODERATOR' }, 'ADMINISTRATOR'],
    ['moderator list', { id: 'mod' }, 'ADMINISTRATOR'],
    ['VIP', { id: 'x', role: 'VIP' }, undefined],
  ])('%s', (_n, m, cls) => {
    expect(roomRoleClass(m, r)).toBe(cls);
  });

  it('merges badges key by key and tells pictures from emoji', () => {
    const merged = mergeRoleBadges(DEFAULT_ROLE_BADGES, { ROOM_ROOT: '/assets/root.png' });
    expect(merged.ROOM_MASTER).toBe('👑');
    expect(roomRoleBadge('ROOM_ROOT', merged)).toEqual({ kind: 'image', src: '/assets/root.png' });
    expect(roomRoleBadge('SUPER_ADMIN', merged)).toEqual({ kind: 'emoji', text: '⭐' });
    expect(roomRoleBadge(undefined, merged)).toBeUndefined();
    expect(mergeRoleBadges(merged, null)).toBe(merged);
  });

  it.each([
    ['CROWN', '👑'],
    ['MEDAL', '🎖️'],
    ['🌹', '🌹'],
    ['', undefined],
    [undefined, undefined],
  ])('badge code %s', (code, shown) => {
    expect(badgeEmoji(code)).toBe(shown);
  });

  it('person badge: badge, then activeBadge, then decoration', () => {
    expect(personBadge({ badge: '', activeBadge: 'STAR' }, { badge: 'CROWN' })).toBe('⭐');
    expect(personBadge({}, { badge: 'CROWN' })).toBe('👑');
    expect(personBadge({}, undefined)).toBeUndefined();
  });
});

describe('nameColourFor', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  const future = '2026-02-01T00:00:00Z';
  const past = '2025-12-01T00:00:00Z';
  const r = room({ decorations: { d: { nameColor: '#ABCDEF' } } });
  type C = [string, Record<string, unknown>, 'memberRow' | 'chatSender', Record<string, string>, string, string];
  it.each<C>([
    ['royal default', { isRoyalName: true }, 'memberRow', {}, '#B45309', '#B45309'],
    ['royal own colour', { isRoyalName: true, nameColor: '#123' }, 'chatSender', {}, '#123', '#123'],
    ['host highlight (configured)', { role: 'MEMBER', isHost: true }, 'memberRow', { HOST: '#0f0' }, '#0f0', '#0f0'],
    [
      'host colour falls back when map lacks HOST',
      { role: 'HOST' },
      'memberRow',
      { VIP: '#111' },
      '#23a5af',
      '#23a5af',
    ],
    ['host badge text', { role: 'MEMBER', badge: 'مضيف مميز' }, 'memberRow', {}, '#23a5af', '#23a5af'],
    [
      'owner host in member row uses decoration path',
      { id: 'own', role: 'MEMBER', isHost: true },
      'memberRow',
      {},
      '#05FBFF',
      '#05FBFF',
    ],
    [
      'owner host in chat keeps highlight',
      { id: 'own', role: 'MEMBER', isHost: true },
      'chatSender',
      {},
      '#23a5af',
      '#23a5af',
    ],
    ['VIP with isHost has no highlight', { role: 'VIP', isHost: true }, 'memberRow', {}, '#EC4899', '#EC4899'],
    [
      'paid colour active',
      { role: 'VIP', nameColor: '#222', nameColorExpiresAt: future },
      'memberRow',
      {},
      '#EC4899',
      '#222',
    ],
    [
      'staff keeps base despite decoration',
      { id: 'd', role: 'TECH_SUPERVISOR' },
      'memberRow',
      {},
      '#F97316',
      '#F97316',
    ],
    ['decoration colour', { id: 'd', role: 'VIP' }, 'memberRow', {}, '#EC4899', '#ABCDEF'],
    [
      'expired paid colour still next in the chain',
      { role: 'VIP', nameColor: '#333', nameColorExpiresAt: past },
      'memberRow',
      {},
      '#EC4899',
      '#333',
    ],
    ['unknown role row fallback', { role: 'ODD' }, 'memberRow', {}, '#1E293B', '#1E293B'],
    ['unknown role chat fallback', { role: 'ODD' }, 'chatSender', {}, '#64748B', '#64748B'],
    ['configured role colour', { role: 'VIP' }, 'memberRow', { VIP: '#444' }, '#444', '#444'],
  ])('%s', (_n, user, place, roleColors, base, display) => {
    const got = nameColourFor({ id: 'x', ...user }, place, { room: r, roleColors, now });
    expect([got.base, got.display]).toEqual([base, display]);
  });

  it('chat sender uses the message decoration when the room holds none', () => {
    const got = nameColourFor({ id: 'z', role: 'VIP' }, 'chatSender', {
      room: r,
      now,
      messageDecoration: { nameColor: '#999' },
    });
    expect(got.display).toBe('#999');
    const roomWins = nameColourFor({ id: 'd', role: 'VIP' }, 'chatSender', {
      room: r,
      now,
      messageDecoration: { nameColor: '#999' },
    });
    expect(roomWins.display).toBe('#ABCDEF');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, string, string]>([
    ['guest account default', { id: 'a', role: undefined }, null, '#64748B', '#64748B'],
    ['royal from present entry', { id: 'a', role: 'MEMBER' }, { id: 'a', isRoyalName: true }, '#B45309', '#B45309'],
    ['host member', { id: 'a', role: 'MEMBER', isHost: true }, null, '#23a5af', '#23a5af'],
    ['isHost with VIP role is not host', { id: 'a', role: 'VIP', isHost: true }, null, '#EC4899', '#EC4899'],
    ['entry role overrides account', { id: 'a', role: 'MEMBER' }, { id: 'a', role: 'VIP' }, '#EC4899', '#EC4899'],
    ['paid colour', { id: 'a', role: 'VIP', nameColor: '#777', nameColorExpiresAt: future }, null, '#EC4899', '#777'],
  ])('account chip: %s', (_n, account, entry, base, display) => {
    const got = nameColourFor(account as { id: string }, 'accountChip', {
      room: r,
      now,
      ownEntry: entry as { id: string } | null,
    });
    expect([got.base, got.display]).toEqual([base, display]);
  });
});

describe('guest test for the action sheet', () => {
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
