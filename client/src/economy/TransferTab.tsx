import { useMainStore } from '../state/store.ts';
import { grouped } from './catalogue.ts';
import { patchTransfer, transferCoins, useEconomyStore } from './economyState.ts';
import { otherUsers } from './giftSending.ts';
import { leadingInteger } from './storeRules.ts';

/** Giving coins to another member of the room. */
export function TransferTab() {
  const { recipientId, amount } = useEconomyStore((s) => s.transfer);
  const participants = useMainStore((s) => s.room.participants);
  const meId = useMainStore((s) => s.me?.id);
  const coins = useMainStore((s) => s.account.coins);
  return (
    <div className="flex flex-col gap-3 rounded-xl bg-slate-50 p-3" data-testid="transfer-tab">
      <label className="text-sm">
        <span className="mb-1 block font-bold">اختر العضو المراد إهداء الكوينز له:</span>
        <select
          value={recipientId}
          onChange={(e) => patchTransfer({ recipientId: e.target.value })}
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
            const n = leadingInteger(e.target.value);
            patchTransfer({ amount: Number.isFinite(n) ? n : 0 });
          }}
          className="w-full rounded-lg border border-slate-300 bg-white p-2"
          data-testid="transfer-amount"
        />
      </label>
      <button
        type="button"
        onClick={transferCoins}
        className="rounded-lg bg-emerald-600 py-2 font-bold text-white hover:bg-emerald-700"
      >
        إهداء وتحويل {grouped(amount)} كوينز الآن
      </button>
    </div>
  );
}
