/*
 * Holds two building blocks for the sheet's sections: a titled card around any content, and a
 * small button whose colours follow one of three tones. Neither keeps state; texts, test id and
 * click handler come from the caller.
 */
import type { ReactNode } from 'react';

export function Section({
  title,
  tag,
  children,
  testId,
}: {
  title: ReactNode;
  tag?: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <section className="rounded-xl border border-slate-200 bg-white p-3" data-testid={testId}>
      <div className="mb-2 flex items-center gap-2 text-sm font-bold text-slate-800">
        <span className="flex-1">{title}</span>
        {tag && <span className="rounded-full bg-slate-100 px-2 text-[10px] text-slate-500">{tag}</span>}
      </div>
      {children}
    </section>
  );
}

export function ActionButton({
  onClick,
  children,
  tone = 'plain',
  title,
}: {
  onClick: () => void;
  children: ReactNode;
  tone?: 'plain' | 'danger' | 'good';
  title?: string;
}) {
  // The keys mirror the tone union: a tone added there needs its classes here before tones[tone]
  // type-checks.
  const tones = {
    plain: 'bg-slate-100 text-slate-800 hover:bg-slate-200',
    danger: 'bg-red-600 text-white hover:bg-red-700',
    good: 'bg-emerald-600 text-white hover:bg-emerald-700',
  };
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className={`rounded-lg px-3 py-2 text-xs font-bold ${tones[tone]}`}
    >
      {children}
    </button>
  );
}
