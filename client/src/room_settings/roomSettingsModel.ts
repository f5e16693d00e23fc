// Pure rules of the room settings panel: the edited values and their defaults, the save body, the
// room-name decorations and the theme presets.
import type { ModeratorPermissions, Room } from '@vekra/protocol/records';

import type { SettingsTab } from '../state/windows.ts';

export type { SettingsTab };

export const SETTINGS_TABS: readonly { id: SettingsTab; label: string }[] = [
  { id: 'info', label: 'بيانات الغرفة' },
  { id: 'appearance', label: 'تخصيص ومظهر الغرفة' },
  { id: 'limits', label: 'الأمان والمايكات والشات' },
  { id: 'staff', label: 'عضويات ورتب الغرفة' },
  { id: 'kicked', label: 'المطرودين' },
  { id: 'banned', label: 'المحظورين' },
  { id: 'subscription', label: 'الإيجار والتجديد' },
];

export const DEFAULT_THEME = '#10B981';
export const DEFAULT_LOCK_MESSAGE = 'الغرفة مقفلة حالياً بواسطة الإدارة.';

/** What an edit of one value looks like to the tabs. */
export type EditValue = <K extends keyof SettingsValues>(key: K, value: SettingsValues[K]) => void;

/** The values the panel edits and sends back, in the order they are saved. */
export interface SettingsValues {
  name: string;
  roomIcon: string;
  welcomeMessage: string;
  description: string;
  roomRules: string;
  themeColor: string;
  maxMics: number;
  maxCameras: number;
  maxMasters: number;
  maxVips: number;
  maxModerators: number;
  rentalPrice: string;
  rentalExpiresAt: string;
  isMicLocked: boolean;
  isMicRequestLocked: boolean;
  isTextLocked: boolean;
  isLocked: boolean;
  soundboardEnabled: boolean;
  lockMessage: string;
  moderatorIds: string[];
  moderatorPermissions: Record<string, ModeratorPermissions>;
  /** one turn on a seat, in minutes; 0: no limit */
  micTimeLimitMinutes: number;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;
/** A count: missing, not a number or 0 takes the default. */
const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;

/** The platform's seat quota for the room; the owner picks a seat count up to it. */
export function seatQuota(room: Room): number {
  return count(room.assignedMaxMics, count(room.maxMics, 5));
}

export function cameraQuota(room: Room): number {
  return count(room.assignedMaxCameras, count(room.maxCameras, 4));
}

export function initialSettings(room: Room): SettingsValues {
  const permissions = room.moderatorPermissions;
  return {
    name: typeof room.name === 'string' ? room.name : '',
    roomIcon: text(room.roomIcon, ''),
    welcomeMessage: text(room.welcomeMessage, ''),
    description: text(room.description, ''),
    roomRules: text(room.roomRules, ''),
    themeColor: text(room.themeColor, DEFAULT_THEME),
    maxMics: Math.min(count(room.maxMics, 5), seatQuota(room)),
    maxCameras: Math.min(count(room.maxCameras, 4), cameraQuota(room)),
    maxMasters: count(room.maxMasters, 5),
    maxVips: count(room.maxVips, 20),
    maxModerators: count(room.maxModerators, 15),
    rentalPrice: text(room.rentalPrice, '150$'),
    rentalExpiresAt: text(room.rentalExpiresAt, '2027-01-01'),
    isMicLocked: room.isMicLocked === true,
    isMicRequestLocked: room.isMicRequestLocked === true,
    isTextLocked: room.isTextLocked === true,
    isLocked: room.isLocked === true,
    soundboardEnabled: room.soundboardEnabled !== false,
    lockMessage: text(room.lockMessage, DEFAULT_LOCK_MESSAGE),
    moderatorIds: Array.isArray(room.moderatorIds) ? [...room.moderatorIds] : [],
    moderatorPermissions:
      permissions && typeof permissions === 'object' && !Array.isArray(permissions) ? { ...permissions } : {},
    micTimeLimitMinutes: Math.max(0, count(room.micTimeLimitMinutes, 0)),
  };
}

/** How long a turn on a seat may last: no limit, or one of these minutes. */
export const SEAT_TIME_CHOICES = [0, 5, 10, 15, 30, 60] as const;

/** The body of the settings save: every field, in its order, fields without a control included. */
export function settingsSaveBody(values: SettingsValues): SettingsValues {
  const { name, roomIcon, welcomeMessage, description, roomRules, themeColor, maxMics, maxCameras } = values;
  const { maxMasters, maxVips, maxModerators, rentalPrice, rentalExpiresAt, isMicLocked } = values;
  const { isMicRequestLocked, isTextLocked, isLocked, soundboardEnabled, lockMessage } = values;
  const { moderatorIds, moderatorPermissions, micTimeLimitMinutes } = values;
  return {
    name,
    roomIcon,
    welcomeMessage,
    description,
    roomRules,
    themeColor,
    maxMics,
    maxCameras,
    maxMasters,
    maxVips,
    maxModerators,
    rentalPrice,
    rentalExpiresAt,
    isMicLocked,
    isMicRequestLocked,
    isTextLocked,
    isLocked,
    soundboardEnabled,
    lockMessage,
    moderatorIds,
    moderatorPermissions,
    micTimeLimitMinutes,
  };
}

/** Seat counts the limits tab offers: 1 up to the quota. */
export function seatChoices(quota: number): number[] {
  return Array.from({ length: Math.max(1, Math.floor(quota)) }, (_, i) => i + 1);
}

export interface RoomNameStyle {
  label: string;
  before: string;
  after: string;
}

export const ROOM_NAME_STYLES: readonly RoomNameStyle[] = [
  { label: '★彡 نجوم 彡★', before: '★彡 ', after: ' 彡★' },
  { label: '『 أقواس 』', before: '『 ', after: ' 』' },
  { label: '✨ بريق ✨', before: '✨ ', after: ' ✨' },
  { label: '꧁ أنيق ꧂', before: '꧁ ', after: ' ꧂' },
  { label: '•.¸♡ قلوب ♡¸.•', before: '•.¸♡ ', after: ' ♡¸.•' },
  { label: '【 مضاعف 】', before: '【 ', after: ' 】' },
  { label: '✧ ناعم ✧', before: '✧ ', after: ' ✧' },
  { label: '─━ زركشة ━─', before: '─━ ', after: ' ━─' },
];

const LEADING_DECORATION = /^[★彡『꧁✨•.¸♡【✧~*─━\s]+/u;
const TRAILING_DECORATION = /[★彡』꧂✨♡¸.•】✧~*─━\s]+$/u;

/** The name without a decoration before or after it. */
export function stripNameDecoration(name: string): string {
  return name.replace(LEADING_DECORATION, '').replace(TRAILING_DECORATION, '');
}

/** One style replaces another instead of piling up. */
export function applyNameStyle(name: string, style: RoomNameStyle): string {
  return `${style.before}${stripNameDecoration(name)}${style.after}`;
}

export const THEME_PRESETS: readonly { name: string; colour: string }[] = [
  { name: 'أخضر نعناعي (الافتراضي)', colour: '#10B981' },
  { name: 'أزرق ملكي فاخر', colour: '#2563EB' },
  { name: 'بنفسجي مخملي ملكي', colour: '#7C3AED' },
  { name: 'عنبر ذهبي أصيل', colour: '#D97706' },
  { name: 'وردي أنيق وجذاب', colour: '#E11D48' },
  { name: 'رمادي داكن فاخر', colour: '#334155' },
  { name: 'كحلي خليجي عميق', colour: '#1E3A8A' },
  { name: 'فيروزي خليجي مشرق', colour: '#0D9488' },
];

/** A value the colour picker can show; a typed text that is no colour leaves it at the default. */
export function pickerColour(value: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(value) ? value : DEFAULT_THEME;
}
