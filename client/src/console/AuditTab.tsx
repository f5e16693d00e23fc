/*
 * Draws the audit log as a paged list with filters above it. The filter state is merged into one
 * object on each render, and that object goes both to the page request and to the export button,
 * so list and export are asked for under the same conditions. The entries that come back are drawn
 * as rows, which get their before and after values from changeLines.
 */
import { AUDIT_KIND_LABELS, AUDIT_KINDS, type AuditEntry, type AuditKind } from '@vekra/protocol/operator';
import { useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { formatWhen } from './consoleRules.ts';
import { Button, inputClass, ListState, Pager, SearchBox, usePagedList } from './consoleUi.tsx';
import { ExportButton } from './ExportButton.tsx';
import { type DayRange, DayRangeFields } from './ListFilters.tsx';
import { operatorApi } from './operatorApi.ts';
import { changeLines } from './operatorRules.ts';

/**
 * Every label falls back in steps: the target shows its label, then its id, then nothing, and the
 * actor shows the username, then the id, then a fixed word for the platform. The steps use ??, so
 * only null or undefined moves on to the next one; an empty string would be shown as it is.
 */
function AuditRow({ entry }: { entry: AuditEntry }) {
  // Worked out before the markup because an empty result leaves out the whole list of changes, not
  // just its rows.
  const lines = changeLines(entry);
  return (
    <li className="rounded-xl border border-slate-200 bg-white p-2.5" data-testid="audit-entry">
      <div className="flex flex-wrap items-center gap-2">
        <span className="rounded-full bg-indigo-100 px-2 py-0.5 text-xs font-bold text-indigo-900">
          {AUDIT_KIND_LABELS[entry.kind] ?? entry.kind}
        </span>
        <span className="min-w-0 truncate font-bold" dir="auto">
          {entry.targetLabel ?? entry.targetId ?? ''}
        </span>
        <span className="ms-auto text-xs text-slate-600">{formatWhen(entry.createdAt)}</span>
      </div>
      <p className="mt-1 text-xs text-slate-700">
        بواسطة: <bdi>{entry.actorUsername ?? entry.actorId ?? 'المنصة'}</bdi>
        {entry.targetId && (
          <span className="text-slate-600">
            {' '}
            — المعرف: <bdi>{entry.targetId}</bdi>
          </span>
        )}
      </p>
      {lines.length > 0 && (
        <dl className="mt-1.5 grid gap-x-2 gap-y-0.5 text-xs sm:grid-cols-[auto_1fr]">
          {lines.map((line) => (
            <div key={line.key} className="contents" data-testid="audit-change">
              <dt className="font-bold text-slate-700">{line.label}</dt>
              <dd className="min-w-0 break-words text-slate-800">
                <bdi className="text-slate-600 line-through decoration-slate-400">{line.before}</bdi>
                {' ← '}
                <bdi className="font-bold">{line.after}</bdi>
              </dd>
            </div>
          ))}
        </dl>
      )}
    </li>
  );
}

/** Every operator's and room owner's action, newest first, filtered by actor, kind, words and days. */
export function AuditTab() {
  const api = useOps(operatorApi);
  const [actor, setActor] = useState('');
  const [q, setQ] = useState('');
  // The empty string is the value of the "all operations" option, so the select stays controlled
  // even when no kind is chosen.
  const [kind, setKind] = useState<AuditKind | ''>('');
  const [days, setDays] = useState<DayRange>({});
  // Empty strings become undefined so that an unused filter drops out of the JSON below instead of
  // appearing as an empty condition. With actor 'ab', no days and the rest blank, the string is
  // {"actor":"ab"}.
  const filters = { actor: actor || undefined, q: q || undefined, kind: kind || undefined, ...days };
  // The filters object is new on every render, so its JSON text is passed as the second argument:
  // the text stays equal while the values do, and changes as soon as one of them does.
  const list = usePagedList((page) => api.audit({ ...filters, page }), JSON.stringify(filters));
  return (
    <div className="space-y-3">
      <div className="grid grid-cols-2 items-end gap-2 sm:grid-cols-5">
        <div className="col-span-2 sm:col-span-1">
          <SearchBox onSearch={setActor} placeholder="المنفذ (اسم المستخدم)" />
        </div>
        <div className="col-span-2 sm:col-span-1">
          <SearchBox onSearch={setQ} placeholder="بحث في الهدف أو القيم" />
        </div>
        <select
          className={`${inputClass} col-span-2 sm:col-span-1`}
          value={kind}
          onChange={(e) => setKind(e.target.value as AuditKind | '')}
          aria-label="نوع العملية"
        >
          <option value="">كل العمليات</option>
          {AUDIT_KINDS.map((k) => (
            <option key={k} value={k}>
              {AUDIT_KIND_LABELS[k]}
            </option>
          ))}
        </select>
        <DayRangeFields value={days} onChange={setDays} />
      </div>
      <div className="flex justify-end gap-2">
        <ExportButton list="audit" filters={filters} />
        <Button tone="plain" small onClick={list.reload}>
          تحديث
        </Button>
      </div>
      <ListState loading={list.loading} error={list.error} empty={list.items.length === 0} />
      <ul className="space-y-2">
        {list.items.map((entry) => (
          <AuditRow key={entry.seq} entry={entry} />
        ))}
      </ul>
      <Pager page={list.page} total={list.total} pageSize={list.pageSize} onPage={list.setPage} />
    </div>
  );
}
