import { lazy, Suspense, useEffect } from 'react';
import { useMainStore } from '../state/store.ts';
import { closeCashout, resetEconomyState, useEconomyStore } from './economyState.ts';
import { GiftOverlay } from './GiftOverlay.tsx';

// The windows are their own chunks, loaded when first opened; the overlay stays to drain the queue.
const StoreWindow = lazy(async () => ({ default: (await import('./StoreWindow.tsx')).StoreWindow }));
const CashoutWindow = lazy(async () => ({ default: (await import('./CashoutWindow.tsx')).CashoutWindow }));

/** The economy's windows over the main screen; their choices live and die with the screen. */
export function EconomyWindows() {
  useEffect(() => {
    resetEconomyState();
    // the cash-out names the room it pays in: leaving that room lets go of the member
    let roomId = useMainStore.getState().room.currentRoom?.id ?? null;
    const unsubscribe = useMainStore.subscribe((s) => {
      const next = s.room.currentRoom?.id ?? null;
      if (next === roomId) return;
      roomId = next;
      if (useEconomyStore.getState().cashout.member) closeCashout();
    });
    return () => {
      unsubscribe();
      resetEconomyState();
    };
  }, []);
  const storeOpen = useMainStore((s) => s.windows.store !== undefined);
  const cashoutOpen = useMainStore((s) => s.windows.cashout !== undefined);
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
