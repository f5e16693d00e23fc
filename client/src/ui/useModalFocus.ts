import { type RefObject, useEffect, useRef } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open layers, newest last: only the top one answers Escape and keeps the focus.
const layers: object[] = [];

const isTop = (layer: object) => layers[layers.length - 1] === layer;

/** Escape closes the top-most open layer (drawer, menu, picker) and nothing beneath it. */
export function useEscapeToClose(open: boolean, onClose: (() => void) | undefined): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const layer = {};
    layers.push(layer);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !isTop(layer) || !close.current) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      layers.splice(layers.indexOf(layer), 1);
    };
  }, [open]);
}

/**
 * A modal layer: Escape closes it, Tab and Shift+Tab stay inside it, and when it closes the focus
 * goes back to what had it before it opened.
 */
export function useModalFocus(
  open: boolean,
  container: RefObject<HTMLElement | null>,
  onClose: (() => void) | undefined,
): void {
  useEscapeToClose(open, onClose);
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = container.current;
    const inside = () => (node ? [...node.querySelectorAll<HTMLElement>(FOCUSABLE)] : []);
    if (node && !node.contains(document.activeElement)) (inside()[0] ?? node).focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !node) return;
      const items = inside();
      const active = document.activeElement;
      if (items.length === 0) {
        event.preventDefault();
        node.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      if (event.shiftKey && (active === first || !node.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !node.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open, container]);
}
