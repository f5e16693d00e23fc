/*
 * Runs decideEntry on plain room and user objects and compares the whole returned decision, so
 * both the outcome and the alert text are pinned. The table passes no current room and exercises
 * the first two stages: kicks and bans, then the room lock. The separate case at the end covers
 * the last stage, where the room's id is compared with the current one. Nothing is mounted or
 * sent, and the two fixtures are only spread or read, so the cases do not depend on their order.
 */
import type { Room, User } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import { BANNED_TEXT, DEFAULT_LOCK_TEXT, decideEntry, KICKED_TEXT } from './entry.ts';

/**
 * The id and name are what the kick and ban records below are matched against: 'u1' hits by id,
 * while 'aLI' hits because both names are lowercased to 'ali' even though that record's id is 'x'.
 */
const member: User = { id: 'u1', username: 'Ali', role: 'MEMBER' };
const base: Room = { id: 'r1', name: 'R' };

describe('room entry decision', () => {
  // The row with two empty names has a different user id, so only the non-empty check in the name
  // comparison keeps that user from counting as kicked.
  it.each([
    {
      why: 'a kick recorded under the same name in other letter case',
      room: { ...base, kickedRecords: [{ userId: 'x', username: 'aLI' }] },
      user: member,
      expected: { kind: 'refused-moderation', alert: KICKED_TEXT },
    },
    {
      why: 'kicked and banned shows the ban text',
      room: { ...base, kickedRecords: [{ userId: 'u1' }], bannedRecords: [{ userId: 'u1' }] },
      user: member,
      expected: { kind: 'refused-moderation', alert: BANNED_TEXT },
    },
    {
      why: 'a banned account id',
      room: { ...base, bannedUserIds: ['u1'] },
      user: member,
      expected: { kind: 'refused-moderation', alert: BANNED_TEXT },
    },
    {
      why: 'the platform owner enters a room that bans him',
      room: { ...base, bannedRecords: [{ userId: 'u1' }] },
      user: { ...member, role: 'PLATFORM_OWNER' },
      expected: { kind: 'join' },
    },
    {
      why: 'an empty recorded name matches nobody',
      room: { ...base, kickedRecords: [{ userId: 'x', username: '' }] },
      user: { ...member, username: '' },
      expected: { kind: 'join' },
    },
    {
      why: 'a locked room refuses an ordinary member with its own text',
      room: { ...base, isLocked: true, lockMessage: 'للرتب فقط' },
      user: member,
      expected: { kind: 'refused-locked', alert: '🔒 للرتب فقط' },
    },
    {
      why: 'a locked room without text uses the built-in one',
      room: { ...base, isLocked: true },
      user: member,
      expected: { kind: 'refused-locked', alert: `🔒 ${DEFAULT_LOCK_TEXT}` },
    },
    {
      why: 'a locked room admits a global VIP',
      room: { ...base, isLocked: true },
      user: { ...member, role: 'VIP' },
      expected: { kind: 'join' },
    },
    {
      why: 'a locked room admits its host',
      room: { ...base, isLocked: true },
      user: { ...member, hostRoomId: 'r1' },
      expected: { kind: 'join' },
    },
    {
      why: 'a locked room admits an active custom member with a staff role',
      room: { ...base, isLocked: true, customMembers: [{ id: 'u1', role: 'HOST' }] },
      user: member,
      expected: { kind: 'join' },
    },
    {
      why: 'an inactive custom member is not privileged',
      room: { ...base, isLocked: true, customMembers: [{ id: 'u1', role: 'HOST', isActive: false }] },
      user: member,
      expected: { kind: 'refused-locked', alert: `🔒 ${DEFAULT_LOCK_TEXT}` },
    },
    {
      why: 'a kick is decided before the lock',
      room: { ...base, isLocked: true, kickedRecords: [{ userId: 'u1' }] },
      user: member,
      expected: { kind: 'refused-moderation', alert: KICKED_TEXT },
    },
    {
      why: 'suspended and password rooms are left to the server',
      room: { ...base, isActive: false, hasPassword: true },
      user: member,
      expected: { kind: 'join' },
    },
  ])('$why', ({ room, user, expected }) => {
    // With null as the current room, 'show-current' cannot come back, so an admitted user must
    // yield exactly 'join'.
    expect(decideEntry(room as Room, user, null)).toEqual(expected);
  });

  it('the current room is only shown again', () => {
    // This comparison is reached only after the moderation and lock checks pass; a kicked user
    // would be refused even for the room he is currently in.
    expect(decideEntry(base, member, 'r1')).toEqual({ kind: 'show-current' });
    expect(decideEntry(base, member, 'other')).toEqual({ kind: 'join' });
  });
});
