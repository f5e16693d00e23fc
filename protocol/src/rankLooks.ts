// How ranks look on a screen: role labels and colours, the room badges, the name colours of the
// member list, the chat and the account chip, and the member list's order. The rules that decide
// rights are ranks.ts; nothing here decides what anybody may do.
import { isKnownRole, isListedOwner, isPlatformStaffRole, listHas, type MemberLike, type RoleKey } from './ranks.ts';
import type { Decoration, Room, User } from './records.ts';

type MaybeRoom = Room | null | undefined;

function hasOwn(map: object, key: string): boolean {
  return Object.hasOwn(map, key);
}

function sameId(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && a !== '' && a === b;
}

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

/** Map from role key to colour, as sent by the platform's role configuration. */
export type RoleColours = Readonly<Record<string, string>>;
/** Map from room role class to badge (emoji or picture reference). */
export type RoleBadges = Readonly<Record<string, string>>;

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

// ---------------------------------------------------------------------------
// Member list: sort weight, ordering, room role class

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
// Guest label

/** The member-row label test. */
export function isGuestForLabel(user: Pick<User, 'isGuest' | 'role'>): boolean {
  return user.isGuest === true || user.role === 'GUEST';
}
