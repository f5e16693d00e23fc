// Pure rules of the platform owner's console: labels, the wheel's odds, amounts typed by hand,
// list reordering and paging.
import { arabicCount, MONTHS } from '@vekra/protocol/arabicCounts';
import type { ConsoleRequest, RequestKind, RequestStatus } from '@vekra/protocol/console';
import { ROLE_LABELS } from '@vekra/protocol/rankLooks';

import type { ConsoleTab } from '../state/windows.ts';

export { CONSOLE_TABS, type ConsoleTab } from '../state/windows.ts';

export const TAB_LABELS: Readonly<Record<ConsoleTab, string>> = {
  requests: '📥 الطلبات',
  rooms: '🌍 الدول والغرف',
  accounts: '👤 الحسابات',
  platform: '⚙️ المنصة',
  announcements: '📢 الإعلانات',
  ledger: '📒 سجل الكوينز',
  audit: '🧾 سجل العمليات',
  bin: '🗑️ سلة المحذوفات',
};

/**
 * Platform ranks as the console names them: two ranks share one title in the rest of the app, so
 * here each carries a word that tells it apart.
 */
const CONSOLE_ROLE_NAMES: Readonly<Partial<Record<string, string>>> = {
  FULL_PLATFORM_SUPERVISOR: 'إشراف كامل علي البرنامج (مشرف عام)',
  SUPER_MASTER: 'إشراف كامل علي البرنامج (سوبر ماستر)',
};

/** A rank's name in the console; an unknown key shows as it is. */
export function consoleRoleLabel(role: string): string {
  return CONSOLE_ROLE_NAMES[role] ?? ROLE_LABELS[role as keyof typeof ROLE_LABELS] ?? role;
}

export const REQUEST_KIND_LABELS: Readonly<Record<RequestKind, string>> = {
  gift: 'شراء هدية',
  badge: 'شراء وسام',
  gems: 'شحن كوينز',
  room_renewal: 'تجديد اشتراك غرفة',
  room_icon: 'تفعيل أيقونة غرفة',
};

export const REQUEST_STATUS_LABELS: Readonly<Record<RequestStatus, string>> = {
  pending: 'بانتظار القرار',
  approved: 'تمت الموافقة',
  rejected: 'مرفوض',
};

/** Ledger reasons the server writes, in the operator's words; unknown reasons show as they are. */
export const LEDGER_REASONS: Readonly<Record<string, string>> = {
  owner_grant: 'منحة من مالك المنصة',
  owner_debit: 'خصم من مالك المنصة',
  gem_request: 'طلب شحن كوينز',
  gift_request: 'طلب شراء هدية',
  gift: 'إرسال هدية',
  transfer: 'تحويل بين المستخدمين',
  wheel_spin: 'دورة عجلة الحظ',
  wheel_win: 'ربح من عجلة الحظ',
  soundboard: 'مؤثر صوتي',
  room_icon: 'تفعيل أيقونة الغرفة',
  trivia: 'جائزة مسابقة',
  opening_balance: 'رصيد البداية لحساب جديد',
};

/** A movement's note as the operator reads it: the request a coin approval came from is named, not coded. */
export function ledgerNoteLabel(note: string): string {
  return note.startsWith('request:') ? 'بالموافقة على طلب من قائمة الطلبات' : note;
}

/** A reason may carry what it concerns after a colon ("room_icon:room_1"); the label names the kind. */
export function ledgerReasonLabel(reason: string): string {
  const kind = reason.split(':', 1)[0];
  return LEDGER_REASONS[reason] ?? LEDGER_REASONS[kind] ?? reason;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
function count(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** One line telling what a request asks for, from its recorded body. */
export function describeRequest(request: Pick<ConsoleRequest, 'kind' | 'body' | 'roomName'>): string {
  const b = request.body ?? {};
  const coins = (n: number | null) => (n === null ? '' : ` (${formatNumber(n)} كوينز)`);
  switch (request.kind) {
    case 'gems':
      return `شحن ${formatNumber(count(b.amount) ?? 0)} كوينز`;
    case 'gift':
      return `هدية ${text(b.giftName) || text(b.giftId)}${coins(count(b.cost))}`;
    case 'badge':
      return `وسام ${text(b.badgeIcon)} ${text(b.badgeName) || text(b.badgeId)}${coins(count(b.cost))}`.replace(
        /\s+/g,
        ' ',
      );
    case 'room_renewal':
      return `تجديد غرفة ${request.roomName ?? ''} لمدة ${arabicCount(count(b.months) ?? 1, MONTHS)}`.replace(
        /\s+/g,
        ' ',
      );
    case 'room_icon':
      return `أيقونة غرفة ${request.roomName ?? ''}`.trim();
  }
}

/** The note the requester wrote, whatever the form named it. */
export function requestNote(request: Pick<ConsoleRequest, 'body'>): string {
  return text(request.body?.note) || text(request.body?.notes);
}

/** Sum of the probabilities as typed, for the "they should add up to 1" hint. */
export function probabilitySum(segments: readonly { probability: number }[]): number {
  return segments.reduce((sum, s) => sum + (Number(s.probability) || 0), 0);
}

const ARABIC_DIGITS = /[٠-٩]/g;
const PERSIAN_DIGITS = /[۰-۹]/g;

/** Western digits for Arabic-Indic and Persian ones, group separators removed. */
export function normaliseDigits(input: string): string {
  return input
    .replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(PERSIAN_DIGITS, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\s,،٬_]/g, '');
}

export type ParsedAmount = { ok: true; value: number } | { ok: false; error: string };

/**
 * A whole number of coins typed by the operator, in any digits. `signed` allows a leading minus
 * (a debit); zero is never a movement.
 */
export function parseCoinAmount(input: string, options: { signed?: boolean; max?: number } = {}): ParsedAmount {
  const max = options.max ?? 1_000_000_000;
  const cleaned = normaliseDigits(input).replace(/^−/, '-');
  if (cleaned === '') return { ok: false, error: 'اكتب عدد الكوينز' };
  if (!/^-?\d+$/.test(cleaned)) return { ok: false, error: 'اكتب عدداً صحيحاً من الكوينز' };
  const value = Number(cleaned);
  if (value === 0) return { ok: false, error: 'العدد يجب أن يكون أكبر من صفر' };
  if (value < 0 && !options.signed) return { ok: false, error: 'العدد يجب أن يكون أكبر من صفر' };
  if (Math.abs(value) > max) return { ok: false, error: `الحد الأقصى ${formatNumber(max)}` };
  return { ok: true, value };
}

/** A whole number typed into a quota field; empty means "leave unchanged". */
export function parseCount(input: string, max: number): { ok: true; value: number | undefined } | { ok: false } {
  const cleaned = normaliseDigits(input);
  if (cleaned === '') return { ok: true, value: undefined };
  if (!/^\d+$/.test(cleaned)) return { ok: false };
  const value = Number(cleaned);
  return value <= max ? { ok: true, value } : { ok: false };
}

/** The list with the item at `index` moved by `delta` places; out-of-range moves change nothing. */
export function moveItem<T>(list: readonly T[], index: number, delta: number): T[] {
  const target = index + delta;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length || delta === 0) return [...list];
  const next = [...list];
  const [item] = next.splice(index, 1);
  next.splice(target, 0, item);
  return next;
}

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(Math.max(0, total) / Math.max(1, pageSize)));
}

export function formatNumber(n: number): string {
  return Number.isFinite(n) ? n.toLocaleString() : '0';
}

/** A stored instant in the device's locale; what cannot be read is shown as it is. */
export function formatWhen(iso: string | undefined): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleString() : iso;
}
