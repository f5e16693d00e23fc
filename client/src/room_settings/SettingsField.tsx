import { limitReachedText } from '@vekra/protocol/textLimits';
import type { ReactNode } from 'react';

/** One labelled field of the settings panel's tabs. */
export function Field({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="space-y-1">
      <div className="text-sm font-bold text-slate-700">{label}</div>
      {children}
    </div>
  );
}

/** Said under a text field once it holds as much as it may: it stops there, and says so. */
export function LimitNote({ value, max }: { value: string; max: number }) {
  if (value.length < max) return null;
  return (
    <p className="text-xs font-bold text-amber-800" role="status">
      {limitReachedText(max)}
    </p>
  );
}

export const inputClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-slate-500';
