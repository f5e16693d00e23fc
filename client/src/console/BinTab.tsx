/*
 * Lists the deleted rooms and countries with what was kept for each and the days left before they
 * are purged. One loader fills the list when the tab opens and again after a successful restore,
 * so the rows come from the server's answer and are not edited locally.
 */
import { BIN_DAYS, type BinEntry } from '@vekra/protocol/operator';
import { useCallback, useEffect, useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { formatWhen } from './consoleRules.ts';
import { Button, failureText, ListState, useRun } from './consoleUi.tsx';
import { operatorApi } from './operatorApi.ts';
import { daysLeft, daysText } from './operatorRules.ts';

/**
 * Sums up what is stored with the entry. A country reports only its rooms, while any other kind
 * reports staff, kicks and bans.
 */
function kept(entry: BinEntry): string {
  // A count the entry doesn't carry reads as 0, so counts of { staff: 3 } give 3 staff, 0 kicks
  // and 0 bans.
  const n = (key: string) => (entry.counts[key] ?? 0).toLocaleString();
  if (entry.kind === 'country') return `غرفها: ${n('rooms')}`;
  return `الطاقم: ${n('staff')} — المطرودون: ${n('kicks')} — المحظورون: ${n('bans')}`;
}

/** Deleted rooms and countries, kept for a while and restored whole with one tap. */
export function BinTab() {
  const api = useOps(operatorApi);
  const run = useRun();
  const [items, setItems] = useState<BinEntry[]>([]);
  // Starts true so that the first render, before the effect has run, reports loading and not just
  // an empty bin.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Has a block body and returns nothing, which lets it serve directly as the effect below;
  // returning the promise would hand React something that isn't a cleanup function.
  const load = useCallback(() => {
    setLoading(true);
    api.bin().then(
      (entries) => {
        setItems(entries);
        setError(null);
        setLoading(false);
      },
      (err: unknown) => {
        // The items are left alone here, so a failed reload keeps the rows already on screen next
        // to the error.
        setError(failureText(err));
        setLoading(false);
      },
    );
  }, [api]);
  // Runs on mount, and again only if the api object changes, since load is memoised on it.
  useEffect(load, [load]);
  const restore = async (entry: BinEntry) => {
    // Reloads only when run gives a truthy result; otherwise the entry stays listed and can be
    // tried again.
    if (await run(() => api.restore(entry.kind, entry.id))) load();
  };
  return (
    <div className="space-y-3">
      <p className="text-sm text-slate-700">
        الغرف والدول المحذوفة تبقى هنا {daysText(BIN_DAYS)} ثم تُحذف نهائياً. الاستعادة تعيد الغرفة بطاقمها وإعداداتها
        وقوائم المطرودين والمحظورين، والدولة بغرفها.
      </p>
      <ListState loading={loading} error={error} empty={items.length === 0} />
      <ul className="space-y-2">
        {items.map((entry) => (
          <li
            key={`${entry.kind}:${entry.id}`}
            className="flex flex-wrap items-center gap-2 rounded-xl border border-slate-200 bg-white p-2.5"
            data-testid="bin-entry"
          >
            <div className="min-w-0 flex-1">
              <div className="flex flex-wrap items-center gap-2">
                <span className="rounded-full bg-slate-200 px-2 text-xs font-bold text-slate-800">
                  {entry.kind === 'room' ? 'غرفة' : 'دولة'}
                </span>
                <span className="truncate font-bold" dir="auto">
                  {entry.name}
                </span>
              </div>
              <p className="text-xs text-slate-600">
                حُذفت {formatWhen(entry.deletedAt)}
                {entry.deletedByUsername && (
                  <>
                    {' '}
                    بواسطة <bdi>{entry.deletedByUsername}</bdi>
                  </>
                )}{' '}
                — {kept(entry)}
              </p>
              <p className="text-xs font-bold text-red-800">تُحذف نهائياً بعد {daysText(daysLeft(entry.purgeAt))}</p>
            </div>
            <Button tone="success" small onClick={() => void restore(entry)}>
              استعادة
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}
