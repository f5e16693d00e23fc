import type { ReactNode } from 'react';

export interface PillProps {
  children: ReactNode;
  /** text and tint colour; a neutral grey without one */
  colour?: string;
  title?: string;
  className?: string;
}

/** A small rounded chip tinted with its colour. */
export function Pill({ children, colour, title, className = '' }: PillProps) {
  const style = colour ? { color: colour, backgroundColor: `${colour}1a`, borderColor: `${colour}40` } : undefined;
  return (
    <span
      title={title}
      style={style}
      className={`inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2 py-0.5 text-[11px] font-bold ${colour ? '' : 'border-slate-200 bg-slate-100 text-slate-600'} ${className}`}
    >
      {children}
    </span>
  );
}
