// Rooms chosen by their name, never by typing an internal id; and an id shown where an operator needs
// it, with a button that copies it.
import type { ConsoleRoom } from '@vekra/protocol/console';
import { useEffect, useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { consoleApi } from './consoleApi.ts';
import { Field, inputClass, useConsoleFrame } from './consoleUi.tsx';

/**
 * How long typing must pause before a search is sent.
 */
const SEARCH_DELAY_MS = 250;

/**
 * The chosen id belongs to the parent, while the search words and the results are local. Typing a
 * search therefore never changes the choice.
 */
export function RoomPicker({ label, value, onChange }: { label: string; value: string; onChange(id: string): void }) {
  const api = useOps(consoleApi);
  const [words, setWords] = useState('');
  const [rooms, setRooms] = useState<ConsoleRoom[]>([]);
  useEffect(() => {
    // Guards against late answers. Clearing the timer stops a search that has not started, but one
    // already sent still returns; the flag makes its result be ignored, so a slow answer for older
    // words cannot replace a newer one.
    let live = true;
    const timer = setTimeout(() => {
      // A blank box searches without words, which fills the list on opening. At most 50 rooms are
      // asked for, and a failed search empties the list without a notice.
      api.listRooms({ q: words.trim() || undefined, pageSize: 50 }).then(
        (page) => live && setRooms(page.items),
        () => live && setRooms([]),
      );
    }, SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api.listRooms, words]);
  // Tells whether the select already has an option for the value. If r9 is chosen and the results
  // hold r1 and r2, this is false and an extra option carrying the id is added, so the current
  // room stays visible. An empty value is covered by the placeholder option.
  const known = value === '' || rooms.some((r) => r.id === value);
  return (
    <Field label={label}>
      <div className="flex flex-col gap-1">
        <input
          className={inputClass}
          value={words}
          onChange={(e) => setWords(e.target.value)}
          placeholder="ابحث باسم الغرفة..."
          aria-label={`${label}: بحث باسم الغرفة`}
          maxLength={80}
        />
        <select className={inputClass} value={value} onChange={(e) => onChange(e.target.value)} aria-label={label}>
          <option value="">— اختر الغرفة —</option>
          {!known && <option value={value}>الغرفة الحالية ({value})</option>}
          {rooms.map((room) => (
            <option key={room.id} value={room.id}>
              {room.name}
              {room.categoryName ? ` — ${room.categoryName}` : ''}
            </option>
          ))}
        </select>
      </div>
    </Field>
  );
}

/** A record's internal id, small, with a copy button: what support and scripts ask for. */
export function CopyableId({ id }: { id: string }) {
  const frame = useConsoleFrame();
  const copy = async () => {
    try {
      await globalThis.navigator?.clipboard?.writeText(id);
      frame.notify({ kind: 'success', text: `تم نسخ المعرف: ${id}` });
    } catch {
      // The id is repeated in the message so that it can still be copied by hand.
      frame.notify({ kind: 'error', text: `تعذر النسخ، المعرف: ${id}` });
    }
  };
  return (
    <span className="inline-flex items-center gap-1 text-xs text-slate-600">
      المعرف: <bdi dir="ltr">{id}</bdi>
      <button
        type="button"
        onClick={() => void copy()}
        className="rounded border border-slate-300 px-1.5 text-[11px] hover:bg-slate-100"
        aria-label={`نسخ المعرف ${id}`}
      >
        نسخ
      </button>
    </span>
  );
}
