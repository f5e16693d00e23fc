/*
 * Holds two controls for a list of requests: a bar that decides all the selected ones with one
 * shared note, and a select that narrows the list to one room. The selection and the chosen room
 * belong to the parent; the bar receives ids and reports back through onDone, and the select
 * passes the room id up.
 */
import type { ConsoleRoom } from '@vekra/protocol/console';
import { useEffect, useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { consoleApi } from './consoleApi.ts';
import { Button, inputClass, useConsoleFrame, useRun } from './consoleUi.tsx';
import { operatorApi } from './operatorApi.ts';

/** Approves or rejects the chosen requests at once; each is decided once, as a single decision is. */
export function BulkDecisions({ ids, onDone }: { ids: string[]; onDone: () => void }) {
  const api = useOps(operatorApi);
  const run = useRun();
  const frame = useConsoleFrame();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks, because React needs the same hooks to run on every render. The
  // component stays mounted while it draws nothing, so a note already typed survives an emptied
  // selection.
  if (ids.length === 0) return null;
  const decide = async (decision: 'approve' | 'reject') => {
    setBusy(true);
    // One call carries every id and the same trimmed note. The confirmation text differs by
    // decision, as approval adds balances at once and rejection can't be undone.
    const answer = await run(() => api.decideMany(ids, decision, note.trim()), {
      confirm:
        decision === 'approve'
          ? `الموافقة على الطلبات المحددة (${ids.length.toLocaleString()})؟\nتُضاف أرصدة طلبات الشحن والهدايا فوراً.`
          : `رفض الطلبات المحددة (${ids.length.toLocaleString()})؟ لا يمكن التراجع عن الرفض.`,
    });
    // Cleared before the answer is looked at, so both buttons work again even when run gives
    // nothing back.
    setBusy(false);
    // Without an answer the note and the selection are kept for another try.
    if (!answer) return;
    // The call can succeed while single requests are refused. If 2 of 5 results have ok false,
    // refused holds those 2, and the notice shows the overall message with the reason of the
    // first.
    const refused = (answer.data?.results ?? []).filter((r) => !r.ok);
    if (refused.length > 0) {
      frame.notify({ kind: 'error', text: `${answer.message ?? ''} — ${refused[0].message ?? ''}` });
    }
    // Reached after a partial refusal too, so the note is cleared and the parent told whenever an
    // answer came back.
    setNote('');
    onDone();
  };
  return (
    <div
      className="sticky top-0 z-10 flex flex-wrap items-center gap-2 rounded-xl border border-indigo-200 bg-indigo-50 p-2"
      data-testid="bulk-decisions"
    >
      <span className="text-sm font-bold text-indigo-900">المحدد: {ids.length.toLocaleString()}</span>
      <input
        className={`${inputClass} min-w-[10rem] flex-1`}
        value={note}
        maxLength={500}
        onChange={(e) => setNote(e.target.value)}
        placeholder="ملاحظة القرار للجميع (اختيارية)"
        aria-label="ملاحظة القرار للطلبات المحددة"
      />
      <Button tone="success" small disabled={busy} onClick={() => void decide('approve')}>
        موافقة على المحدد
      </Button>
      <Button tone="danger" small disabled={busy} onClick={() => void decide('reject')}>
        رفض المحدد
      </Button>
    </div>
  );
}

/** Chooses one room, by name, to see only its requests. */
export function RoomChoice({ value, onChange }: { value: string; onChange: (roomId: string) => void }) {
  const api = useOps(consoleApi);
  const [rooms, setRooms] = useState<ConsoleRoom[]>([]);
  useEffect(() => {
    // Asks for a single page of up to 100 rooms. If the request fails, the list is emptied and
    // only the "all rooms" option is left to choose.
    api.listRooms({ pageSize: 100 }).then(
      (page) => setRooms(page.items),
      () => setRooms([]),
    );
  }, [api]);
  return (
    <select
      className={inputClass}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      aria-label="تصفية حسب الغرفة"
    >
      <option value="">كل الغرف</option>
      {rooms.map((room) => (
        <option key={room.id} value={room.id}>
          {room.name}
        </option>
      ))}
    </select>
  );
}
