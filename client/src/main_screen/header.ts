// Pure rules of the main screen's header: brand, support link, account chip and status presets.
import type { PlatformSettings, RoomParticipant, User } from '../../../protocol/src/records.ts';

export const DEFAULT_BRAND_NAME = 'SulenTalk';
export const DEFAULT_SUBTITLE = 'zari zuzuved';
export const PACKAGED_ICON = './app-icon.png';
export const FALLBACK_SUPPORT_PHONE = '+966 50 123 4567';
export const WHATSAPP_CHAT_BASE = 'https://wa.me/';
const SUPPORT_TEXT = 'مرحباً، أود التواصل مع دعم وشكاوى المنصة';

export type StatusKey = 'ONLINE' | 'AWAY' | 'BUSY' | 'SLEEPING' | 'DRIVING' | 'EATING';

export interface StatusPreset {
  key: StatusKey;
  label: string;
  icon: string;
  colour: string;
}

/**
 * Order matters: the first entry is also what statusPreset falls back to.
 */
export const STATUS_PRESETS: readonly StatusPreset[] = [
  { key: 'ONLINE', label: 'متواجد', icon: '🟢', colour: '#10B981' },
  { key: 'AWAY', label: 'خارج المجلس', icon: '🚪', colour: '#64748B' },
  { key: 'BUSY', label: 'مشغول', icon: '⛔', colour: '#EF4444' },
  { key: 'SLEEPING', label: 'نائم', icon: '🌙', colour: '#8B5CF6' },
  { key: 'DRIVING', label: 'في الطريق', icon: '🚗', colour: '#F59E0B' },
  { key: 'EATING', label: 'طعام', icon: '🍽️', colour: '#06B6D4' },
];

/**
 * A missing or unknown key shows as ONLINE, so callers always get a preset to draw.
 */
export function statusPreset(key: string | undefined): StatusPreset {
  return STATUS_PRESETS.find((p) => p.key === key) ?? STATUS_PRESETS[0];
}

/**
 * Text of spaces alone counts as empty. The check does not trim what it accepts, so callers get
 * the value with its outer spaces.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function brandName(settings: PlatformSettings | null): string {
  return nonEmpty(settings?.name) ? settings.name : DEFAULT_BRAND_NAME;
}

/**
 * The platform's slogan wins over the network's name; the fixed subtitle appears when both are
 * blank.
 */
export function brandSubtitle(settings: PlatformSettings | null, networkName: string | undefined): string {
  if (nonEmpty(settings?.slogan)) return settings.slogan;
  if (nonEmpty(networkName)) return networkName;
  return DEFAULT_SUBTITLE;
}

/** The click-to-chat address for the platform's complaints number, else its support number, else the fallback. */
export function supportChatUrl(settings: PlatformSettings | null, supportPhone: string): string {
  // Blank entries are skipped, so a complaints number of spaces does not hide a usable support
  // number.
  const source = [settings?.complaintsPhone, settings?.supportPhone, supportPhone].find(nonEmpty) ?? '';
  // The chat address takes digits only: '+12 (3) 45' becomes '12345'.
  const digits = source.replace(/\D/g, '');
  return `${WHATSAPP_CHAT_BASE}${digits}?text=${encodeURIComponent(SUPPORT_TEXT)}`;
}

/** Coins to show before the balance load answers: the record's balance, else 1500. */
export function initialCoins(user: Pick<User, 'gemBalance'> | null | undefined): number {
  // Tests the type rather than truthiness, so a real balance of 0 shows as 0 and not as 1500.
  return typeof user?.gemBalance === 'number' && Number.isFinite(user.gemBalance) ? user.gemBalance : 1500;
}

export function initialGiftPoints(user: Pick<User, 'giftPoints'> | null | undefined): number {
  return typeof user?.giftPoints === 'number' && Number.isFinite(user.giftPoints) ? user.giftPoints : 0;
}

/**
 * Groups digits by the runtime's locale; NaN and infinities show as '0'.
 */
export function formatCount(n: number): string {
  return Number.isFinite(n) ? n.toLocaleString() : '0';
}

export interface AccountChip {
  royal: boolean;
  royalBadgeUrl?: string;
  host: boolean;
  role: string;
  baseColour: string;
  displayColour: string;
  roleText: string;
  initial: string;
}

/**
 * Both lookups may answer undefined, and accountChip supplies its own colour or an empty label
 * then.
 */
export interface RoleLookup {
  /** configured colour, else built-in colour; undefined for an unknown key */
  colour(role: string): string | undefined;
  label(role: string): string | undefined;
}

/**
 * Strictly later than now: a time equal to now has expired. Missing, non-text and unparsable
 * values count as expired too.
 */
function futureTime(value: unknown, now: number): boolean {
  if (typeof value !== 'string' || value === '') return false;
  const t = Date.parse(value);
  return Number.isFinite(t) && t > now;
}

/**
 * Merges the account record with the viewer's entry in the room. The entry wins for role, badge
 * and royal colour, while either record alone is enough to make the name royal. Passing now makes
 * the result repeatable.
 */
export function accountChip(
  user: User,
  entry: RoomParticipant | null | undefined,
  roles: RoleLookup,
  now: number = Date.now(),
): AccountChip {
  const royal = entry?.isRoyalName === true || user.isRoyalName === true;
  const royalBadgeUrl =
    (nonEmpty(entry?.royalBadgeUrl) ? entry.royalBadgeUrl : undefined) ??
    (nonEmpty(user.royalBadgeUrl) ? user.royalBadgeUrl : undefined);
  const role = (nonEmpty(entry?.role) ? entry.role : undefined) ?? (nonEmpty(user.role) ? user.role : 'GUEST');
  // Royal outranks host. The isHost flag lifts a plain MEMBER only, so an ADMINISTRATOR with
  // isHost keeps his own role's colour and label.
  const host = !royal && (role === 'HOST' || (user.isHost === true && role === 'MEMBER'));
  let baseColour: string;
  if (royal)
    baseColour =
      (nonEmpty(entry?.nameColor) ? entry.nameColor : undefined) ??
      (nonEmpty(user.nameColor) ? user.nameColor : '#B45309');
  else if (host) baseColour = roles.colour('HOST') ?? '#23a5af';
  else baseColour = roles.colour(role) ?? '#64748B';
  // A timed colour on the account beats even the royal one while it lasts. With nameColor
  // '#111111' expiring in an hour the chip shows '#111111'; after that hour, or with no expiry
  // set, it shows baseColour.
  const displayColour =
    nonEmpty(user.nameColor) && futureTime(user.nameColorExpiresAt, now) ? user.nameColor : baseColour;
  const roleText = royal ? '👑 اسم ملكي مميز' : host ? '🎙️ مضيف' : (roles.label(role) ?? '');
  // Spreading splits by code point, so a name starting with an emoji is not cut inside a surrogate
  // pair. nonEmpty guarantees a first character after the trim.
  const initial = nonEmpty(user.displayName) ? [...user.displayName.trim()][0].toUpperCase() : 'U';
  return { royal, royalBadgeUrl, host, role, baseColour, displayColour, roleText, initial };
}
