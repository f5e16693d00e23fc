// The member's own requests in the store: what each asked for, whether it still waits, was approved
// or rejected, and the owner's note; a decision arriving while the tab is open shows at once.
import type { OwnRequest, RequestStatus } from '@vekra/protocol/console';
import { EV } from '@vekra/protocol/events';
import { useEffect, useState } from 'react';
import { restCall } from '../session/restCall.ts';
import { useOps } from '../state/MainProvider.tsx';
import type { Operations } from '../state/store.ts';

/**
 * load resolves to an outcome whose kind the caller checks, and onDecision hands back the function
 * that ends the listening.
 */
export const myRequestsOps = ((_store, deps) => ({
  load: () => restCall<OwnRequest[]>(deps.api, 'GET', '/requests/mine'),
  onDecision: (handler: () => void) => deps.listen(EV.REQUEST_DECIDED, handler),
})) satisfies Operations<unknown>;

/**
 * Keyed by RequestStatus, so adding a status to the protocol fails type checking until it has a
 * text and colour here.
 */
const STATUS: Readonly<Record<RequestStatus, { text: string; tone: string }>> = {
  pending: { text: '⏳ بانتظار قرار الإدارة', tone: 'bg-amber-100 text-amber-900' },
  approved: { text: '✅ تمت الموافقة', tone: 'bg-emerald-100 text-emerald-900' },
  rejected: { text: '❌ مرفوض', tone: 'bg-red-100 text-red-900' },
};

/**
 * A missing or unparsable date becomes NaN and then an empty string, instead of "Invalid Date".
 * The calendar is set explicitly because the ar-SA locale may otherwise pick an Islamic one.
 */
const when = (iso: string | undefined) => {
  const t = iso ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleString('ar-SA', { calendar: 'gregory' }) : '';
};

/**
 * Lists the member's requests, with null items meaning not loaded yet and an empty array meaning
 * none were sent. Both operations are effect dependencies, so a changed identity would subscribe
 * and load again.
 */
export function MyRequestsTab() {
  const { load, onDecision } = useOps(myRequestsOps);
  const [items, setItems] = useState<OwnRequest[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    const read = () =>
      void load().then((outcome) => {
        // An answer that arrives after unmounting is dropped, since cleanup has set live to false.
        if (!live) return;
        // Each answer resets the failure, so a later successful read brings the list back. A
        // failed one leaves the items untouched.
        setFailed(outcome.kind !== 'ok');
        if (outcome.kind === 'ok') setItems(Array.isArray(outcome.envelope.data) ? outcome.envelope.data : []);
      });
    read();
    // A decision triggers a full reload; nothing is taken from the event itself.
    const stop = onDecision(read);
    return () => {
      live = false;
      stop();
    };
  }, [load, onDecision]);

  // Checked before the null test because a failed first load leaves items null and would otherwise
  // show the loading text for good.
  if (failed) return <p className="p-3 text-sm text-red-700">تعذر تحميل طلباتك، حاول مرة أخرى</p>;
  if (items === null) return <p className="p-3 text-sm text-slate-600">جار التحميل...</p>;
  if (items.length === 0) return <p className="p-3 text-sm text-slate-600">لم ترسل أي طلب بعد.</p>;
  return (
    <ul className="space-y-2" data-testid="my-requests">
      {items.map((r) => (
        <li key={r.id} className="rounded-xl border border-slate-200 p-3 text-sm" data-testid="my-request">
          <div className="flex flex-wrap items-center gap-2">
            <span className="min-w-0 flex-1 font-bold">{r.summary}</span>
            <span className={`rounded-full px-2 py-0.5 text-xs font-bold ${STATUS[r.status].tone}`}>
              {STATUS[r.status].text}
            </span>
          </div>
          <div className="mt-1 text-xs text-slate-600">أُرسل في {when(r.createdAt)}</div>
          {r.decisionNote && <div className="mt-1 text-xs text-slate-800">ملاحظة الإدارة: {r.decisionNote}</div>}
        </li>
      ))}
    </ul>
  );
}
