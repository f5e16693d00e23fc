// Past 400 lines on purpose: the rank, owner, staff-entry and permission rules read one another and
// must change together on both sides.
// Roles, ranks and room permissions: pure rules shared by the client (which tools to show)
// and the server (which actions to allow). No state here except what callers pass in. How ranks
// look on a screen (labels, colours, badges, the member order) is rankLooks.ts.
import type { CustomMember, ModeratorPermissions, Room, RoomParticipant, User } from './records.ts';

export type { ModeratorPermissions } from './records.ts';

export const ROLE_KEYS = [
  'PLATFORM_OWNER',
  'FULL_PLATFORM_SUPERVISOR',
  'TECH_SUPERVISOR',
  'COUNTRY_SUPERVISOR',
  'SUPPORT_SUPERVISOR',
  'SUPPORT_ASSISTANT',
  'SUPER_MASTER',
  'ROOM_OWNER',
  'ROOM_ROOT',
  'ROOM_MASTER',
  'SUPER_ADMIN',
  'ADMINISTRATOR',
  'MODERATOR',
  'HOST',
  'VIP',
  'MEMBER',
  'GUEST',
  'NETWORK_OWNER',
  'NETWORK_ADMIN',
] as const;

export type RoleKey = (typeof ROLE_KEYS)[number];

export const PLATFORM_STAFF_ROLES: readonly string[] = [
  'PLATFORM_OWNER',
  'FULL_PLATFORM_SUPERVISOR',
  'SUPER_MASTER',
  'TECH_SUPERVISOR',
  'COUNTRY_SUPERVISOR',
  'SUPPORT_SUPERVISOR',
  'SUPPORT_ASSISTANT',
];

export const PLATFORM_TOP_ROLES: readonly string[] = ['PLATFORM_OWNER', 'SUPER_MASTER', 'FULL_PLATFORM_SUPERVISOR'];

function hasOwn(map: object, key: string): boolean {
  return Object.hasOwn(map, key);
}

const KNOWN_ROLES: ReadonlySet<string> = new Set(ROLE_KEYS);

export function isKnownRole(role: unknown): role is RoleKey {
  return typeof role === 'string' && KNOWN_ROLES.has(role);
}

export function isPlatformStaffRole(role: unknown): boolean {
  return typeof role === 'string' && PLATFORM_STAFF_ROLES.includes(role);
}

// ---------------------------------------------------------------------------
// Moderator permissions

export const MODERATOR_PERMISSION_FLAGS = [
  'canManageMics',
  'canLockRoom',
  'canMuteMembers',
  'canKickMembers',
  'canBanMembers',
  'canDecorateMembers',
  'canEditRoomInfo',
  'canSendRoomAnnouncement',
  'canChangeRoomColor',
  'canRunTrivia',
  'canUnkick',
  'canUnban',
] as const;

export type ModeratorPermissionFlag = (typeof MODERATOR_PERMISSION_FLAGS)[number];

/** The starting flags of a custom member being created or edited. */
export const DEFAULT_MODERATOR_PERMISSIONS: Readonly<Record<ModeratorPermissionFlag, boolean>> = {
  canManageMics: true,
  canLockRoom: false,
  canMuteMembers: true,
  canKickMembers: true,
  canBanMembers: false,
  canDecorateMembers: true,
  canEditRoomInfo: false,
  canSendRoomAnnouncement: false,
  canChangeRoomColor: false,
  canRunTrivia: false,
  canUnkick: false,
  canUnban: false,
};

// ---------------------------------------------------------------------------
// Matching helpers

/** The identity fields the rules read from a person. */
export type RankUser = Pick<User, 'id' | 'username' | 'role' | 'isGuest' | 'hostRoomId'>;
type MaybeUser = RankUser | null | undefined;
type MaybeRoom = Room | null | undefined;

/** Case-insensitive username match; two empty or missing names never match. */
export function namesMatch(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && b !== '' && a.toLowerCase() === b.toLowerCase();
}

function sameId(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && a !== '' && a === b;
}

export function listHas(list: unknown, id: unknown): boolean {
  return Array.isArray(list) && typeof id === 'string' && id !== '' && list.includes(id);
}

function isEntryActive(entry: { isActive?: boolean }): boolean {
  return entry.isActive !== false;
}

function customMembersOf(room: MaybeRoom): CustomMember[] {
  const list = room?.customMembers;
  return Array.isArray(list) ? list.filter((e): e is CustomMember => !!e && typeof e === 'object') : [];
}

function matchesUser(entry: CustomMember, user: RankUser): boolean {
  return sameId(entry.id, user.id) || namesMatch(entry.username, user.username);
}

/** The first custom-member entry naming the user, active or not (the rank rule looks at this one). */
export function firstCustomMemberEntry(user: MaybeUser, room: MaybeRoom): CustomMember | undefined {
  if (!user) return undefined;
  return customMembersOf(room).find((e) => matchesUser(e, user));
}

/** The first active custom-member entry naming the user. */
export function activeCustomMemberEntry(user: MaybeUser, room: MaybeRoom): CustomMember | undefined {
  if (!user) return undefined;
  return customMembersOf(room).find((e) => isEntryActive(e) && matchesUser(e, user));
}

/** The room's owner by id or by username; ignores whether the room is suspended. */
export function isOwnerByRecord(user: MaybeUser, room: MaybeRoom): boolean {
  if (!user || !room) return false;
  return sameId(room.ownerId, user.id) || namesMatch(room.ownerUsername, user.username);
}

// ---------------------------------------------------------------------------
// Rank

/** A whole number 0..100 deciding who may act on whom. */
export type RoomRank = number;

const CUSTOM_ROLE_RANK: Readonly<Record<string, number>> = {
  ROOM_ROOT: 70,
  ROOT: 70,
  HOST: 65,
  ROOM_MASTER: 60,
  MASTER: 60,
  SUPER_ADMIN: 50,
  ADMINISTRATOR: 40,
  ADMIN: 40,
  MODERATOR: 40,
  VIP: 30,
  MEMBER: 20,
};

/** The roles a room's own staff account may be given. */
export const ROOM_STAFF_ROLES = [
  'ROOM_ROOT',
  'ROOM_MASTER',
  'SUPER_ADMIN',
  'ADMINISTRATOR',
  'MODERATOR',
  'HOST',
  'VIP',
  'MEMBER',
] as const;

export type RoomStaffRole = (typeof ROOM_STAFF_ROLES)[number];

/** The rank a room role gives its holder; undefined for a role that is not one. */
export function rankOfRole(role: unknown): RoomRank | undefined {
  return typeof role === 'string' && hasOwn(CUSTOM_ROLE_RANK, role) ? CUSTOM_ROLE_RANK[role] : undefined;
}

export function roomRank(user: MaybeUser, room: MaybeRoom): RoomRank {
  if (!user) return 0;
  const role = user.role;
  if (role === 'PLATFORM_OWNER') return 100;
  if (role === 'FULL_PLATFORM_SUPERVISOR' || role === 'SUPER_MASTER') return 90;
  if (
    role === 'TECH_SUPERVISOR' ||
    role === 'COUNTRY_SUPERVISOR' ||
    role === 'SUPPORT_SUPERVISOR' ||
    role === 'SUPPORT_ASSISTANT'
  )
    return 85;
  if (isOwnerByRecord(user, room)) return 80;
  const entry = firstCustomMemberEntry(user, room);
  const entryRank = entry && isEntryActive(entry) ? rankOfRole(entry.role) : undefined;
  if (entryRank !== undefined) return entryRank;
  if (room && sameId(user.hostRoomId, room.id)) return 65;
  if (listHas(room?.rootIds, user.id)) return 70;
  if (listHas(room?.masterIds, user.id)) return 60;
  if (listHas(room?.superAdminIds, user.id)) return 50;
  if (listHas(room?.moderatorIds, user.id)) return 40;
  if (listHas(room?.vipIds, user.id)) return 30;
  if (user.isGuest === true) return 10;
  return 20;
}

/** May an actor of this rank take member actions on a target of that rank. */
export function outranks(actor: RoomRank, target: RoomRank, samePerson: boolean): boolean {
  if (actor === 100) return target < 100 || samePerson;
  if (actor === 80) return target < 85;
  return actor >= 40 && actor > target;
}

/** Rank from which the member action sheet treats the actor as room staff. */
export function isStaffRank(rank: RoomRank): boolean {
  return rank >= 40;
}

/**
 * May staff of this rank enrol an account with that room role (the guest upgrade): only below their
 * own rank. The owner and the platform's top enrol any role, which the caller decides before this.
 */
export function mayEnrolRole(actor: RoomRank, role: unknown): boolean {
  const rank = rankOfRole(role);
  return isStaffRank(actor) && rank !== undefined && actor > rank;
}

// ---------------------------------------------------------------------------
// Privilege and derived answers for the signed-in user

const ROOM_ROLE_KEYS_PRIVILEGED: readonly string[] = [
  'ROOM_ROOT',
  'ROOM_MASTER',
  'SUPER_ADMIN',
  'ROOM_SUPER_ADMIN',
  'ADMINISTRATOR',
  'MODERATOR',
  'HOST',
  'VIP',
];

/** May enter and chat in a locked room. The room's rootIds list is deliberately not consulted. */
export function isPrivilegedInRoom(user: MaybeUser, room: MaybeRoom): boolean {
  if (!user || !room) return false;
  const role = user.role;
  if (isPlatformStaffRole(role)) return true;
  if (isOwnerByRecord(user, room) || role === 'ROOM_OWNER') return true;
  const entry = activeCustomMemberEntry(user, room);
  if (entry && entry.role !== 'MEMBER' && entry.role !== 'GUEST') return true;
  if (
    listHas(room.masterIds, user.id) ||
    listHas(room.superAdminIds, user.id) ||
    listHas(room.moderatorIds, user.id) ||
    listHas(room.vipIds, user.id)
  )
    return true;
  if (sameId(user.hostRoomId, room.id)) return true;
  return typeof role === 'string' && ROOM_ROLE_KEYS_PRIVILEGED.includes(role);
}

function roomIsLive(room: MaybeRoom): boolean {
  return !!room && room.isActive !== false;
}

/** Owner of the room; the owner of a suspended room is not treated as owner. */
export function isRoomOwner(user: MaybeUser, room: MaybeRoom): boolean {
  return roomIsLive(room) && isOwnerByRecord(user, room);
}

export function isPlatformTop(user: MaybeUser): boolean {
  return !!user && typeof user.role === 'string' && PLATFORM_TOP_ROLES.includes(user.role);
}

function isOwnerOrSuperMaster(user: MaybeUser): boolean {
  return user?.role === 'PLATFORM_OWNER' || user?.role === 'SUPER_MASTER';
}

/** Sees the lock and clear tools and the queue's grant buttons. */
export function isRoomStaff(user: MaybeUser, room: MaybeRoom): boolean {
  if (!user || !room) return false;
  if (isOwnerOrSuperMaster(user)) return true;
  return (
    roomIsLive(room) &&
    (isRoomOwner(user, room) || listHas(room.masterIds, user.id) || listHas(room.moderatorIds, user.id))
  );
}

export function myRoomRole(
  user: MaybeUser,
  room: MaybeRoom,
  participants?: readonly Pick<RoomParticipant, 'id' | 'role'>[] | null,
): string | undefined {
  if (!user || !room) return undefined;
  if (isRoomOwner(user, room)) return 'ROOM_OWNER';
  const entry = activeCustomMemberEntry(user, room);
  if (entry && typeof entry.role === 'string' && entry.role !== '') return entry.role;
  const own = Array.isArray(participants) ? participants.find((p) => p && sameId(p.id, user.id)) : undefined;
  if (own && typeof own.role === 'string' && own.role !== '') return own.role;
  if (listHas(room.masterIds, user.id)) return 'ROOM_MASTER';
  if (listHas(room.moderatorIds, user.id)) return 'MODERATOR';
  return 'MEMBER';
}

export function isRootOrMasterRole(role: unknown): boolean {
  return role === 'ROOM_ROOT' || role === 'ROOT' || role === 'ROOM_MASTER' || role === 'MASTER';
}

/** moderatorPermissions[u.id] overlaid by the active custom-member entry; no defaults filled in. */
export function effectivePermissions(user: MaybeUser, room: MaybeRoom): ModeratorPermissions {
  if (!user || !room) return {};
  const fromList = room.moderatorPermissions?.[user.id];
  const fromEntry = activeCustomMemberEntry(user, room)?.permissions;
  return {
    ...(fromList && typeof fromList === 'object' ? fromList : {}),
    ...(fromEntry && typeof fromEntry === 'object' ? fromEntry : {}),
  };
}

/** Staff manage seats unless the room took the seat flag away from them; the owner and platform top always. */
export function mayManageSeats(user: MaybeUser, room: MaybeRoom): boolean {
  if (isRoomOwner(user, room) || isPlatformTop(user)) return true;
  return (effectivePermissions(user, room).canManageMics ?? DEFAULT_MODERATOR_PERMISSIONS.canManageMics) === true;
}

/** May the actor seat the target ("منح المايك"): the server's rule, so the button shows only where it works. */
export function mayGrantSeat(actor: MaybeUser, target: MaybeUser, room: MaybeRoom): boolean {
  if (!actor || !target || !mayManageSeats(actor, room)) return false;
  if (isRoomStaff(actor, room)) return true;
  const rank = roomRank(actor, room);
  return isStaffRank(rank) && outranks(rank, roomRank(target, room), actor.id === target.id);
}

/** Everything the room tools need about the signed-in user, computed once per render. */
export interface RoomAbilities {
  isRoomOwner: boolean;
  isPlatformTop: boolean;
  isRoomStaff: boolean;
  isPrivileged: boolean;
  myRoomRole: string | undefined;
  isRootOrMaster: boolean;
  permissions: ModeratorPermissions;
  mayAnnounce: boolean;
  mayChangeRoomColour: boolean;
  mayRunTrivia: boolean;
  mayUnkick: boolean;
  mayUnban: boolean;
  exemptFromMicRequestLock: boolean;
  exemptFromSuspension: boolean;
}

export function roomAbilities(
  user: MaybeUser,
  room: MaybeRoom,
  participants?: readonly Pick<RoomParticipant, 'id' | 'role'>[] | null,
): RoomAbilities {
  const present = !!user && !!room;
  const active = present && roomIsLive(room);
  const owner = present && isRoomOwner(user, room);
  const top = present && isPlatformTop(user);
  const role = present ? myRoomRole(user, room, participants) : undefined;
  const rootOrMaster = isRootOrMasterRole(role);
  const perms = effectivePermissions(user, room);
  const ownerOrTop = owner || top;
  return {
    isRoomOwner: owner,
    isPlatformTop: top,
    isRoomStaff: isRoomStaff(user, room),
    isPrivileged: isPrivilegedInRoom(user, room),
    myRoomRole: role,
    isRootOrMaster: rootOrMaster,
    permissions: perms,
    mayAnnounce: active && (ownerOrTop || perms.canSendRoomAnnouncement === true),
    mayChangeRoomColour: active && (ownerOrTop || perms.canChangeRoomColor === true),
    mayRunTrivia: active && (ownerOrTop || perms.canRunTrivia === true),
    mayUnkick: active && (ownerOrTop || (rootOrMaster && perms.canUnkick === true)),
    mayUnban: active && (ownerOrTop || (rootOrMaster && perms.canUnban === true)),
    exemptFromMicRequestLock: present && (owner || isOwnerOrSuperMaster(user)),
    exemptFromSuspension: present && isOwnerOrSuperMaster(user),
  };
}

export const mayAnnounce = (user: MaybeUser, room: MaybeRoom): boolean => roomAbilities(user, room).mayAnnounce;
export const mayChangeRoomColour = (user: MaybeUser, room: MaybeRoom): boolean =>
  roomAbilities(user, room).mayChangeRoomColour;
export const mayRunTrivia = (user: MaybeUser, room: MaybeRoom): boolean => roomAbilities(user, room).mayRunTrivia;
export const mayUnkick = (user: MaybeUser, room: MaybeRoom, participants?: readonly RoomParticipant[]): boolean =>
  roomAbilities(user, room, participants).mayUnkick;
export const mayUnban = (user: MaybeUser, room: MaybeRoom, participants?: readonly RoomParticipant[]): boolean =>
  roomAbilities(user, room, participants).mayUnban;

/** Not held back by the microphone-request lock. */
export function isExemptFromMicRequestLock(user: MaybeUser, room: MaybeRoom): boolean {
  return !!user && !!room && (isRoomOwner(user, room) || isOwnerOrSuperMaster(user));
}

/** Still sees a suspended room's content. */
export function isExemptFromSuspension(user: MaybeUser): boolean {
  return isOwnerOrSuperMaster(user);
}

export function mayCloseAnnouncement(
  user: MaybeUser,
  room: MaybeRoom,
  announcement: { createdById?: string } | null | undefined,
): boolean {
  if (!user || !room) return false;
  return isRoomOwner(user, room) || isPlatformTop(user) || sameId(announcement?.createdById, user.id);
}

export type MemberLike = Pick<
  RoomParticipant,
  'id' | 'username' | 'role' | 'isGuest' | 'hostRoomId' | 'isRoyalName' | 'royalPriority' | 'isOnline' | 'displayName'
>;

/** Owner test of a listed member; unlike isRoomOwner it ignores suspension and honours the ROOM_OWNER role. */
export function isListedOwner(member: MemberLike | null | undefined, room: MaybeRoom): boolean {
  if (!member || !room) return false;
  return isOwnerByRecord(member, room) || member.role === 'ROOM_OWNER';
}

// ---------------------------------------------------------------------------
// Guest tests: each place looks at a different amount of evidence (the label's test is in rankLooks.ts).

/** The member action sheet test: any sign of a guest account. */
export function isGuestForActions(user: Pick<User, 'id' | 'username' | 'isGuest' | 'role'>): boolean {
  return (
    user.isGuest === true ||
    user.role === 'GUEST' ||
    String(user.id ?? '').startsWith('guest_') ||
    (typeof user.username === 'string' && user.username.startsWith('guest_'))
  );
}
