/*
 * Checks how a room's quotas are computed from its record and which quota a role draws on. The
 * first test pins the whole result for an empty record, so the defaults are fixed there; the
 * tables after it vary a few fields at a time.
 */
import { describe, expect, it } from 'vitest';
import { quotaOfRole, type RoomQuotas, roomQuotas } from './quotas.ts';
import type { Room } from './records.ts';

describe('room quotas', () => {
  it('gives 100, 5, 10, 15 and 70 for a room without quota fields', () => {
    // Regular places are derived, not stored: 100 - 5 - 10 - 15 = 70.
    expect(roomQuotas({ id: 'r' })).toEqual({
      capacity: 100,
      maxMasters: 5,
      usedMasters: 0,
      remainingMasters: 5,
      maxSuperAdmins: 10,
      usedSuperAdmins: 0,
      remainingSuperAdmins: 10,
      maxAdmins: 15,
      usedAdmins: 0,
      remainingAdmins: 15,
      maxRegularUsers: 70,
    } satisfies RoomQuotas);
  });

  // Capacity falls back on 0, while a staff limit falls back only when it is no finite number.
  // With 20 places the staff quotas of 30 would leave -10, so the result is held at 0.
  it.each<{ case: string; room: Partial<Room>; expected: Partial<RoomQuotas> }>([
    {
      case: 'counts the lists in use',
      room: { maxMasters: 2, masterIds: ['a', 'b'], moderatorIds: ['c'] },
      expected: { usedMasters: 2, remainingMasters: 0, usedAdmins: 1, remainingAdmins: 14 },
    },
    {
      case: 'never below zero left',
      room: { maxMasters: 1, masterIds: ['a', 'b'] },
      expected: { remainingMasters: 0 },
    },
    { case: 'admins fall back to moderators', room: { maxModerators: 4 }, expected: { maxAdmins: 4 } },
    { case: 'capacity 0 counts as missing', room: { maxUsers: 0, capacity: 50 }, expected: { capacity: 50 } },
    {
      case: 'regular places are what the staff quotas leave',
      room: { maxUsers: 40, maxMasters: 5, maxSuperAdmins: 10, maxAdmins: 15 },
      expected: { maxRegularUsers: 10 },
    },
    { case: 'regular places never below zero', room: { maxUsers: 20 }, expected: { maxRegularUsers: 0 } },
    {
      case: 'a limit that is no number counts as missing',
      room: { maxMasters: '3' as unknown as number },
      expected: { maxMasters: 5 },
    },
  ])('$case', ({ room, expected }) => {
    // Only the fields a row names are compared.
    expect(roomQuotas({ id: 'r', ...room })).toMatchObject(expected);
  });

  it.each([
    ['ROOM_MASTER', 'remainingMasters'],
    ['SUPER_ADMIN', 'remainingSuperAdmins'],
    ['ADMINISTRATOR', 'remainingAdmins'],
    ['MODERATOR', 'remainingAdmins'],
    ['ROOM_ROOT', undefined],
    ['VIP', undefined],
    ['constructor', undefined],
  ])('the role %s draws on %s', (role, left) => {
    // "constructor" exists on every plain object, so the lookup must accept own keys only.
    expect(quotaOfRole(role)).toBe(left);
  });
});
