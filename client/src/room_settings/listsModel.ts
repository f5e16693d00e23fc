// Pure rules of the kicked and banned tabs and of the subscription tab: records as the rows show
// them, contact numbers from answers and events, and the subscription figures.
import { roomQuotas } from '@vekra/protocol/quotas';
import type { KickRecord, Room } from '@vekra/protocol/records';
import { seatQuota } from './roomSettingsModel.ts';

/** A list payload as the tab keeps it; a payload that is no list is ignored (null). */
export function readRecordList(value: unknown): KickRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (r): r is KickRecord => !!r && typeof r === 'object' && typeof (r as KickRecord).userId === 'string',
  );
}

/** A load or change answer: its `data` list, empty when absent. */
export const listFromAnswer = (data: unknown): KickRecord[] => readRecordList(data) ?? [];

/** The tab entry's label with the list's size when it holds anything. */
export const countedLabel = (label: string, size: number): string => (size > 0 ? `${label} (${size})` : label);

export interface RecordRow {
  initial: string;
  name: string;
  handle: string | null;
  time: string;
  date: string;
  by: string | null;
  reason: string | null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The words the sheet sends as a kick's or ban's notice: they tell the member, they are no reason. */
const NOTICE_REASONS: ReadonlySet<string> = new Set([
  'تم طردك من الغرفة بواسطة إدارتها',
  'تم حظر IP وحسابك من دخول هذه الغرفة بواسطة إدارتها',
  'تم طردك من المنصة بالكامل بواسطة مالك المنصة',
  'تم حظر حسابك والـ IP من دخول المنصة بالكامل',
]);

/** One kicked or banned row; the time and the Umm al-Qura date in the Saudi Arabic locale. */
export function recordRow(record: KickRecord, kind: 'kicked' | 'banned'): RecordRow {
  const stamp = kind === 'kicked' ? record.kickedAt : record.bannedAt;
  const by = kind === 'kicked' ? record.kickedBy : record.bannedBy;
  const when = nonEmpty(stamp) ? new Date(stamp) : null;
  const valid = when !== null && !Number.isNaN(when.getTime());
  return {
    initial: nonEmpty(record.displayName) ? record.displayName.charAt(0).toUpperCase() : 'U',
    name: nonEmpty(record.displayName) ? record.displayName : (record.username ?? ''),
    handle: nonEmpty(record.username) ? record.username : null,
    time: valid ? when.toLocaleTimeString('ar-SA', { hour: '2-digit', minute: '2-digit' }) : '',
    date: valid ? when.toLocaleDateString('ar-SA', { calendar: 'islamic-umalqura' }) : '',
    by: nonEmpty(by) ? by : null,
    reason: nonEmpty(record.reason) && !NOTICE_REASONS.has(record.reason) ? record.reason : null,
  };
}

export interface ContactNumbers {
  support: string;
  payments: string;
  complaints: string;
}

export const PLACEHOLDER_PHONE = '+966500000000';
export const initialNumbers = (): ContactNumbers => ({
  support: PLACEHOLDER_PHONE,
  payments: PLACEHOLDER_PHONE,
  complaints: PLACEHOLDER_PHONE,
});

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const first = (...values: unknown[]): string | undefined => values.find(nonEmpty) as string | undefined;

function withNumbers(held: ContactNumbers, support?: string, payments?: string, complaints?: string) {
  return {
    support: support ?? held.support,
    payments: payments ?? held.payments,
    complaints: complaints ?? held.complaints,
  };
}

/** The support-phone answer: numbers in `data`, else at the top level (`phone` for support). */
export function numbersFromSupportAnswer(held: ContactNumbers, answer: unknown): ContactNumbers {
  const top = record(answer);
  if (top.success !== true) return held;
  const data = record(top.data);
  return withNumbers(
    held,
    first(data.supportPhone, top.supportPhone, top.phone),
    first(data.paymentPhone, top.paymentPhone),
    first(data.complaintsPhone, top.complaintsPhone),
  );
}

/** The `support_phone:updated` payload. */
export function numbersFromSupportEvent(held: ContactNumbers, payload: unknown): ContactNumbers {
  const p = record(payload);
  return withNumbers(held, first(p.supportPhone, p.phone), first(p.paymentPhone), first(p.complaintsPhone));
}

/** Platform settings (an answer's `data` or the event's payload): numbers and the icon price. */
export function fromPlatformSettings(
  held: { numbers: ContactNumbers; price: number },
  settings: unknown,
): { numbers: ContactNumbers; price: number } {
  const s = record(settings);
  const price = s.roomIconFeaturePrice;
  return {
    numbers: withNumbers(held.numbers, first(s.supportPhone), first(s.paymentPhone), first(s.complaintsPhone)),
    price: typeof price === 'number' && Number.isFinite(price) ? price : held.price,
  };
}

export const WHATSAPP_BASE = 'https://wa.me/';
/** WhatsApp's click-to-chat link for a number: its digits alone. */
export const whatsappLink = (phone: string): string => `${WHATSAPP_BASE}${phone.replace(/\D/g, '')}`;

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;

/**
 * The six cards of the subscription tab (heading, number, unit); the staff quotas are the staff tab's
 * own figures, so the two tabs never disagree.
 */
export function subscriptionCards(room: Room): { heading: string; value: number; unit: string }[] {
  const quotas = roomQuotas(room);
  return [
    { heading: 'سعة الغرفة القصوى', value: quotas.capacity, unit: 'مستخدم' },
    {
      heading: 'حصة المايكات',
      value: positive(room.assignedMaxMics) ?? positive(room.maxMics) ?? 5,
      unit: 'مايك صوتي',
    },
    { heading: 'حصة الماستر', value: quotas.maxMasters, unit: 'مشرف ماستر' },
    { heading: 'حصة سوبر أدمن', value: quotas.maxSuperAdmins, unit: 'سوبر مشرف' },
    { heading: 'حصة أدمن', value: quotas.maxAdmins, unit: 'مشرف عادي' },
    { heading: 'المستخدمين العاديين', value: quotas.maxRegularUsers, unit: 'عضو عادي' },
  ];
}

/** The lines of the current quotas; the monthly price falls back to its own text here. */
export function quotaLines(room: Room): [string, string][] {
  const cards = subscriptionCards(room);
  return [
    ['الحد الأقصى للمايكات', `${seatQuota(room)} مايكات`],
    ['حصة الماستر', `${cards[2].value} ماستر`],
    ['حصة سوبر أدمن', `${cards[3].value} مشرف`],
    ['حصة أدمن', `${cards[4].value} مشرف`],
    ['المستخدمين العاديين', `${cards[5].value} عضو`],
    ['السعر الشهري', nonEmpty(room.rentalPrice) ? room.rentalPrice : '50$/شهر'],
  ];
}

export const RENEWAL_MONTHS: readonly { months: 1 | 3 | 6 | 12; label: string }[] = [
  { months: 1, label: 'شهر واحد (+1 شهر)' },
  { months: 3, label: '3 أشهر (ربع سنوي)' },
  { months: 6, label: '6 أشهر (نصف سنوي)' },
  { months: 12, label: '12 شهراً (سنة كاملة)' },
];
