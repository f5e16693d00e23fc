import { lazy, Suspense, useEffect } from 'react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import { cashoutOps } from './cashoutOps.ts';
import { GiftOverlay } from './GiftOverlay.tsx';

// The windows are their own chunks, loaded when first opened; the overlay stays to drain the queue.
const StoreWindow = lazy(async () => ({ default: (await import('./StoreWindow.tsx')).StoreWindow }));
const CashoutWindow = lazy(async () => ({ default: (await import('./CashoutWindow.tsx')).CashoutWindow }));

/** The economy's windows over the main screen; their choices live and die with the screen's store. */
export function EconomyWindows() {
  const cashout = useOps(cashoutOps);
  useEffect(() => cashout.followRoom(), [cashout]);
  const storeOpen = useMain((s) => s.windows.store !== undefined);
  const cashoutOpen = useMain((s) => s.windows.cashout !== undefined);
  return (
    <>
      <Suspense fallback={null}>
        {storeOpen && <StoreWindow />}
        {cashoutOpen && <CashoutWindow />}
      </Suspense>
      <GiftOverlay />
    </>
  );
}
