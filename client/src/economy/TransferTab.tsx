/*
 * Renders the form for giving coins to someone in the room. Recipient and amount are kept in the
 * shared economy state: each edit goes through editTransfer, and the button calls transferCoins
 * without handing over form values, so what is in the state at that moment is what counts.
 */
import { useMain, useOps } from '../state/MainProvider.tsx';
import { grouped } from './catalogue.ts';

import { otherUsers } from './giftSending.ts';
import { storeOps } from './storeOps.ts';
import { leadingInteger, transferable } from './storeRules.ts';

/** Giving coins to another member of the room. */
export function TransferTab() {
  const recipientId = useMain((s) => s.economy.transfer.recipientId);
  const amount = useMain((s) => s.economy.transfer.amount);
  const shop = useOps(storeOps);
  const participants = useMain((s) => s.room.participants);
  const meId = useMain((s) => s.me?.id);
  const coins = useMain((s) => s.account.coins);
  const free = useMain((s) => s.account.freeCoins);
  // The part of the balance that may be given away, worked out from total and free coins. It is
  // displayed only if the user holds free coins.
  const paid = transferable(coins, free);
  // Math.max keeps the field's upper limit from dropping below its lower limit of 1 when the
  // balance is 0. transferCoins is passed directly as the click handler, so it is called without a
  // receiver and gets the click event as its argument.
  return (
    <div className="flex flex-col gap-3 rounded-xl bg-slate-50 p-3" data-testid="transfer-tab">
      <label className="text-sm">
        <span className="mb-1 block font-bold">اختر العضو المراد إهداء الكوينز له:</span>
        <select
          value={recipientId}
          onChange={(e) => shop.editTransfer({ recipientId: e.target.value })}
          className="w-full rounded-lg border border-slate-300 bg-white p-2"
          data-testid="transfer-recipient"
        >
          <option value="">اختر عضواً من الغرفة...</option>
          {otherUsers(participants, meId).map((u) => (
            <option key={u.id} value={u.id}>
              {u.displayName} (@{u.username})
            </option>
          ))}
        </select>
      </label>
      <label className="text-sm">
        <span className="mb-1 block font-bold">عدد الكوينز المراد تحويلها:</span>
        <input
          type="number"
          min={1}
          max={Math.max(1, coins)}
          value={String(amount)}
          onChange={(e) => {
            // A number input reports an empty string when it is cleared or its text is not a valid
            // number, so the parser has to cope with that.
            const n = leadingInteger(e.target.value);
            // Anything not finite is stored as 0, which keeps the amount a real number for String
            // and grouped; NaN would otherwise show up in the field and on the button.
            shop.editTransfer({ amount: Number.isFinite(n) ? n : 0 });
          }}
          className="w-full rounded-lg border border-slate-300 bg-white p-2"
          data-testid="transfer-amount"
        />
        {free > 0 && (
          <span className="mt-1 block text-xs text-slate-600" data-testid="transfer-available">
            القابل للتحويل: {grouped(paid)} كوينز (الكوينز المجانية لا تُحوَّل)
          </span>
        )}
      </label>
      <button
        type="button"
        onClick={shop.transferCoins}
        className="rounded-lg bg-emerald-600 py-2 font-bold text-white hover:bg-emerald-700"
      >
        إهداء وتحويل {grouped(amount)} كوينز الآن
      </button>
    </div>
  );
}
