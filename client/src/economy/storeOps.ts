// The store window's operations: opening it on a tab, the tabs' selections and success lines, the
// purchase requests sent to the platform owner, and the coin transfer.
import { applyGemsLoad } from '../channel/accountState.ts';
import { ApiError } from '../session/ApiClient.ts';
import type { EconomyState, RequestKind } from '../state/slices/economy.ts';
import type { Operations } from '../state/store.ts';
import type { StoreTab } from '../state/windows.ts';
import type { GemPackage, GiftItem, StoreBadge } from './catalogue.ts';
import {
  badgeRequestBody,
  CONNECTION_FAILURE,
  decideTransfer,
  gemRequestBody,
  giftRequestBody,
  REQUEST_SUCCESS,
} from './storeRules.ts';

/** A refused request's text (the server's, else the REST client's); a request that never got an answer gets the fallback. */
const requestFailure = (error: unknown, fallback: string) =>
  error instanceof ApiError && error.message ? error.message : fallback;

export const storeOps = ((store, deps) => {
  const setEconomy = (fn: (e: EconomyState) => Partial<EconomyState>) =>
    store.setState((s) => ({ economy: { ...s.economy, ...fn(s.economy) } }));

  async function fileRequest(kind: RequestKind, path: string, body: unknown, done: string, unselect: boolean) {
    if (store.getState().economy.pending[kind]) return;
    setEconomy((e) => ({ pending: { ...e.pending, [kind]: true } }));
    try {
      await deps.api.post(path, body);
      setEconomy((e) => ({
        success: { ...e.success, [kind]: done },
        ...(unselect ? (kind === 'gift' ? { selectedGiftId: null } : { selectedBadgeId: null }) : {}),
      }));
    } catch (error) {
      deps.dialogs.alert(requestFailure(error, CONNECTION_FAILURE));
    } finally {
      setEconomy((e) => ({ pending: { ...e.pending, [kind]: false } }));
    }
  }

  return {
    /** Opens the store window on a tab (every entry point of the store comes here). */
    open: (tab: StoreTab) => store.getState().openStore(tab),
    close: () => store.getState().closeWindow('store'),

    /** Reads the balance again, its free part with it, so the open store tells what may be transferred. */
    async refreshBalance(): Promise<void> {
      try {
        const body = await deps.api.get('/users/me/gems');
        store.setState((s) => ({ account: applyGemsLoad(s.account, body) }));
      } catch {
        // the balance pushes keep it close; the server refuses what the figure allowed wrongly
      }
    },

    /** Switches tab; every press also clears the coin-package success line (and the badges one on its tab). */
    selectTab(tab: StoreTab) {
      setEconomy((e) => ({ success: { ...e.success, gems: null, ...(tab === 'buy_badges' ? { badge: null } : {}) } }));
      store.getState().openWindow('store', { tab });
    },

    selectGift: (selectedGiftId: string | null) => setEconomy(() => ({ selectedGiftId })),
    selectBadge: (selectedBadgeId: string | null) => setEconomy(() => ({ selectedBadgeId })),
    clearSuccess: (kind: RequestKind) => setEconomy((e) => ({ success: { ...e.success, [kind]: null } })),

    requestGiftPurchase: (gift: GiftItem) =>
      fileRequest('gift', '/gift-requests', giftRequestBody(gift), REQUEST_SUCCESS.gift(gift.name), true),
    requestBadgePurchase: (badge: StoreBadge) =>
      fileRequest('badge', '/badge-requests', badgeRequestBody(badge), REQUEST_SUCCESS.badge(badge.name), true),
    requestGemPackage: (pack: GemPackage) =>
      fileRequest('gems', '/gem-requests', gemRequestBody(pack), REQUEST_SUCCESS.gems(pack.amount), false),

    editTransfer: (patch: Partial<EconomyState['transfer']>) =>
      setEconomy((e) => ({ transfer: { ...e.transfer, ...patch } })),

    transferCoins() {
      const s = store.getState();
      const { recipientId, amount } = s.economy.transfer;
      const decision = decideTransfer(recipientId, amount, s.account.coins, s.account.freeCoins);
      if (decision.kind === 'alert') {
        deps.dialogs.alert(decision.text);
        return;
      }
      deps.channel.transferGems(decision.targetUserId, decision.amount);
      store.getState().closeWindow('store');
    },

    /** Copies the payment number, then tells the user in any case (a refused clipboard still confirms). */
    async copyPaymentPhone(phone: string): Promise<void> {
      try {
        await globalThis.navigator?.clipboard?.writeText(phone);
      } catch {
        // a refused clipboard still confirms, so the number can be typed from the message
      }
      deps.dialogs.alert(`تم نسخ رقم الدعم وشحن الجواهر: ${phone}`);
    },
  };
}) satisfies Operations<unknown>;
