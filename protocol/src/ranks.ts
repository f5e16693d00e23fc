// Roles, ranks and room permissions: pure rules shared by the client (which tools to show)
// and the server (which actions to allow). No state here except what callers pass in.
import type { CustomMember, Decoration, ModeratorPermissions, Room, RoomParticipant, User } from './records.ts';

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

export const ROLE_LABELS: Readonly<Record<RoleKey, string>> = {
  PLATFORM_OWNER: 'مالك المنصة',
  FULL_PLATFORM_SUPERVISOR: 'إشراف كامل علي البرنامج',
  TECH_SUPERVISOR: 'مشرف فني',
  COUNTRY_SUPERVISOR: 'مشرف الدول',
  SUPPORT_SUPERVISOR: 'مشرف الدعم',
  SUPPORT_ASSISTANT: 'مساعد الدعم',
  SUPER_MASTER: 'إشراف كامل علي البرنامج',
  ROOM_OWNER: 'مالك الغرفة',
  ROOM_ROOT: 'الروت (Root)',
  ROOM_MASTER: 'ماستر',
  SUPER_ADMIN: 'سوبر أدمن',
  ADMINISTRATOR: 'أدمن',
  MODERATOR: 'أدمن الغرفة',
  HOST: 'مضيف',
  VIP: 'عضو VIP',
  MEMBER: 'عضو عادي',
  GUEST: 'زائر',
  NETWORK_OWNER: 'مالك الشبكة',
  NETWORK_ADMIN: 'مدير الشبكة',
};

export const ROLE_COLOURS: Readonly<Record<RoleKey, string>> = {
  PLATFORM_OWNER: '#DC2626',
  FULL_PLATFORM_SUPERVISOR: '#EF4444',
  TECH_SUPERVISOR: '#F97316',
  COUNTRY_SUPERVISOR: '#F59E0B',
  SUPPORT_SUPERVISOR: '#7C3AED',
  SUPPORT_ASSISTANT: '#EF4444',
  SUPER_MASTER: '#EF4444',
  ROOM_OWNER: '#B91C1C',
  ROOM_ROOT: '#F97316',
  ROOM_MASTER: '#B91C1C',
  SUPER_ADMIN: '#16A34A',
  ADMINISTRATOR: '#2563EB',
  MODERATOR: '#2563EB',
  HOST: '#23a5af',
  VIP: '#EC4899',
  MEMBER: '#05FBFF',
  GUEST: '#64748B',
  NETWORK_OWNER: '#7C3AED',
  NETWORK_ADMIN: '#2563EB',
};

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

/** Map from role key to colour, as sent by the platform's role configuration. */
export type RoleColours = Readonly<Record<string, string>>;
/** Map from room role class to badge (emoji or picture reference). */
export type RoleBadges = Readonly<Record<string, string>>;

function hasOwn(map: object, key: string): boolean {
  return Object.hasOwn(map, key);
}

export function isKnownRole(role: unknown): role is RoleKey {
  return typeof role === 'string' && hasOwn(ROLE_LABELS, role);
}

/** The Arabic label of a role; undefined for a role outside the table. */
export function roleLabel(role: unknown): string | undefined {
  return isKnownRole(role) ? ROLE_LABELS[role] : undefined;
}

/** roleColors[key] when present, else the built-in colour; undefined leaves the fallback to the caller. */
export function roleColour(role: unknown, roleColors?: RoleColours | null): string | undefined {
  if (typeof role !== 'string' || role === '') return undefined;
  const configured = roleColors && hasOwn(roleColors, role) ? roleColors[role] : undefined;
  if (typeof configured === 'string' && configured !== '') return configured;
  return isKnownRole(role) ? ROLE_COLOURS[role] : undefined;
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
  if (entry && isEntryActive(entry) && typeof entry.role === 'string' && hasOwn(CUSTOM_ROLE_RANK, entry.role)) {
    return CUSTOM_ROLE_RANK[entry.role];
  }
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

// ---------------------------------------------------------------------------
// Member list: owner test, sort weight, ordering, room role class

type MemberLike = Pick<
  RoomParticipant,
  'id' | 'username' | 'role' | 'isGuest' | 'hostRoomId' | 'isRoyalName' | 'royalPriority' | 'isOnline' | 'displayName'
>;

/** Owner test of a listed member; unlike isRoomOwner it ignores suspension and honours the ROOM_OWNER role. */
export function isListedOwner(member: MemberLike | null | undefined, room: MaybeRoom): boolean {
  if (!member || !room) return false;
  return isOwnerByRecord(member, room) || member.role === 'ROOM_OWNER';
}

function decorationOf(room: MaybeRoom, id: unknown): Decoration | undefined {
  if (!room || typeof id !== 'string') return undefined;
  const map = room.decorations;
  if (!map || typeof map !== 'object' || !hasOwn(map, id)) return undefined;
  const d = map[id];
  return d && typeof d === 'object' ? d : undefined;
}

export function roomDecorationOf(room: MaybeRoom, id: unknown): Decoration | undefined {
  return decorationOf(room, id);
}

function titleHasRoot(decoration: Decoration | undefined): boolean {
  return typeof decoration?.roomRoleTitle === 'string' && decoration.roomRoleTitle.includes('Root');
}

/** Registered for the member ordering (the sort's own, lenient guest test). */
export function isRegisteredForSort(member: Pick<User, 'id' | 'role' | 'isGuest'>): boolean {
  if (member.role === 'MEMBER') return true;
  return member.isGuest !== true && member.role !== 'GUEST' && !String(member.id ?? '').startsWith('guest_');
}

export function memberSortWeight(member: MemberLike, room: MaybeRoom): number {
  const role = member.role;
  if (isListedOwner(member, room)) return 10000;
  if (member.isRoyalName === true) return 9500;
  if (role === 'PLATFORM_OWNER' || role === 'ROOM_ROOT' || titleHasRoot(decorationOf(room, member.id))) return 9000;
  if (role === 'HOST' || (!!room && sameId(member.hostRoomId, room.id))) return 8500;
  if (role === 'SUPER_MASTER' || role === 'ROOM_MASTER' || listHas(room?.masterIds, member.id)) return 8000;
  if (role === 'SUPER_ADMIN' || role === 'ROOM_SUPER_ADMIN') return 7000;
  if (role === 'ADMINISTRATOR' || role === 'MODERATOR' || listHas(room?.moderatorIds, member.id)) return 6000;
  if (role === 'VIP') return 5000;
  if (isRegisteredForSort(member)) return 4000;
  return 1000;
}

function priorityNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

const arabicCollator = new Intl.Collator('ar');

/** Comparator of the member list: weight, royal priority, online first, Arabic name order. */
export function compareMembers(a: MemberLike, b: MemberLike, room: MaybeRoom): number {
  const wa = memberSortWeight(a, room);
  const wb = memberSortWeight(b, room);
  if (wa !== wb) return wb - wa;
  if (wa === 9500) {
    const pa = priorityNumber(a.royalPriority);
    const pb = priorityNumber(b.royalPriority);
    if (pa !== pb) return pb - pa;
  }
  const oa = a.isOnline === true ? 1 : 0;
  const ob = b.isOnline === true ? 1 : 0;
  if (oa !== ob) return ob - oa;
  return arabicCollator.compare(
    typeof a.displayName === 'string' ? a.displayName : '',
    typeof b.displayName === 'string' ? b.displayName : '',
  );
}

export function sortMembers<T extends MemberLike>(members: readonly T[], room: MaybeRoom): T[] {
  // Weights are computed once per member: a 500-person room sorts often.
  const keyed = members.map((m) => ({ m, w: memberSortWeight(m, room) }));
  keyed.sort((x, y) => {
    if (x.w !== y.w) return y.w - x.w;
    return compareMembers(x.m, y.m, room);
  });
  return keyed.map((k) => k.m);
}

export type RoomRoleClass = 'ROOM_ROOT' | 'ROOM_MASTER' | 'SUPER_ADMIN' | 'ADMINISTRATOR';

export function roomRoleClass(member: Pick<User, 'id' | 'role'>, room: MaybeRoom): RoomRoleClass | undefined {
  const role = member.role;
  if (role === 'ROOM_ROOT' || titleHasRoot(decorationOf(room, member.id))) return 'ROOM_ROOT';
  if (role === 'ROOM_MASTER' || listHas(room?.masterIds, member.id)) return 'ROOM_MASTER';
  if (role === 'SUPER_ADMIN' || role === 'ROOM_SUPER_ADMIN') return 'SUPER_ADMIN';
  if (role === 'ADMINISTRATOR' || role === 'MODERATOR' || listHas(room?.moderatorIds, member.id))
    return 'ADMINISTRATOR';
  return undefined;
}

// ---------------------------------------------------------------------------
// Badges

export const DEFAULT_ROLE_BADGES: RoleBadges = {
  ROOM_ROOT: '⚡',
  ROOM_MASTER: '👑',
  SUPER_ADMIN: '⭐',
  ADMINISTRATOR: '🛡️',
};

/** A received badge map is merged key by key over the current one. */
export function mergeRoleBadges(current: RoleBadges, received: unknown): RoleBadges {
  if (!received || typeof received !== 'object' || Array.isArray(received)) return current;
  const next: Record<string, string> = { ...current };
  for (const [k, v] of Object.entries(received)) if (typeof v === 'string') next[k] = v;
  return next;
}

/** A badge value is drawn as a picture when it begins with "/", "http" or "data:". */
export function isBadgeImageRef(value: string): boolean {
  return value.startsWith('/') || value.startsWith('http') || value.startsWith('data:');
}

export type BadgeView = { kind: 'image'; src: string } | { kind: 'emoji'; text: string };

export function roleBadgeView(value: unknown): BadgeView | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return isBadgeImageRef(value) ? { kind: 'image', src: value } : { kind: 'emoji', text: value };
}

export function roomRoleBadge(cls: RoomRoleClass | undefined, roleBadges: RoleBadges): BadgeView | undefined {
  if (!cls || !hasOwn(roleBadges, cls)) return undefined;
  return roleBadgeView(roleBadges[cls]);
}

export const DECORATION_BADGE_CODES: Readonly<Record<string, string>> = {
  SHIELD: '🛡️',
  STAR: '⭐',
  DIAMOND: '💎',
  CROWN: '👑',
  LIGHTNING: '⚡',
  MEDAL: '🎖️',
};

/** A badge code as its emoji, free text unchanged, nothing for an empty value. */
export function badgeEmoji(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return hasOwn(DECORATION_BADGE_CODES, value) ? DECORATION_BADGE_CODES[value] : value;
}

/** The badge of a person: the user's badge, else activeBadge, else the room decoration's badge. */
export function personBadge(
  user: Pick<User, 'badge' | 'activeBadge'>,
  decoration: Decoration | null | undefined,
): string | undefined {
  for (const v of [user.badge, user.activeBadge, decoration?.badge]) {
    if (typeof v === 'string' && v !== '') return badgeEmoji(v);
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Name colours

export type NameColourPlace = 'memberRow' | 'chatSender' | 'accountChip';

export interface NameColours {
  /** avatar circle */
  base: string;
  /** name and ring */
  display: string;
  /** the host highlight applies (row tint) */
  hostHighlight: boolean;
}

type ColourUser = Pick<
  User,
  'id' | 'username' | 'role' | 'isHost' | 'badge' | 'nameColor' | 'nameColorExpiresAt' | 'isRoyalName'
>;

export interface NameColourContext {
  room?: Room | null;
  roleColors?: RoleColours | null;
  /** ms since the epoch; the paid colour counts only while it has not expired */
  now: number;
  /** chat sender: the decoration carried by the message, used when the room holds none */
  messageDecoration?: Decoration | null;
  /** account chip: the signed-in user's own present-user entry */
  ownEntry?: ColourUser | null;
}

const ROYAL_DEFAULT = '#B45309';

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function isPaidColourActive(user: Pick<User, 'nameColor' | 'nameColorExpiresAt'>, now: number): boolean {
  if (!nonEmpty(user.nameColor) || !nonEmpty(user.nameColorExpiresAt)) return false;
  const t = Date.parse(user.nameColorExpiresAt as string);
  return Number.isFinite(t) && t > now;
}

/** Not royal, and role HOST, or isHost, or a badge holding the word host. */
export function isHostLike(user: Pick<User, 'role' | 'isHost' | 'badge' | 'isRoyalName'>): boolean {
  if (user.isRoyalName === true) return false;
  return (
    user.role === 'HOST' || user.isHost === true || (typeof user.badge === 'string' && user.badge.includes('مضيف'))
  );
}

export function hostColour(roleColors?: RoleColours | null): string {
  return roleColour('HOST', roleColors) ?? ROLE_COLOURS.HOST;
}

export function nameColourFor(user: ColourUser, place: NameColourPlace, ctx: NameColourContext): NameColours {
  if (place === 'accountChip') return accountChipColours(user, ctx);
  const royal = user.isRoyalName === true;
  const staff = isPlatformStaffRole(user.role);
  const hostRoleFits = user.role === 'HOST' || user.role === 'MEMBER';
  const ownerExcluded = place === 'memberRow' && isListedOwner(user, ctx.room);
  const hostHighlight = isHostLike(user) && !ownerExcluded && !staff && hostRoleFits;
  const host = hostColour(ctx.roleColors);
  const lastFallback = place === 'memberRow' ? '#1E293B' : '#64748B';

  let base: string;
  if (royal) base = nonEmpty(user.nameColor) ?? ROYAL_DEFAULT;
  else if (hostHighlight) base = host;
  else base = roleColour(user.role, ctx.roleColors) ?? lastFallback;

  let display: string;
  if (royal) display = nonEmpty(user.nameColor) ?? ROYAL_DEFAULT;
  else if (isPaidColourActive(user, ctx.now)) display = user.nameColor as string;
  else if (staff) display = base;
  else if (hostHighlight) display = host;
  else {
    const decoration =
      decorationOf(ctx.room, user.id) ?? (place === 'chatSender' ? (ctx.messageDecoration ?? undefined) : undefined);
    const configured =
      typeof user.role === 'string' && ctx.roleColors && hasOwn(ctx.roleColors, user.role)
        ? nonEmpty(ctx.roleColors[user.role])
        : undefined;
    display = nonEmpty(decoration?.nameColor) ?? nonEmpty(user.nameColor) ?? configured ?? base;
  }
  return { base, display, hostHighlight };
}

function accountChipColours(account: ColourUser, ctx: NameColourContext): NameColours {
  const entry = ctx.ownEntry ?? undefined;
  const royal = (entry?.isRoyalName ?? account.isRoyalName) === true;
  const role = nonEmpty(entry?.role) ?? nonEmpty(account.role) ?? 'GUEST';
  const isHost = (entry?.isHost ?? account.isHost) === true;
  const host = !royal && (role === 'HOST' || (isHost && role === 'MEMBER'));
  let base: string;
  if (royal) base = nonEmpty(entry?.nameColor) ?? nonEmpty(account.nameColor) ?? ROYAL_DEFAULT;
  else if (host) base = hostColour(ctx.roleColors);
  else base = roleColour(role, ctx.roleColors) ?? '#64748B';
  const display = isPaidColourActive(account, ctx.now) ? (account.nameColor as string) : base;
  return { base, display, hostHighlight: host };
}

/** The role line of the account chip. */
export function accountChipRoleLine(kind: { royal: boolean; host: boolean; role: string }): string | undefined {
  if (kind.royal) return '👑 اسم ملكي مميز';
  if (kind.host) return '🎙️ مضيف';
  return roleLabel(kind.role);
}

// ---------------------------------------------------------------------------
// Guest tests: each place looks at a different amount of evidence.

/** The member-row label test. */
export function isGuestForLabel(user: Pick<User, 'isGuest' | 'role'>): boolean {
  return user.isGuest === true || user.role === 'GUEST';
}

/** The member action sheet test: any sign of a guest account. */
export function isGuestForActions(user: Pick<User, 'id' | 'username' | 'isGuest' | 'role'>): boolean {
  return (
    user.isGuest === true ||
    user.role === 'GUEST' ||
    String(user.id ?? '').startsWith('guest_') ||
    (typeof user.username === 'string' && user.username.startsWith('guest_'))
  );
}
