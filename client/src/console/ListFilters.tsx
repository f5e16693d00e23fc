// The filters of the console's long lists, each a row of small controls that wraps on a phone.
import {
  ACCOUNT_STATES,
  type AccountState,
  RENTAL_STATES,
  type RentalState,
  ROOM_STATES,
  type RoomState,
} from '@vekra/protocol/operator';
import { ROLE_KEYS } from '@vekra/protocol/ranks';
import { useState } from 'react';
import { consoleRoleLabel, ledgerReasonLabel } from './consoleRules.ts';
import { inputClass } from './consoleUi.tsx';
import {
  ACCOUNT_STATE_LABELS,
  amountBound,
  LEDGER_KINDS,
  RENTAL_STATE_LABELS,
  ROOM_STATE_LABELS,
} from './operatorRules.ts';

/**
 * Day strings as a date input gives them. A missing key leaves that end of the range open.
 */
export interface DayRange {
  from?: string;
  to?: string;
}

/** Two day pickers, "from" and "to", both inclusive, each named above its box. */
export function DayRangeFields({ value, onChange }: { value: DayRange; onChange: (next: DayRange) => void }) {
  // Builds one labelled picker for either end. Clearing it yields an empty string, which is stored
  // as undefined to mean no bound, and the ?? '' turns that back into text so the input stays
  // controlled. The spread keeps the other end untouched.
  const day = (key: keyof DayRange, label: string) => (
    <label className="flex min-w-0 flex-col text-xs font-bold text-slate-700">
      {label}
      <input
        type="date"
        className={inputClass}
        value={value[key] ?? ''}
        onChange={(e) => onChange({ ...value, [key]: e.target.value || undefined })}
      />
    </label>
  );
  return (
    <>
      {day('from', 'من تاريخ')}
      {day('to', 'إلى تاريخ')}
    </>
  );
}

/**
 * The full set of ledger conditions. An undefined key means that condition is not applied.
 */
export interface LedgerFilterValue extends DayRange {
  reason?: string;
  min?: number;
  max?: number;
}

/**
 * Holds the filter value itself and tells the parent about each change. There is no value prop, so
 * a parent can reset the controls only by mounting the component anew.
 */
export function LedgerFilters({ onChange }: { onChange: (next: LedgerFilterValue) => void }) {
  const [value, setValue] = useState<LedgerFilterValue>({});
  // The two amount boxes keep their raw text apart from the value, which holds just the result of
  // amountBound. Showing that result instead would rewrite the box while somebody is typing.
  const [min, setMin] = useState('');
  const [max, setMax] = useState('');
  // Updates the local copy and the parent with the same object so the two cannot drift apart.
  // Callers must pass the complete value, because it replaces the old one and is not merged.
  const change = (next: LedgerFilterValue) => {
    setValue(next);
    onChange(next);
  };
  // DayRangeFields spreads the whole value it was given, so the range it returns also carries
  // reason, min and max at run time. Merging it is harmless, as those come from the same render.
  return (
    <div className="grid grid-cols-2 items-end gap-2 sm:grid-cols-5" data-testid="ledger-filters">
      <DayRangeFields value={value} onChange={(range) => change({ ...value, ...range })} />
      <select
        className={`${inputClass} col-span-2 sm:col-span-1`}
        value={value.reason ?? ''}
        onChange={(e) => change({ ...value, reason: e.target.value || undefined })}
        aria-label="نوع الحركة"
      >
        <option value="">كل الحركات</option>
        {LEDGER_KINDS.map((kind) => (
          <option key={kind} value={kind}>
            {ledgerReasonLabel(kind)}
          </option>
        ))}
      </select>
      <input
        className={inputClass}
        inputMode="numeric"
        value={min}
        onChange={(e) => {
          setMin(e.target.value);
          // Reads the event and not the min state, which still holds the previous text until the
          // next render.
          change({ ...value, min: amountBound(e.target.value) });
        }}
        placeholder="أقل كمية"
        aria-label="أقل كمية"
      />
      <input
        className={inputClass}
        inputMode="numeric"
        value={max}
        onChange={(e) => {
          setMax(e.target.value);
          change({ ...value, max: amountBound(e.target.value) });
        }}
        placeholder="أكبر كمية"
        aria-label="أكبر كمية"
      />
    </div>
  );
}

export interface AccountFilterValue {
  role?: string;
  state?: AccountState;
}

/**
 * Keeps no state: the parent owns the value and must pass the new one back for a choice to show,
 * unlike LedgerFilters. Each select replaces its own key and keeps the other.
 */
export function AccountFilters({
  value,
  onChange,
}: {
  value: AccountFilterValue;
  onChange: (next: AccountFilterValue) => void;
}) {
  // The cast on state holds because the options come from ACCOUNT_STATES plus the empty one, which
  // is turned into undefined first. An option from elsewhere would get past the type checker.
  return (
    <div className="grid grid-cols-2 gap-2">
      <select
        className={inputClass}
        value={value.role ?? ''}
        onChange={(e) => onChange({ ...value, role: e.target.value || undefined })}
        aria-label="تصفية حسب الرتبة"
      >
        <option value="">كل الرتب</option>
        {ROLE_KEYS.map((role) => (
          <option key={role} value={role}>
            {consoleRoleLabel(role)}
          </option>
        ))}
      </select>
      <select
        className={inputClass}
        value={value.state ?? ''}
        onChange={(e) => onChange({ ...value, state: (e.target.value || undefined) as AccountState | undefined })}
        aria-label="تصفية حسب الحالة"
      >
        <option value="">كل الحالات</option>
        {ACCOUNT_STATES.map((state) => (
          <option key={state} value={state}>
            {ACCOUNT_STATE_LABELS[state]}
          </option>
        ))}
      </select>
    </div>
  );
}

export interface RoomFilterValue {
  state?: RoomState;
  rental?: RentalState;
}

/**
 * Controlled by the parent in the same way as AccountFilters. Room state and rental state are
 * separate conditions, so choosing one does not clear the other.
 */
export function RoomFilters({
  value,
  onChange,
}: {
  value: RoomFilterValue;
  onChange: (next: RoomFilterValue) => void;
}) {
  // Both casts rely on the options being drawn from ROOM_STATES and RENTAL_STATES, with the empty
  // choice mapped to undefined.
  return (
    <div className="grid grid-cols-2 gap-2">
      <select
        className={inputClass}
        value={value.state ?? ''}
        onChange={(e) => onChange({ ...value, state: (e.target.value || undefined) as RoomState | undefined })}
        aria-label="تصفية حسب حالة الغرفة"
      >
        <option value="">كل الغرف</option>
        {ROOM_STATES.map((state) => (
          <option key={state} value={state}>
            {ROOM_STATE_LABELS[state]}
          </option>
        ))}
      </select>
      <select
        className={inputClass}
        value={value.rental ?? ''}
        onChange={(e) => onChange({ ...value, rental: (e.target.value || undefined) as RentalState | undefined })}
        aria-label="تصفية حسب الإيجار"
      >
        <option value="">كل الإيجارات</option>
        {RENTAL_STATES.map((rental) => (
          <option key={rental} value={rental}>
            {RENTAL_STATE_LABELS[rental]}
          </option>
        ))}
      </select>
    </div>
  );
}
