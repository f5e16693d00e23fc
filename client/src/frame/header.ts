// Pure rules of the main screen's header: brand, support link, account chip and status presets.
import { accountChipRoleLine, nameColourFor } from '@vekra/protocol/rankLooks';
import type { PlatformSettings, RoomParticipant, User } from '@vekra/protocol/records';

export const DEFAULT_BRAND_NAME = 'SulenTalk';
export const DEFAULT_SUBTITLE = 'zari zuzuved';
export const PACKAGED_ICON = './app-icon.png';
export const FALLBACK_SUPPORT_PHONE = '+966 50 123 4567';
export const WHATSAPP_CHAT_BASE = 'https://wa.me/';
const SUPPORT_TEXT = 'مرحباً، أود التواصل مع دعم وشكاوى المنصة';

export { STATUS_PRESETS, type StatusKey, type StatusPreset, statusPreset } from '../state/slices/frame.ts';
export { formatCount } from '../ui/format.ts';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function brandName(settings: PlatformSettings | null): string {
  return nonEmpty(settings?.name) ? settings.name : DEFAULT_BRAND_NAME;
}

export function brandSubtitle(settings: PlatformSettings | null, networkName: string | undefined): string {
  if (nonEmpty(settings?.slogan)) return settings.slogan;
  if (nonEmpty(networkName)) return networkName;
  return DEFAULT_SUBTITLE;
}

/** The click-to-chat address for the platform's complaints number, else its support number, else the fallback. */
export function supportChatUrl(settings: PlatformSettings | null, supportPhone: string): string {
  const source = [settings?.complaintsPhone, settings?.supportPhone, supportPhone].find(nonEmpty) ?? '';
  const digits = source.replace(/\D/g, '');
  return `${WHATSAPP_CHAT_BASE}${digits}?text=${encodeURIComponent(SUPPORT_TEXT)}`;
}

export interface AccountChip {
  royal: boolean;
  royalBadgeUrl?: string;
  host: boolean;
  role: string;
  baseColour: string;
  displayColour: string;
  roleText: string;
}

/** What the account chip shows, from the session user and his own entry among the present users. */
export function accountChip(
  user: User,
  entry: RoomParticipant | null | undefined,
  roleColors: Record<string, string>,
  now: number = Date.now(),
): AccountChip {
  const royal = entry?.isRoyalName === true || user.isRoyalName === true;
  const royalBadgeUrl = [entry?.royalBadgeUrl, user.royalBadgeUrl].find(nonEmpty);
  const role = [entry?.role, user.role].find(nonEmpty) ?? 'GUEST';
  // Royal on either record counts; the colour rules read it from the entry first, so align the entry.
  const ownEntry = entry ? { ...entry, isRoyalName: royal } : null;
  const colours = nameColourFor(user, 'accountChip', { roleColors, now, ownEntry });
  const host = colours.hostHighlight;
  return {
    royal,
    royalBadgeUrl,
    host,
    role,
    baseColour: colours.base,
    displayColour: colours.display,
    roleText: accountChipRoleLine({ royal, host, role }) ?? '',
  };
}
