/*
 * Lists user requests and lets an operator approve or reject them, singly or several at once. The
 * tab owns the filters, the paged list and the set of ticked ids; each row owns its note and its
 * busy flag. A row's decision is put as a question, sent to the server and followed by a reload of
 * the list. A change in the store's count of pending requests reloads it too. Ticked ids are
 * narrowed to the pending requests on the current page before they reach the bulk controls.
 */
import {
  type ConsoleRequest,
  REQUEST_KINDS,
  REQUEST_STATUSES,
  type RequestKind,
  type RequestStatus,
} from '@vekra/protocol/console';
import { useEffect, useRef, useState } from 'react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { BulkDecisions, RoomChoice } from './BulkDecisions.tsx';
import { consoleApi } from './consoleApi.ts';
import {
  describeRequest,
  formatWhen,
  REQUEST_KIND_LABELS,
  REQUEST_STATUS_LABELS,
  requestNote,
} from './consoleRules.ts';
import { Button, inputClass, ListState, Pager, SearchBox, usePagedList, useRun } from './consoleUi.tsx';
import { ExportButton } from './ExportButton.tsx';

/**
 * Typed as a Record so that a new status without a style is a type error.
 */
const STATUS_STYLE: Record<RequestStatus, string> = {
  pending: 'bg-amber-100 text-amber-900',
  approved: 'bg-emerald-100 text-emerald-900',
  rejected: 'bg-slate-200 text-slate-800',
};

/** Moves coins when approved: the confirmation says so. */
const MOVES_COINS: ReadonlySet<RequestKind> = new Set(['gems', 'gift']);

/** Every decision is asked first: an approval takes effect at once and a rejection cannot be undone. */
function decisionQuestion(decision: 'approve' | 'reject', request: ConsoleRequest): string {
  const what = describeRequest(request);
  // Uses || so that an empty name also falls through to the next choice, ending with the user id.
  const who = request.displayName || request.username || request.userId;
  if (decision === 'reject') return `رفض ${what} لـ ${who}؟\nلا يمكن التراجع عن الرفض، وسيُبلَّغ صاحب الطلب بالقرار.`;
  // This picks only the wording of the question. What an approval really does is decided by the
  // server call, so a kind that adds coins must be listed in MOVES_COINS for the warning to be
  // right.
  const effect = MOVES_COINS.has(request.kind) ? 'سيضاف الرصيد إلى حسابه فوراً.' : 'ستُنفَّذ الموافقة فوراً.';
  return `الموافقة على ${what} لـ ${who}؟\n${effect}`;
}

/**
 * One request with its controls. Rows are keyed by request id, so a half-written note stays with
 * its request when the list reloads. Selection is passed in because the bulk controls need it
 * across rows.
 */
function RequestRow({
  request,
  onDecided,
  selected,
  onSelect,
}: {
  request: ConsoleRequest;
  onDecided: () => void;
  selected: boolean;
  onSelect: (on: boolean) => void;
}) {
  const api = useOps(consoleApi);
  const run = useRun();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const decide = async (decision: 'approve' | 'reject') => {
    // Disables both buttons until the question and the call are over, so a second click cannot
    // send another decision from this row.
    setBusy(true);
    const done = await run(() => api.decideRequest(request.id, decision, note.trim()), {
      confirm: decisionQuestion(decision, request),
    });
    setBusy(false);
    // a refusal (already decided elsewhere) also changes what the list should show
    onDecided();
    // The note is cleared only after success. If the operator declines or the server refuses, the
    // text remains for another try.
    if (done) setNote('');
  };
  const userNote = requestNote(request);
  // Only a pending request gets the checkbox, the note box and the buttons. Any other status shows
  // the time of the decision and its note instead.
  return (
    <li className="rounded-xl border border-slate-200 p-3" data-testid="console-request">
      <div className="flex flex-wrap items-center gap-2">
        {request.status === 'pending' && (
          <input
            type="checkbox"
            className="size-4"
            checked={selected}
            onChange={(e) => onSelect(e.target.checked)}
            aria-label={`تحديد الطلب: ${describeRequest(request)}`}
          />
        )}
        <span className="rounded-full bg-indigo-100 px-2 py-0.5 text-xs font-bold text-indigo-900">
          {REQUEST_KIND_LABELS[request.kind]}
        </span>
        <span className={`rounded-full px-2 py-0.5 text-xs font-bold ${STATUS_STYLE[request.status]}`}>
          {REQUEST_STATUS_LABELS[request.status]}
        </span>
        <span className="ms-auto text-xs text-slate-600">{formatWhen(request.createdAt)}</span>
      </div>
      <p className="mt-2 font-bold text-slate-900" dir="auto">
        {describeRequest(request)}
      </p>
      <p className="text-sm text-slate-700">
        من: <bdi>{request.displayName || request.username || request.userId}</bdi>
        {request.username && <span className="text-slate-600"> (@{request.username})</span>}
      </p>
      {userNote && (
        <p className="mt-1 text-sm text-slate-700" dir="auto">
          ملاحظة المستخدم: {userNote}
        </p>
      )}
      {request.status === 'pending' ? (
        <div className="mt-2 flex flex-wrap items-center gap-2">
          <input
            className={`${inputClass} flex-1 sm:max-w-sm`}
            value={note}
            maxLength={500}
            onChange={(e) => setNote(e.target.value)}
            placeholder="ملاحظة القرار (اختيارية)"
            aria-label="ملاحظة القرار"
          />
          <Button tone="success" disabled={busy} onClick={() => void decide('approve')}>
            موافقة
          </Button>
          <Button tone="danger" disabled={busy} onClick={() => void decide('reject')}>
            رفض
          </Button>
        </div>
      ) : (
        <p className="mt-1 text-xs text-slate-600">
          {formatWhen(request.decidedAt)}
          {request.decisionNote ? ` — ${request.decisionNote}` : ''}
        </p>
      )}
    </li>
  );
}

export function RequestsTab() {
  const api = useOps(consoleApi);
  const [kind, setKind] = useState<RequestKind | ''>('');
  // Starts on pending requests, so the tab opens as a work queue. An empty string stands for all
  // statuses.
  const [status, setStatus] = useState<RequestStatus | ''>('pending');
  const [q, setQ] = useState('');
  const [roomId, setRoomId] = useState('');
  // Can hold ids from other pages or filters, since neither paging nor filtering clears it. Use
  // selected below for anything that acts on requests.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Empty choices become undefined, which drops them from the JSON text below. The export button
  // receives this same object, so it follows the filters on screen.
  const query = {
    kind: kind || undefined,
    status: status || undefined,
    q: q || undefined,
    roomId: roomId || undefined,
  };
  const list = usePagedList((page) => api.listRequests({ ...query, page }), JSON.stringify(query));
  // a request filed or decided elsewhere shows without "تحديث": the server pushes the waiting count
  const pending = useMain((s) => s.account.pendingRequests);
  // Holds the newest reload so the effect can depend on the count alone. With list.reload as a
  // dependency, the effect would also run whenever that function's identity changed.
  const reload = useRef(list.reload);
  // Set during render, before effects run, so the effect calls the reload that belongs to the
  // current filters.
  reload.current = list.reload;
  useEffect(() => {
    // Null is treated as no count yet. A count that is already there when the tab mounts also
    // triggers a reload.
    if (pending !== null) reload.current();
  }, [pending]);
  const pendingShown = list.items.filter((r) => r.status === 'pending').map((r) => r.id);
  // Keeps ticked ids that are pending and on this page. With a, b and c ticked and b and d shown
  // as pending, the result is just b, so a bulk decision does not reach a request that is out of
  // sight or already decided.
  const selected = pendingShown.filter((id) => chosen.has(id));
  const select = (id: string, on: boolean) =>
    setChosen((current) => {
      // Works on a copy because React compares state by reference: changing the current set and
      // returning it would not cause a render.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // The select-all button compares two lengths. With 2 of 3 pending rows ticked it ticks all 3,
  // and with 3 of 3 it clears them. Either way it replaces the whole set, which also drops ids
  // ticked on other pages.
  return (
    <div className="space-y-3">
      <div className="grid gap-2 sm:grid-cols-3">
        <select
          className={inputClass}
          value={kind}
          onChange={(e) => setKind(e.target.value as RequestKind | '')}
          aria-label="نوع الطلب"
        >
          <option value="">كل الأنواع</option>
          {REQUEST_KINDS.map((k) => (
            <option key={k} value={k}>
              {REQUEST_KIND_LABELS[k]}
            </option>
          ))}
        </select>
        <select
          className={inputClass}
          value={status}
          onChange={(e) => setStatus(e.target.value as RequestStatus | '')}
          aria-label="حالة الطلب"
        >
          <option value="">كل الحالات</option>
          {REQUEST_STATUSES.map((s) => (
            <option key={s} value={s}>
              {REQUEST_STATUS_LABELS[s]}
            </option>
          ))}
        </select>
        <SearchBox onSearch={setQ} placeholder="بحث باسم المستخدم أو الغرفة" />
      </div>
      <div className="flex flex-wrap items-center justify-end gap-2">
        <div className="min-w-0 flex-1 sm:max-w-xs">
          <RoomChoice value={roomId} onChange={setRoomId} />
        </div>
        {pendingShown.length > 0 && (
          <Button
            tone="plain"
            small
            onClick={() => setChosen(new Set(selected.length === pendingShown.length ? [] : pendingShown))}
          >
            {selected.length === pendingShown.length ? 'إلغاء التحديد' : 'تحديد كل المعلّق'}
          </Button>
        )}
        <ExportButton list="requests" filters={query} />
        <Button tone="plain" small onClick={list.reload}>
          تحديث
        </Button>
      </div>
      <BulkDecisions
        ids={selected}
        onDone={() => {
          // The decided ids are dropped before the reload, so none stays ticked while the new list
          // is on its way.
          setChosen(new Set());
          list.reload();
        }}
      />
      <ListState loading={list.loading} error={list.error} empty={list.items.length === 0} />
      <ul className="space-y-2">
        {list.items.map((request) => (
          <RequestRow
            key={request.id}
            request={request}
            onDecided={list.reload}
            selected={chosen.has(request.id)}
            onSelect={(on) => select(request.id, on)}
          />
        ))}
      </ul>
      <Pager page={list.page} total={list.total} pageSize={list.pageSize} onPage={list.setPage} />
    </div>
  );
}
