import { X } from 'lucide-react';
import type { ReactNode } from 'react';

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  /** "start" is the right edge in the right-to-left layout, "end" the left edge. */
  side: 'start' | 'end';
  title: ReactNode;
  children: ReactNode;
  closeLabel?: string;
}

/** A 288-point panel sliding over a dimmed backdrop; pressing the backdrop closes it. */
export function Drawer({ open, onClose, side, title, children, closeLabel = 'إغلاق' }: DrawerProps) {
  if (!open) return null;
  return (
    <div className="fixed inset-0 z-40">
      <div className="absolute inset-0 bg-slate-950/50" onClick={onClose} data-testid="drawer-backdrop" />
      <aside
        role="dialog"
        aria-modal="true"
        className={`absolute inset-y-0 ${side === 'start' ? 'start-0' : 'end-0'} flex w-72 flex-col bg-slate-900 text-slate-100 shadow-2xl`}
      >
        <div className="flex h-14 items-center gap-2 border-b border-slate-800 px-3">
          <h2 className="min-w-0 flex-1 truncate font-bold">{title}</h2>
          <button
            type="button"
            onClick={onClose}
            aria-label={closeLabel}
            title={closeLabel}
            className="rounded-full p-1.5 text-slate-400 hover:bg-slate-800"
          >
            <X size={18} />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto">{children}</div>
      </aside>
    </div>
  );
}
