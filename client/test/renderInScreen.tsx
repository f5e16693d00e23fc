// Renders a component, or runs a hook, inside a screen's store as the main screen hands it down.
import { type RenderOptions, render, renderHook } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { MainProvider } from '../src/state/MainProvider.tsx';
import type { MainStore } from '../src/state/store.ts';

const inScreen =
  (store: MainStore) =>
  ({ children }: { children: ReactNode }) => <MainProvider store={store}>{children}</MainProvider>;

export function renderInScreen(store: MainStore, ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  return render(ui, { ...options, wrapper: inScreen(store) });
}

export function renderHookInScreen<T>(store: MainStore, hook: () => T) {
  return renderHook(hook, { wrapper: inScreen(store) });
}
