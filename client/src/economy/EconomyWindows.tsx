import { useEffect } from 'react';
import { useMainStore } from '../main_screen/store.ts';
import { CashoutWindow } from './CashoutWindow.tsx';
import { closeCashout, resetEconomyState, useEconomyStore } from './economyState.ts';
import { GiftOverlay } from './GiftOverlay.tsx';
import { StoreWindow } from './StoreWindow.tsx';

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
  return (
    <>
      <StoreWindow />
      <CashoutWindow />
      <GiftOverlay />
    </>
  );
}
