/*
 * Shows the dialog in which a host's room points are exchanged for cash. The component holds no
 * state of its own: the open flag, member, quote and typed points come from the store, and edits,
 * closing and confirmation go to cashoutOps, whose changes return through the same selectors. The
 * points stay as typed text in the store and are turned into a number on each render, which then
 * drives both the displayed amount and the confirm button.
 */
import { resolveAssetUrl } from '../session/serverBase.ts';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { cashoutOps } from './cashoutOps.ts';
import { grouped } from './catalogue.ts';
import { cashoutAmount, leadingInteger } from './storeRules.ts';

/** The room's cash-out agent pays a host for the points he earned in the room. */
export function CashoutWindow() {
  const open = useMain((s) => s.windows.cashout !== undefined);
  const roomName = useMain((s) => s.room.currentRoom?.name ?? '');
  const { member, quote, pointsText, executing } = useMain((s) => s.economy.cashout);
  const cashout = useOps(cashoutOps);
  // The open flag alone is not enough, since everything below reads member and quote without
  // further checks. The return must stay after the hooks, which have to run in the same order on
  // each render.
  if (!open || !member || !quote) return null;
  const name = member.displayName || member.username || '';
  // Text that yields no finite number counts as 0 points, so the amount is priced for 0 and the
  // confirm button stays disabled.
  const n = leadingInteger(pointsText);
  const points = Number.isFinite(n) ? n : 0;
  // The earned figure is for display only and may exceed what can be withdrawn: with earnedPoints
  // 2600 and points 2500 the header shows 2600, while the field's max and the withdraw-all button
  // use 2500. A reported 0 is kept, because ?? skips only null and undefined.
  const earned = quote.earnedPoints ?? quote.points ?? 0;
  // The field's min and max do not stop a larger number from being typed; editPoints receives the
  // text as it is. At a rate of 10 per 1000, 1234 points show as 12.34.
  return (
    <Dialog
      open
      onClose={cashout.close}
      zClass="z-[70]"
      title={
        <div>
          <div>
            <span aria-hidden="true">💵</span> سحب النقاط كاش وتصفيرها
          </div>
          <div className="text-xs font-normal text-slate-500">بواسطة وكيل الغرفة المالي المعين</div>
        </div>
      }
      footer={
        <div className="flex gap-2">
          <button
            type="button"
            disabled={executing || !(points > 0)}
            onClick={() => void cashout.execute()}
            className="flex-1 rounded-lg bg-emerald-600 py-2 text-sm font-bold text-white disabled:opacity-50"
          >
            {executing ? 'جارِ تنفيذ السحب والتصفير...' : 'تأكيد السحب وتسليم المبلغ وتصفير النقاط 💵'}
          </button>
          <button type="button" onClick={cashout.close} className="rounded-lg bg-slate-100 px-4 text-sm font-bold">
            إلغاء
          </button>
        </div>
      }
    >
      <div className="flex flex-col gap-3" data-testid="cashout-window">
        <div className="flex items-center gap-3 rounded-xl bg-slate-50 p-3">
          <Avatar src={resolveAssetUrl(member.avatarUrl)} name={name} size={44} />
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-2 font-bold">
              {name}
              <span className="rounded-full bg-amber-100 px-2 text-[11px] text-amber-800">🎙️ مضيف</span>
            </div>
            <div className="text-xs text-slate-500" dir="auto">
              @{member.username ?? ''} • {roomName}
            </div>
          </div>
          <div className="text-center">
            <div className="text-[11px] text-slate-500">النقاط المكتسبة من الغرفة</div>
            <div className="font-extrabold text-violet-700" data-testid="cashout-earned">
              {grouped(earned)} 💎
            </div>
          </div>
        </div>
        <div className="text-sm">
          سعر الصرف المحدد للغرفة:{' '}
          <b>
            كل 1000 نقطة = {quote.ratePer1000} {quote.currency}
          </b>
        </div>
        <label className="text-sm">
          <span className="mb-1 block font-bold">النقاط المراد سحبها وتصفيرها من العضو:</span>
          <div className="flex gap-2">
            <input
              type="number"
              min={1}
              max={Math.max(1, quote.points)}
              value={pointsText}
              onChange={(e) => cashout.editPoints(e.target.value)}
              className="min-w-0 flex-1 rounded-lg border border-slate-300 p-2"
              data-testid="cashout-points"
            />
            <button
              type="button"
              onClick={() => cashout.editPoints(String(quote.points))}
              className="rounded-lg bg-violet-100 px-3 text-xs font-bold text-violet-800"
            >
              سحب وتصفير الكل
            </button>
          </div>
        </label>
        <div className="rounded-xl bg-emerald-50 p-3 text-center">
          <div className="text-sm font-bold">المبلغ المستحق للدفع نقداً:</div>
          <div className="text-xs text-slate-600" dir="ltr">
            ({points} ÷ 1000) × {quote.ratePer1000}
          </div>
          <div className="text-2xl font-extrabold text-emerald-700" data-testid="cashout-amount">
            {cashoutAmount(points, quote.ratePer1000)} {quote.currency}
          </div>
        </div>
      </div>
    </Dialog>
  );
}
