import { X } from 'lucide-react';
import { type ReactNode, useId, useRef } from 'react';
import { useModalFocus } from './useModalFocus.ts';

export interface DialogProps {
  open: boolean;
  /** Omit to make the dialog impossible to dismiss from outside (no close button, no backdrop close). */
  onClose?: () => void;
  title?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  /** Tailwind max-width class of the card. */
  widthClass?: string;
  /** Stacking: higher draws above. */
  zClass?: string;
  closeLabel?: string;
  /** The close button drawn but not usable for now (the window refuses to close meanwhile). */
  closeDisabled?: boolean;
}

/** A modal card over a dimmed screen; Escape and the backdrop close it when it is closable. */
export function Dialog({
  open,
  onClose,
  title,
  children,
  footer,
  widthClass = 'max-w-md',
  zClass = 'z-50',
  closeLabel = 'إغلاق',
  closeDisabled = false,
}: DialogProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useModalFocus(open, card, onClose);
  if (!open) return null;
  return (
    <div className={`fixed inset-0 ${zClass} flex items-center justify-center p-4`}>
      <div className="absolute inset-0 bg-slate-950/60" onClick={onClose} aria-hidden="true" />
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        tabIndex={-1}
        className={`relative flex outline-none max-h-[90vh] w-full ${widthClass} flex-col overflow-hidden rounded-2xl bg-white text-slate-900 shadow-2xl`}
      >
        {(title || onClose) && (
          <div className="flex items-center gap-2 border-b border-slate-100 px-4 py-3">
            <div id={titleId} className="min-w-0 flex-1 font-bold">
              {title}
            </div>
            {onClose && (
              <button
                type="button"
                onClick={onClose}
                disabled={closeDisabled}
                aria-label={closeLabel}
                title={closeLabel}
                className="rounded-full p-1 text-slate-500 hover:bg-slate-100 disabled:opacity-40"
              >
                <X size={18} />
              </button>
            )}
          </div>
        )}
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">{children}</div>
        {footer && <div className="border-t border-slate-100 px-4 py-3">{footer}</div>}
      </div>
    </div>
  );
}
