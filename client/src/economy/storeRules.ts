// Rules of the store tabs, the coin transfer and the cash-out: price hints, the payment contact,
// WhatsApp messages, the request bodies and the number fields.
import type { PlatformSettings } from '@vekra/protocol/records';
import type { CashoutQuote } from '../state/slices/economy.ts';
import { type GemPackage, type GiftItem, grouped, type StoreBadge, type StoreNameOffer } from './catalogue.ts';

export const WHATSAPP_BASE = 'https://wa.me/';
export const CONNECTION_FAILURE = 'حدث خطأ في الاتصال';

/** "({p} ريال / دولار)" beside a store gift's price: cost ÷ 100 rounded, never under 5. */
export function giftPriceHint(cost: number | undefined): number {
  return Math.max(5, Math.round((cost || 50) / 100));
}

/** The payment contact: the payment phone, else the support phone of the settings, else the screen's. */
export function paymentPhone(settings: PlatformSettings | null, supportPhone: string): string {
  return settings?.paymentPhone || settings?.supportPhone || supportPhone || '';
}

export function whatsappLink(phone: string, message: string): string {
  const digits = phone.replace(/\D/g, '');
  return `${WHATSAPP_BASE}${digits}?text=${encodeURIComponent(message)}`;
}

export const PAYMENT_SUPPORT_MESSAGE = 'مرحباً، أود التواصل مع دعم شحن الجواهر لتأكيد الدفع';

export const nameOfferCurrency = (o: StoreNameOffer) => o.currency || 'جنية';
export const nameOfferDays = (o: StoreNameOffer) => o.durationDays || 365;
export const nameOfferPrice = (o: StoreNameOffer) =>
  typeof o.price === 'number' && Number.isFinite(o.price) ? o.price : 0;

/** The two-line WhatsApp message asking the administration for a royal name. */
export function nameOfferMessage(o: StoreNameOffer, me: { displayName?: string; username?: string } | null): string {
  return (
    `مرحباً إدارة المنصة، أرغب في شراء لقب "${o.title}" من متجر الأسماء بسعر (${nameOfferPrice(o)} ${nameOfferCurrency(o)}) لمدة (${nameOfferDays(o)} يوم).\n` +
    `حسابي الحالي: ${me?.displayName ?? ''} (@${me?.username ?? ''})`
  );
}

/** The price text a package card shows: `price`, else `priceUsd`, else "{amount} ريال". */
export function packagePrice(p: GemPackage): string {
  return p.price || p.priceUsd || `${p.amount} ريال`;
}

export const badgeCost = (b: StoreBadge) => (typeof b.cost === 'number' && Number.isFinite(b.cost) ? b.cost : 1000);

export function giftRequestBody(g: GiftItem) {
  return { giftId: g.id, giftName: g.name, cost: g.cost, note: `طلب شراء هدية ${g.name} بسعر ${g.cost} كوينز` };
}

export function badgeRequestBody(b: StoreBadge) {
  return {
    badgeId: b.id,
    badgeName: b.name,
    badgeIcon: b.icon,
    cost: badgeCost(b),
    note: `طلب شراء وسام ${b.name}`,
  };
}

export function gemRequestBody(p: GemPackage) {
  return { amount: p.amount, note: `طلب ${p.label} (${grouped(p.amount)} كوينز) بقيمة ${packagePrice(p)}` };
}

export const REQUEST_SUCCESS = {
  gift: (name: string) => `تم إرسال طلب شراء (${name}) إلى مالك المنصة بنجاح! سيتم اعتماده قريباً.`,
  badge: (name: string) => `تم إرسال طلب شراء وسام (${name}) إلى مالك المنصة بنجاح! سيتم اعتماده وتفعيله بحسابك.`,
  gems: (amount: number) =>
    `تم إرسال طلب شحن ${grouped(amount)} كوينز بنجاح! يرجى التواصل مع دعم شحن الجواهر لتأكيد الدفع عبر واتساب.`,
} as const;

/**
 * A typed number read as a base-10 whole number from its start (an optional minus sign and the
 * leading digits); NaN when it has none.
 */
export function leadingInteger(text: string): number {
  const m = /^\s*(-?\d+)/.exec(text);
  return m ? Number.parseInt(m[1] as string, 10) : Number.NaN;
}

export const TRANSFER_TEXT = {
  noRecipient: 'يرجى اختيار العضو أولاً',
  invalid: 'قيمة الكوينز غير صالحة أو تتجاوز رصيدك الحالي',
  free: (transferable: number) =>
    `لا يمكن تحويل الكوينز المجانية (هدية التسجيل وجوائز اللفة المجانية). القابل للتحويل من رصيدك الآن ${grouped(transferable)} كوينز فقط.`,
} as const;

/** The part of a balance that may be given to another member: what is not free coins. */
export const transferable = (balance: number, free: number) => Math.max(0, balance - Math.max(0, free));

export type TransferDecision = { kind: 'alert'; text: string } | { kind: 'send'; targetUserId: string; amount: number };

export function decideTransfer(recipientId: string, amount: number, balance: number, free = 0): TransferDecision {
  if (!recipientId) return { kind: 'alert', text: TRANSFER_TEXT.noRecipient };
  if (!Number.isFinite(amount) || amount <= 0 || amount > balance)
    return { kind: 'alert', text: TRANSFER_TEXT.invalid };
  const paid = transferable(balance, free);
  if (amount > paid) return { kind: 'alert', text: TRANSFER_TEXT.free(paid) };
  return { kind: 'send', targetUserId: recipientId, amount };
}

export type { CashoutQuote };

/** The cash owed for n points, to two decimals without trailing zeros. */
export function cashoutAmount(points: number, ratePer1000: number): string {
  const n = Number.isFinite(points) ? points : 0;
  const value = Math.round((n / 1000) * (ratePer1000 || 0) * 100) / 100;
  return String(Number(value.toFixed(2)));
}

export const CASHOUT_TEXT = {
  invalid: 'يرجى إدخال عدد نقاط صحيح أكبر من 0 للسحب',
  over: (points: number) => `النقاط المدخلة أكبر من رصيد العضو المتاح (${grouped(points)} نقطة)`,
  quoteFailed: (message: string) => `تعذر احتساب نقاط العضو: ${message}`,
  failed: (message: string) => `فشل سحب النقاط: ${message}`,
  note: (agent: string) => `سحب نقدي بواسطة وكيل الغرفة (${agent})`,
  connection: 'حدث خطأ أثناء الاتصال بالخادم',
} as const;

export type CashoutDecision = { kind: 'alert'; text: string } | { kind: 'execute'; points: number };

export function decideCashout(pointsText: string, quote: CashoutQuote): CashoutDecision {
  const n = leadingInteger(pointsText);
  if (!Number.isFinite(n) || n <= 0) return { kind: 'alert', text: CASHOUT_TEXT.invalid };
  if (n > quote.points) return { kind: 'alert', text: CASHOUT_TEXT.over(quote.points) };
  return { kind: 'execute', points: n };
}

/** The quote's fields as numbers; null when the reply carries no usable quote. */
export function readQuote(data: unknown): CashoutQuote | null {
  if (!data || typeof data !== 'object') return null;
  const r = data as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    points: n(r.points) ?? 0,
    ...(n(r.earnedPoints) !== undefined ? { earnedPoints: n(r.earnedPoints) } : {}),
    ratePer1000: n(r.ratePer1000) ?? 0,
    currency: typeof r.currency === 'string' ? r.currency : '',
  };
}
