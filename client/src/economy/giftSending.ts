// Choosing who receives a gift, what it costs and what is sent: pure rules of the send panel and of
// the instant purchase, with the texts the user sees when a send cannot go out.
import type { GiftFields, GiftRecipient } from '@vekra/protocol/events';
import { roleLabel } from '@vekra/protocol/rankLooks';
import type { MicSlot, RoomParticipant } from '@vekra/protocol/records';
import { initialSendState, type SendMode, type SendState } from '../state/slices/economy.ts';
import { type GiftItem, giftPicture, grouped } from './catalogue.ts';

export const ALL_ROOM_LABEL = 'عموم المجلس';
export { initialSendState, type SendMode, type SendState };

export const SEND_TEXT = {
  nobodyElse: 'لا يوجد أعضاء آخرين في الغرفة لإرسال الهدية لهم',
  noneTicked: 'يرجى تحديد عضو واحد على الأقل من القائمة',
  noRecipient: 'يرجى اختيار العضو المستلم',
  instantWho: 'اختر أولاً العضو الذي تُهدى إليه الهدية، ثم اضغط شراء فوري',
  instantOutside: 'ادخل إحدى الغرف أولاً لتختار من تُهدى إليه الهدية',
  group: (n: number) => `مجموعة من الأعضاء (${n})`,
  short: (balance: number, name: string, count: number, total: number) =>
    `عفواً، رصيدك الحالي من الكوينز (${grouped(balance)}) لا يكفي!\nإجمالي تكلفة إرسال الهدية (${name}) لـ ${count} مستلم هي ${grouped(total)} كوينز.`,
  instantShort: (balance: number, name: string, cost: number) =>
    `رصيدك الحالي (${balance} كوينز) لا يكفي لشراء ${name} (${cost} كوينز). يرجى شحن الجواهر أو إرسال طلب الشراء لمالك المنصة.`,
  instantDone: (name: string) => `تهانينا! تم شراء وإهداء ${name} بنجاح!`,
} as const;

/** What free coins cannot do, said beside the balance that holds them. */
export const FREE_COINS_TEXT = {
  held: (free: string) => `منها ${free} كوينز مجانية (هدية التسجيل وجوائز اللفة المجانية)`,
  limits:
    'تُنفق أولاً على الهدايا والمشتريات داخل التطبيق، ولا يمكن تحويلها لعضو آخر، والهدية منها لا تمنح مستلمها نقاطاً',
} as const;

/** Said with a gift whose recipients earn less than its price, having been bought with free coins. */
export function freeGiftNote(gift: { giftCost?: number; earnedPoints?: number }): string | null {
  const cost = gift.giftCost ?? 0;
  const earned = gift.earnedPoints;
  if (earned === undefined || cost <= 0 || earned >= cost) return null;
  return earned <= 0
    ? 'هدية من الكوينز المجانية: لا تمنح مستلمها نقاطاً'
    : `جزء منها من الكوينز المجانية: تمنح ${earned} نقطة بدل ${cost}`;
}

/** The room's present users without oneself. */
export function otherUsers(participants: readonly RoomParticipant[], meId: string | undefined): RoomParticipant[] {
  return participants.filter((p) => p.id !== meId);
}

/** The mode chooser's press: choosing "single" picks a first recipient when none is chosen yet. */
export function chooseMode(
  state: SendState,
  mode: SendMode,
  users: readonly RoomParticipant[],
  meId?: string,
): SendState {
  if (mode !== 'single' || state.singleId !== '' || users.length === 0) return { ...state, mode };
  const first = otherUsers(users, meId)[0] ?? users[0];
  return { ...state, mode, singleId: first?.id ?? '' };
}

export function toggleTicked(ticked: readonly string[], id: string): string[] {
  return ticked.includes(id) ? ticked.filter((t) => t !== id) : [...ticked, id];
}

/** How many times one gift's cost a send charges, as the cards show it. */
export function priceMultiplier(state: SendState, otherCount: number): number {
  if (state.mode === 'all') return Math.max(1, otherCount);
  if (state.mode === 'multi') return Math.max(1, state.ticked.length);
  return 1;
}

/** The role text of a recipient row: the role's label, else the raw role, else "عضو". */
export function roleText(role: string | undefined): string {
  if (!role) return 'عضو';
  return roleLabel(role) ?? role;
}

export interface RecipientOption {
  value: string;
  label: string;
}

/** The single-recipient choices: the seated speakers first, then every other user. */
export function singleRecipientOptions(
  slots: readonly MicSlot[],
  users: readonly RoomParticipant[],
  meId: string | undefined,
): RecipientOption[] {
  const speakers = slots
    .filter((s) => typeof s.userId === 'string' && s.userId !== '' && s.userId !== meId)
    .map((s) => {
      const who = users.find((u) => u.id === s.userId);
      return {
        value: s.userId as string,
        label: `🎙️ المتحدث على المايك ${s.slotNumber}: ${who?.displayName ?? s.displayName ?? ''}`,
      };
    });
  const others = otherUsers(users, meId).map((u) => ({
    value: u.id,
    label: `👤 ${u.displayName ?? ''} (${roleText(u.role)})`,
  }));
  return [...speakers, ...others];
}

export type GiftPayload = GiftFields & GiftRecipient;

export type SendDecision =
  | { kind: 'none' }
  | { kind: 'alert'; text: string }
  | { kind: 'send'; payload: GiftPayload; count: number; total: number };

export interface SendContext {
  inRoom: boolean;
  meId: string | undefined;
  participants: readonly RoomParticipant[];
  balance: number;
}

function baseOf(item: GiftItem): GiftFields {
  return { giftId: item.id, giftName: item.name, giftEmoji: giftPicture(item), giftCost: item.cost };
}

/** What tapping a gift card of the send panel does. */
export function decideGiftSend(item: GiftItem, state: SendState, ctx: SendContext): SendDecision {
  if (!ctx.inRoom) return { kind: 'none' };
  const others = otherUsers(ctx.participants, ctx.meId);
  const base = baseOf(item);
  let payload: GiftPayload;
  let count: number;
  if (state.mode === 'all') {
    if (others.length === 0) return { kind: 'alert', text: SEND_TEXT.nobodyElse };
    count = others.length;
    payload = { ...base, isAllRoom: true, recipientName: ALL_ROOM_LABEL };
  } else if (state.mode === 'multi') {
    if (state.ticked.length === 0) return { kind: 'alert', text: SEND_TEXT.noneTicked };
    count = state.ticked.length;
    payload = { ...base, recipientIds: [...state.ticked], recipientName: SEND_TEXT.group(count) };
  } else {
    // only the member shown as chosen: one who left is never swapped for somebody else
    const chosen = others.find((p) => p.id === state.singleId);
    if (!chosen) return { kind: 'alert', text: SEND_TEXT.noRecipient };
    count = 1;
    payload = { ...base, recipientId: chosen.id, recipientName: chosen.displayName ?? '' };
  }
  const total = (item.cost || 0) * count;
  if (ctx.balance < total) return { kind: 'alert', text: SEND_TEXT.short(ctx.balance, item.name, count, total) };
  return { kind: 'send', payload, count, total };
}

/**
 * The gifts store's "buy now": one gift from the balance to the member chosen for it, who must be
 * present; coins are never taken for a gift nobody receives.
 */
export function decideInstantPurchase(
  item: GiftItem,
  ctx: {
    inRoom: boolean;
    balance: number;
    recipientId: string;
    meId: string | undefined;
    participants: readonly RoomParticipant[];
  },
): SendDecision {
  const cost = item.cost || 0;
  if (!ctx.inRoom) return { kind: 'alert', text: SEND_TEXT.instantOutside };
  const chosen = otherUsers(ctx.participants, ctx.meId).find((p) => p.id === ctx.recipientId);
  if (!chosen) return { kind: 'alert', text: SEND_TEXT.instantWho };
  if (ctx.balance < cost) return { kind: 'alert', text: SEND_TEXT.instantShort(ctx.balance, item.name, cost) };
  return {
    kind: 'send',
    payload: { ...baseOf(item), recipientId: chosen.id, recipientName: chosen.displayName || chosen.username || '' },
    count: 1,
    total: cost,
  };
}
