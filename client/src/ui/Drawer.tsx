/*
 * Renders a titled side panel over a backdrop while the open flag is set, and nothing otherwise.
 * The parent owns that flag: the backdrop, the close button and Escape all only call onClose, and
 * the panel goes away once the parent passes open as false. Keyboard and focus handling is left to
 * useModalFocus, which reaches the panel through its ref.
 */
import { X } from 'lucide-react';
import { type ReactNode, useId, useRef } from 'react';
import { useModalFocus } from './useModalFocus.ts';

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  /** "start" is the right edge in the right-to-left layout, "end" the left edge. */
  side: 'start' | 'end';
  title: ReactNode;
  children: ReactNode;
  closeLabel?: string;
}

/** A 288-point panel sliding over a dimmed backdrop; pressing the backdrop or Escape closes it. */
export function Drawer({ open, onClose, side, title, children, closeLabel = 'إغلاق' }: DrawerProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(open, panel, onClose);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, open or closed.
  if (!open) return null;
  return (
    <div className="fixed inset-0 z-40">
      <div className="absolute inset-0 bg-slate-950/50" onClick={onClose} data-testid="drawer-backdrop" />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`absolute inset-y-0 ${side === 'start' ? 'start-0' : 'end-0'} flex w-72 flex-col bg-slate-900 text-slate-100 shadow-2xl outline-none`}
      >
        <div className="flex h-14 items-center gap-2 border-b border-slate-800 px-3">
          <h2 id={titleId} className="min-w-0 flex-1 truncate font-bold">
            {title}
          </h2>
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
      </div>
    </div>
  );
}
