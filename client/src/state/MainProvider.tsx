// Hands the signed-in screen's store down to every window and panel. Components read it through
// selectors and act through their feature's operations; nothing reaches a module-wide store.
import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { MainDeps } from './ports.ts';
import type { MainState, MainStore, Operations } from './store.ts';

const MainContext = createContext<MainStore | null>(null);

export function MainProvider({ store, children }: { store: MainStore; children: ReactNode }) {
  return <MainContext.Provider value={store}>{children}</MainContext.Provider>;
}

/** The screen's store itself, for effects that subscribe or read it fresh when they run. */
export function useMainStoreApi(): MainStore {
  const store = useContext(MainContext);
  if (!store) throw new Error('the main store is read outside its screen');
  return store;
}

/** What the selector picks of the screen's state; the component renders again only when that changes. */
export function useMain<T>(selector: (state: MainState) => T): T {
  return useStore(useMainStoreApi(), selector);
}

/** This screen's instance of a feature's operations. */
export function useOps<T>(make: Operations<T>): T {
  return useMainStoreApi().ops(make);
}

/** The services this screen runs with. */
export function useDeps(): MainDeps {
  return useMainStoreApi().deps;
}
