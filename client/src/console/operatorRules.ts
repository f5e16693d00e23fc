// Pure rules of the console's operator pages: how a logged change reads, how many days an entry of
// the bin has left, and the filters' choices.

import type { AccountState, AuditEntry, RentalState, RoomState } from '@vekra/protocol/operator';
import { ROLE_LABELS } from '@vekra/protocol/rankLooks';
import { LEDGER_REASONS } from './consoleRules.ts';

/** The fields a log entry names most, in the operator's words; others show by their key. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  role: 'الرتبة',
  isSuspended: 'موقوف',
  gemBalance: 'الرصيد',
  amount: 'الكمية',
  note: 'الملاحظة',
  reason: 'السبب',
  status: 'الحالة',
  hostRoomId: 'غرفة الاستضافة',
  royalNameId: 'الاسم الملكي',
  days: 'المدة بالأيام',
  name: 'الاسم',
  flag: 'العلم',
  order: 'الترتيب',
  ownerId: 'المالك',
  ownerUsername: 'المالك',
  categoryId: 'الدولة',
  isActive: 'مفعّل',
  hasPassword: 'كلمة مرور الدخول',
  password: 'كلمة المرور',
  username: 'اسم المستخدم',
  welcomeMessage: 'رسالة الترحيب',
  description: 'الوصف',
  roomRules: 'القوانين',
  roomIcon: 'أيقونة الغرفة',
  themeColor: 'لون الغرفة',
  maxMics: 'عدد المايكات',
  assignedMaxMics: 'حصة المايكات',
  maxCameras: 'عدد الكاميرات',
  assignedMaxCameras: 'حصة الكاميرات',
  maxUsers: 'سعة الغرفة',
  maxMasters: 'حصة الماستر',
  maxSuperAdmins: 'حصة السوبر أدمن',
  maxAdmins: 'حصة الأدمن',
  maxVips: 'حصة المميزين',
  maxMembers: 'حصة الأعضاء',
  rentalPrice: 'سعر الإيجار',
  rentalExpiresAt: 'انتهاء الإيجار',
  isLocked: 'الغرفة مقفلة',
  spinPrice: 'سعر الدورة',
  segments: 'أقسام العجلة',
  isEnabled: 'مفعّلة',
  ids: 'العناصر',
  price: 'السعر',
};

export const fieldLabel = (key: string): string => FIELD_LABELS[key] ?? key;

/** One recorded value as text: yes or no, a rank by its name, a dash for nothing. */
export function valueText(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'نعم' : 'لا';
  if (key === 'role' && typeof value === 'string') return ROLE_LABELS[value as keyof typeof ROLE_LABELS] ?? value;
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))).join('، ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface ChangeLine {
  key: string;
  label: string;
  before: string;
  after: string;
}

/** The entry's changed fields, each with its value before and after. */
export function changeLines(entry: Pick<AuditEntry, 'before' | 'after'>): ChangeLine[] {
  const keys = [...new Set([...Object.keys(entry.after ?? {}), ...Object.keys(entry.before ?? {})])];
  return keys.map((key) => ({
    key,
    label: fieldLabel(key),
    before: entry.before && key in entry.before ? valueText(key, entry.before[key]) : '—',
    after: entry.after && key in entry.after ? valueText(key, entry.after[key]) : '—',
  }));
}

/** A count of days in Arabic: the word agrees with the number. */
export function daysText(n: number): string {
  if (n <= 0) return 'أقل من يوم';
  if (n === 1) return 'يوم واحد';
  if (n === 2) return 'يومان';
  if (n <= 10) return `${n.toLocaleString()} أيام`;
  return `${n.toLocaleString()} يوماً`;
}

/** Whole days left before the server purges an entry of the bin. */
export function daysLeft(purgeAt: string, now = Date.now()): number {
  const t = Date.parse(purgeAt);
  return Number.isFinite(t) ? Math.max(0, Math.floor((t - now) / 86_400_000)) : 0;
}

export const ACCOUNT_STATE_LABELS: Readonly<Record<AccountState, string>> = {
  active: 'نشط',
  suspended: 'موقوف',
  guest: 'زائر',
  host: 'مضيف',
  royal: 'اسم ملكي',
};

export const ROOM_STATE_LABELS: Readonly<Record<RoomState, string>> = {
  active: 'مفعّلة',
  suspended: 'موقوفة',
};

export const RENTAL_STATE_LABELS: Readonly<Record<RentalState, string>> = {
  expired: 'إيجار منتهٍ',
  soon: 'ينتهي خلال أسبوع',
  valid: 'إيجار ساري',
  none: 'بلا تاريخ إيجار',
};

/** The ledger's movement kinds the filter offers: every reason the console has words for. */
export const LEDGER_KINDS: readonly string[] = Object.keys(LEDGER_REASONS);

/** A typed amount bound in any digits, or undefined when empty or not a whole number. */
export function amountBound(text: string): number | undefined {
  const digits = text.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace(/[\s,،٬]/g, '');
  return /^\d{1,10}$/.test(digits) ? Number(digits) : undefined;
}
