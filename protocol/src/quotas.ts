// A room's staff quotas: how many masters, super admins and admins it may hold, how many places each
// has left, and its places for regular members. The staff tab shows them before the server answers;
// the server refuses an enrolment past them.
import type { Room } from './records.ts';

export interface RoomQuotas {
  capacity: number;
  maxMasters: number;
  usedMasters: number;
  remainingMasters: number;
  maxSuperAdmins: number;
  usedSuperAdmins: number;
  remainingSuperAdmins: number;
  maxAdmins: number;
  usedAdmins: number;
  remainingAdmins: number;
  maxRegularUsers: number;
}

/** The places left of one quota. */
export type QuotaLeft = 'remainingMasters' | 'remainingSuperAdmins' | 'remainingAdmins';

/** Which quota a room role draws on; roles without one (root, host, VIP, member) are not named. */
export const QUOTA_OF_ROLE: Readonly<Record<string, QuotaLeft>> = {
  ROOM_MASTER: 'remainingMasters',
  SUPER_ADMIN: 'remainingSuperAdmins',
  ADMINISTRATOR: 'remainingAdmins',
  MODERATOR: 'remainingAdmins',
};

/** The quota a role draws on, or undefined for a role without one. */
export function quotaOfRole(role: unknown): QuotaLeft | undefined {
  return typeof role === 'string' && Object.hasOwn(QUOTA_OF_ROLE, role) ? QUOTA_OF_ROLE[role] : undefined;
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const listLength = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** The quotas of a room counted from its record: its limits (or the defaults) and its staff lists. */
export function roomQuotas(room: Room): RoomQuotas {
  const capacity = num(room.maxUsers) || num(room.capacity) || 100;
  const maxMasters = num(room.maxMasters) ?? 5;
  const maxSuperAdmins = num(room.maxSuperAdmins) ?? 10;
  const maxAdmins = num(room.maxAdmins) ?? num(room.maxModerators) ?? 15;
  const usedMasters = listLength(room.masterIds);
  const usedSuperAdmins = listLength(room.superAdminIds);
  const usedAdmins = listLength(room.moderatorIds);
  return {
    capacity,
    maxMasters,
    usedMasters,
    remainingMasters: Math.max(0, maxMasters - usedMasters),
    maxSuperAdmins,
    usedSuperAdmins,
    remainingSuperAdmins: Math.max(0, maxSuperAdmins - usedSuperAdmins),
    maxAdmins,
    usedAdmins,
    remainingAdmins: Math.max(0, maxAdmins - usedAdmins),
    maxRegularUsers:
      num(room.maxMembers) ??
      num(room.maxRegularUsers) ??
      Math.max(0, capacity - maxMasters - maxSuperAdmins - maxAdmins),
  };
}
