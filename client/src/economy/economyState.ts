// The economy windows' own state (the send panel's choices, the store tabs' selections and pending
// requests, the transfer form, the cash-out in progress) and the operations other features call to
// open them: the store on a tab, a gift for a member, the cash-out of a host.
import type { RoomParticipant, User } from '@vekra/protocol/records';
import { create } from 'zustand';
import { apiClient } from '../services.ts';
import { ApiError } from '../session/ApiClient.ts';
import { mainDeps, useMainStore } from '../state/store.ts';
import type { StoreTab } from '../state/windows.ts';
import type { GemPackage, GiftItem, StoreBadge } from './catalogue.ts';
import { decideGiftSend, decideInstantPurchase, initialSendState, SEND_TEXT, type SendState } from './giftSending.ts';
import {
  badgeRequestBody,
  CASHOUT_TEXT,
  type CashoutQuote,
  CONNECTION_FAILURE,
  decideCashout,
  decideTransfer,
  gemRequestBody,
  giftRequestBody,
  REQUEST_SUCCESS,
  readQuote,
} from './storeRules.ts';

export { STORE_TABS, type StoreTab } from '../state/windows.ts';

type RequestKind = 'gift' | 'badge' | 'gems';

export interface EconomyState {
  send: SendState;
  selectedGiftId: string | null;
  selectedBadgeId: string | null;
  pending: Record<RequestKind, boolean>;
  success: Record<RequestKind, string | null>;
  transfer: { recipientId: string; amount: number };
  cashout: {
    member: RoomParticipant | User | null;
    quote: CashoutQuote | null;
    pointsText: string;
    executing: boolean;
  };
}

const initialEconomy = (): EconomyState => ({
  send: initialSendState(),
  selectedGiftId: null,
  selectedBadgeId: null,
  pending: { gift: false, badge: false, gems: false },
  success: { gift: null, badge: null, gems: null },
  transfer: { recipientId: '', amount: 100 },
  cashout: { member: null, quote: null, pointsText: '', executing: false },
});

export const useEconomyStore = create<EconomyState>()(() => initialEconomy());

/** Forgets every choice (a new signed-in screen starts afresh). */
export function resetEconomyState(): void {
  useEconomyStore.setState(initialEconomy());
}

export function patchEconomy(patch: Partial<EconomyState>): void {
  useEconomyStore.setState(patch);
}
export function patchSend(patch: Partial<SendState>): void {
  useEconomyStore.setState((s) => ({ send: { ...s.send, ...patch } }));
}
export function patchTransfer(patch: Partial<EconomyState['transfer']>): void {
  useEconomyStore.setState((s) => ({ transfer: { ...s.transfer, ...patch } }));
}
export function patchCashout(patch: Partial<EconomyState['cashout']>): void {
  useEconomyStore.setState((s) => ({ cashout: { ...s.cashout, ...patch } }));
}

const alert = (text: string) => mainDeps().dialogs.alert(text);
/** A refused request's text (the server's, else the REST client's); a request that never got an answer gets the fallback. */
const requestFailure = (error: unknown, fallback: string) =>
  error instanceof ApiError && error.message ? error.message : fallback;
/** The cash-out calls name the server's text, else their own. */
const cashoutFailure = (error: unknown) => {
  const message = error instanceof ApiError ? (error.envelope as { message?: unknown } | null)?.message : undefined;
  return typeof message === 'string' && message !== '' ? message : CASHOUT_TEXT.connection;
};

// ── opening ──

/** Opens the store window on a tab (every entry point of the store comes here). */
export function openStoreWindow(tab: StoreTab): void {
  useMainStore.getState().openStore(tab);
}

export function closeStoreWindow(): void {
  useMainStore.getState().closeWindow('store');
}

/**
 * A member sheet's "send gift": the gifts store's recipient label becomes the member's name and the
 * store opens on the send tab. The send mode and its chosen recipient stay as the user left them.
 */
export function openGiftsFor(member: Pick<User, 'displayName' | 'username'>): void {
  patchSend({ recipientLabel: member.displayName || member.username || '' });
  openStoreWindow('gifts');
}

/** Switches tab; every press also clears the coin-package success line (and the badges one on its tab). */
export function selectStoreTab(tab: StoreTab): void {
  useEconomyStore.setState((s) => ({
    success: { ...s.success, gems: null, ...(tab === 'buy_badges' ? { badge: null } : {}) },
  }));
  useMainStore.getState().openWindow('store', { tab });
}

// ── sending gifts ──

/** A tap on a gift card of the send panel. */
export function sendGiftItem(item: GiftItem): void {
  const s = useMainStore.getState();
  const decision = decideGiftSend(item, useEconomyStore.getState().send, {
    inRoom: s.room.currentRoom !== null,
    meId: s.me?.id,
    participants: s.room.participants,
    balance: s.account.coins,
  });
  if (decision.kind === 'alert') alert(decision.text);
  if (decision.kind !== 'send') return;
  s.sendGift(decision.payload);
  closeStoreWindow();
}

/** The gifts store's "buy now with coins". */
export function buyGiftNow(item: GiftItem): void {
  const s = useMainStore.getState();
  const decision = decideInstantPurchase(item, {
    inRoom: s.room.currentRoom !== null,
    balance: s.account.coins,
    recipientLabel: useEconomyStore.getState().send.recipientLabel,
  });
  if (decision.kind === 'alert') alert(decision.text);
  if (decision.kind !== 'send') return;
  s.sendGift(decision.payload);
  alert(SEND_TEXT.instantDone(item.name));
  closeStoreWindow();
}

// ── purchase requests ──

async function fileRequest(kind: RequestKind, path: string, body: unknown, done: string, unselect: boolean) {
  if (useEconomyStore.getState().pending[kind]) return;
  useEconomyStore.setState((s) => ({ pending: { ...s.pending, [kind]: true } }));
  try {
    await apiClient.post(path, body);
    useEconomyStore.setState((s) => ({
      success: { ...s.success, [kind]: done },
      ...(unselect ? (kind === 'gift' ? { selectedGiftId: null } : { selectedBadgeId: null }) : {}),
    }));
  } catch (error) {
    alert(requestFailure(error, CONNECTION_FAILURE));
  } finally {
    useEconomyStore.setState((s) => ({ pending: { ...s.pending, [kind]: false } }));
  }
}

export function requestGiftPurchase(gift: GiftItem): Promise<void> {
  return fileRequest('gift', '/gift-requests', giftRequestBody(gift), REQUEST_SUCCESS.gift(gift.name), true);
}

export function requestBadgePurchase(badge: StoreBadge): Promise<void> {
  return fileRequest('badge', '/badge-requests', badgeRequestBody(badge), REQUEST_SUCCESS.badge(badge.name), true);
}

export function requestGemPackage(pack: GemPackage): Promise<void> {
  return fileRequest('gems', '/gem-requests', gemRequestBody(pack), REQUEST_SUCCESS.gems(pack.amount), false);
}

// ── coin transfer ──

export function transferCoins(): void {
  const { recipientId, amount } = useEconomyStore.getState().transfer;
  const s = useMainStore.getState();
  const decision = decideTransfer(recipientId, amount, s.account.coins);
  if (decision.kind === 'alert') {
    alert(decision.text);
    return;
  }
  s.transferGems(decision.targetUserId, decision.amount);
  closeStoreWindow();
}

// ── cash-out ──

let cashoutRun = 0;

/** Lets go of the member being paid; the cash-out window closes. */
export function closeCashout(): void {
  cashoutRun++;
  patchCashout({ member: null, quote: null, pointsText: '', executing: false });
  useMainStore.getState().closeWindow('cashout');
}

/**
 * A member sheet's host cash-out: asks the server what the host can be paid in the current room;
 * the window shows once the quote is in.
 */
export async function startCashout(member: RoomParticipant | User): Promise<void> {
  const room = useMainStore.getState().room.currentRoom;
  if (!room || !member?.id) return;
  const run = ++cashoutRun;
  patchCashout({ member, quote: null, executing: false });
  useMainStore.getState().closeWindow('cashout');
  try {
    const answer = await apiClient.post('/cashout/calculate', { targetUserId: member.id, roomId: room.id });
    if (run !== cashoutRun) return;
    const quote = readQuote(answer.data);
    if (!quote) {
      alert(CASHOUT_TEXT.quoteFailed(CASHOUT_TEXT.connection));
      return;
    }
    patchCashout({ quote, pointsText: String(quote.points) });
    useMainStore.getState().openWindow('cashout', { userId: member.id });
  } catch (error) {
    if (run !== cashoutRun) return;
    alert(CASHOUT_TEXT.quoteFailed(cashoutFailure(error)));
  }
}

export async function executeCashout(): Promise<void> {
  const { member, quote, pointsText, executing } = useEconomyStore.getState().cashout;
  const s = useMainStore.getState();
  const room = s.room.currentRoom;
  if (!member || !room || !quote || executing) return;
  const decision = decideCashout(pointsText, quote);
  if (decision.kind === 'alert') {
    alert(decision.text);
    return;
  }
  const run = cashoutRun;
  patchCashout({ executing: true });
  try {
    const answer = await apiClient.post<{ remainingPoints?: number }>('/cashout/execute', {
      targetUserId: member.id,
      roomId: room.id,
      pointsToDeduct: decision.points,
      note: CASHOUT_TEXT.note(s.me?.displayName ?? ''),
    });
    alert(`✅ ${answer.message ?? ''}`);
    const remaining = answer.data?.remainingPoints;
    if (typeof remaining === 'number') {
      useMainStore.setState((st) => ({
        room: {
          ...st.room,
          participants: st.room.participants.map((p) => (p.id === member.id ? { ...p, giftPoints: remaining } : p)),
        },
      }));
    }
    if (run === cashoutRun) closeCashout();
  } catch (error) {
    alert(CASHOUT_TEXT.failed(cashoutFailure(error)));
  } finally {
    if (run === cashoutRun) patchCashout({ executing: false });
  }
}
