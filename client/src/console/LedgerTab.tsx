/*
 * Shows the coin ledger as a searchable, filterable, paged table. The search text and the filter
 * value live in this component's state and are merged into one query object on each render. That
 * object goes to the paged list and to the export button, so both are given the same conditions.
 * The list adds the page number itself, and its loading, error and empty states are drawn above
 * the table.
 */
import { useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { consoleApi } from './consoleApi.ts';
import { formatNumber, formatWhen, ledgerNoteLabel, ledgerReasonLabel } from './consoleRules.ts';
import { Button, ListState, Pager, SearchBox, usePagedList } from './consoleUi.tsx';
import { ExportButton } from './ExportButton.tsx';
import { LedgerFilters, type LedgerFilterValue } from './ListFilters.tsx';

/** Every coin movement, newest first: who, when, how much and why. */
export function LedgerTab() {
  const api = useOps(consoleApi);
  const [q, setQ] = useState('');
  // LedgerFilters keeps its own copy of the value and only reports outwards, so setting this state
  // from here would change the query but not what the filter controls show.
  const [filters, setFilters] = useState<LedgerFilterValue>({});
  // An empty search box becomes undefined, and JSON.stringify leaves undefined keys out. With
  // nothing filled in the text is "{}", and with "ali" typed it is {"q":"ali"}.
  const query = { q: q || undefined, ...filters };
  // The query object is rebuilt on every render, so its JSON text is handed over as the value that
  // identifies it: equal conditions give equal text, whereas two objects would never compare
  // equal. The page stays out of that text because usePagedList supplies it to the callback.
  const list = usePagedList((page) => api.ledger({ ...query, page }), JSON.stringify(query));
  return (
    <div className="space-y-3">
      <div className="flex gap-2">
        <div className="flex-1">
          <SearchBox onSearch={setQ} placeholder="بحث باسم المستخدم أو رقمه أو السبب" />
        </div>
        <ExportButton list="ledger" filters={query} />
        <Button tone="plain" small onClick={list.reload}>
          تحديث
        </Button>
      </div>
      <LedgerFilters onChange={setFilters} />
      <ListState loading={list.loading} error={list.error} empty={list.items.length === 0} />
      {list.items.length > 0 && (
        <div className="overflow-x-auto rounded-xl border border-slate-200">
          <table className="w-full min-w-[40rem] text-sm">
            <thead className="bg-slate-100 text-slate-800">
              <tr>
                <th className="px-2 py-1.5 text-start">الوقت</th>
                <th className="px-2 py-1.5 text-start">الكمية</th>
                <th className="px-2 py-1.5 text-start">من</th>
                <th className="px-2 py-1.5 text-start">إلى</th>
                <th className="px-2 py-1.5 text-start">السبب</th>
                <th className="px-2 py-1.5 text-start">بواسطة</th>
              </tr>
            </thead>
            <tbody>
              {list.items.map((entry) => (
                <tr key={entry.seq} className="border-t border-slate-100" data-testid="ledger-entry">
                  <td className="px-2 py-1.5 whitespace-nowrap text-slate-700">{formatWhen(entry.createdAt)}</td>
                  <td className="px-2 py-1.5 font-bold">{formatNumber(entry.amount)}</td>
                  <td className="px-2 py-1.5">
                    <bdi>{entry.fromUsername ?? (entry.fromUserId ? entry.fromUserId : 'المنصة')}</bdi>
                  </td>
                  <td className="px-2 py-1.5">
                    <bdi>{entry.toUsername ?? (entry.toUserId ? entry.toUserId : 'المنصة')}</bdi>
                  </td>
                  <td className="px-2 py-1.5">
                    {ledgerReasonLabel(entry.reason)}
                    {entry.note && (
                      <span className="block text-xs text-slate-600" dir="auto">
                        {ledgerNoteLabel(entry.note)}
                      </span>
                    )}
                  </td>
                  <td className="px-2 py-1.5">
                    <bdi>{entry.actorUsername ?? ''}</bdi>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <Pager page={list.page} total={list.total} pageSize={list.pageSize} onPage={list.setPage} />
    </div>
  );
}
