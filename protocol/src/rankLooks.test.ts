/*
 * Checks how ranks are shown: labels and colours, the order of the member list, badges, and name
 * colours in the three places that draw them. Most cases are table rows that lay a few fields over
 * a neutral member and a small room, so each row shows which rule wins when several could apply.
 * Many rows therefore depend on the order of the checks in the code under test, and moving one
 * branch there can change a result.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeEmoji,
  DEFAULT_ROLE_BADGES,
  memberSortWeight,
  mergeRoleBadges,
  nameColourFor,
  personBadge,
  roleColour,
  roleLabel,
  roomRoleBadge,
  roomRoleClass,
  sortMembers,
} from './rankLooks.ts';
import type { Room, RoomParticipant } from './records.ts';

/**
 * The owner is "own" by id and "Boss" by username; a test member with another id and no such name
 * is not taken for the owner.
 */
const room = (extra: Partial<Room> = {}): Room => ({ id: 'r1', ownerId: 'own', ownerUsername: 'Boss', ...extra });

describe('role tables', () => {
  // ADMIN is not in the built-in colour table, so it has a colour only when the configured map
  // supplies one. HOST keeps its built-in colour when the map holds other roles but not HOST. An
  // inherited name such as "toString" must not pass for a role.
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

describe('member ordering', () => {
  // Each id here reaches its weight by a different route: "m" and "mod" through the lists, "dr"
  // through a decoration title that contains "Root".
  const r = room({ masterIds: ['m'], moderatorIds: ['mod'], decorations: { dr: { roomRoleTitle: 'Root Boss' } } });
  // The first matching check decides the weight. The royal row also has the role PLATFORM_OWNER,
  // yet gets 9500 because the royal test comes before the 9000 one. TECH_SUPERVISOR has no weight
  // of its own and ends at 4000, and the role MEMBER is accepted before the guest flag is looked
  // at.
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
    // The id "x" is in no list, so without a row's own id the weight comes from its other fields
    // alone.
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
    // The owner leads with 10000. The royals tie at 9500 and go by priority 10, 3 and 0, since
    // "abc" counts as 0 and the text "3" is compared as a number. The members tie at 4000: the two
    // online ones come first in Arabic order, then the offline one. The guest is last with 1000,
    // although his name starts with alef.
    expect(sortMembers(people, room()).map((p) => p.id)).toEqual(['own', 'r2', 'r1', 'r3', 'a', 'b', 'off', 'g']);
  });
});

describe('room role class and badges', () => {
  // The two titles differ only in case, because the title test looks for "Root" exactly.
  const r = room({
    masterIds: ['m'],
    moderatorIds: ['mod'],
    decorations: { t: { roomRoleTitle: 'Root' }, l: { roomRoleTitle: 'root' } },
  });
  // Several roles fold into four classes, which are also the keys of the default badges:
  // ROOM_SUPER_ADMIN becomes SUPER_ADMIN and MODERATOR becomes ADMINISTRATOR. VIP has no class and
  // so no room badge.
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

  // Keys that are not received keep their current badge. A received value that is not an object
  // returns the very same map, hence toBe rather than toEqual.
  it('merges badges key by key and tells pictures from emoji', () => {
    const merged = mergeRoleBadges(DEFAULT_ROLE_BADGES, { ROOM_ROOT: '/assets/root.png' });
    expect(merged.ROOM_MASTER).toBe('👑');
    expect(roomRoleBadge('ROOM_ROOT', merged)).toEqual({ kind: 'image', src: '/assets/root.png' });
    expect(roomRoleBadge('SUPER_ADMIN', merged)).toEqual({ kind: 'emoji', text: '⭐' });
    expect(roomRoleBadge(undefined, merged)).toBeUndefined();
    expect(mergeRoleBadges(merged, null)).toBe(merged);
  });

  // Known codes are translated; other text passes through unchanged, so a stored emoji still
  // shows.
  it.each([
    ['CROWN', '👑'],
    ['MEDAL', '🎖️'],
    ['🌹', '🌹'],
    ['', undefined],
    [undefined, undefined],
  ])('badge code %s', (code, shown) => {
    expect(badgeEmoji(code)).toBe(shown);
  });

  // An empty string counts as no badge, so the search goes on to activeBadge instead of stopping
  // there.
  it('person badge: badge, then activeBadge, then decoration', () => {
    expect(personBadge({ badge: '', activeBadge: 'STAR' }, { badge: 'CROWN' })).toBe('⭐');
    expect(personBadge({}, { badge: 'CROWN' })).toBe('👑');
    expect(personBadge({}, undefined)).toBeUndefined();
  });
});

describe('nameColourFor', () => {
  // A fixed clock keeps the expiry cases stable: one date lies a month after it, the other a month
  // before.
  const now = Date.parse('2026-01-01T00:00:00Z');
  const future = '2026-02-01T00:00:00Z';
  const past = '2025-12-01T00:00:00Z';
  const r = room({ decorations: { d: { nameColor: '#ABCDEF' } } });
  type C = [string, Record<string, unknown>, 'memberRow' | 'chatSender', Record<string, string>, string, string];
  // The last two values of a row are base and display, which can differ. An active paid colour or
  // a decoration changes display only: a VIP keeps the base #EC4899 while the name shows #222. An
  // expired paid colour loses its early place in the chain but is still tried after the
  // decoration, which gives #333. The host highlight needs the role HOST or MEMBER, so a VIP with
  // isHost has none.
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
    // The default id "x" has no decoration and is not the owner; rows that need either set the id
    // to "d" or "own".
    const got = nameColourFor({ id: 'x', ...user }, place, { room: r, roleColors, now });
    expect([got.base, got.display]).toEqual([base, display]);
  });

  // "z" has no decoration in the room, so the one sent with the message applies. "d" has one, and
  // it wins over the message's.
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

  // The chip takes role, host and royal state from the present entry first and from the account
  // second; with no role in either it uses GUEST. The paid colour is read from the account alone.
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
