/*
 * Runs the app's start-up once on mount and chooses between the splash, the sign-in screen and the
 * main screen. The effect starts the shell, retires the static splash, starts the readiness gate
 * and fetches the settings. The gate, not the fetch, decides when the splash goes. The cached
 * brand is drawn first and replaced when settings arrive, while the user and loading state come
 * from the session context.
 */
import type { PlatformSettings } from '@vekra/protocol/records';
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import type { KeyValueStorage } from '../shell/storage.ts';
import { type BrandInfo, brandFromSettings, readCachedBrand, writeCachedBrand } from './brand.ts';
import { InAppSplash } from './InAppSplash.tsx';
import { setPageTitle } from './pageIdentity.ts';
import { ReadinessGate, type Timers } from './readiness.ts';
import { useSession } from './SessionContext.tsx';

export const START_SPLASH_ID = 'start-splash';

export interface AppRootProps {
  shell: { init(): unknown; hideSplash(): unknown };
  storage: KeyValueStorage;
  fetchSettings: () => Promise<PlatformSettings | undefined>;
  resolveAsset: (path: string) => string;
  signInScreen: ReactNode;
  mainScreen: ReactNode;
  timers?: Timers;
}

/** Fades the start page's static splash out (its CSS transition lasts 0.35 s) and drops it. */
function retireStartSplash(doc: Document, timers: Timers | undefined): void {
  const splash = doc.getElementById(START_SPLASH_ID);
  if (!splash) return;
  splash.style.opacity = '0';
  // Lets taps reach the interface beneath while the fading layer still covers it.
  splash.style.pointerEvents = 'none';
  (timers ?? globalThis).setTimeout(() => splash.remove(), 280);
}

const guarded = (step: () => unknown) => {
  try {
    const result = step();
    // The `catch` below sees only a synchronous throw; a rejected promise needs its own handler.
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // start-up carries on without the shell
  }
};

/** Waits for the brand, then shows the sign-in screen or the main screen. */
export function AppRoot({
  shell,
  storage,
  fetchSettings,
  resolveAsset,
  signInScreen,
  mainScreen,
  timers,
}: AppRootProps) {
  const { user, isLoading } = useSession();
  const [brand, setBrand] = useState<BrandInfo>(() => readCachedBrand(storage));
  const [ready, setReady] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: start-up runs once, with what the first render had
  useEffect(() => {
    // Cleared on unmount, so late settings change neither the state, the page title nor the cache.
    let active = true;
    guarded(() => shell.init());
    retireStartSplash(document, timers);
    const gate = new ReadinessGate(() => {
      if (!active) return;
      setReady(true);
      guarded(() => shell.hideSplash());
    }, timers);
    gate.start();
    // `finally` settles the gate after success and failure alike; without it a failed fetch would
    // leave the splash up.
    fetchSettings()
      .then((settings) => {
        if (!active || !settings) return;
        const next = brandFromSettings(settings, resolveAsset);
        setBrand(next);
        setPageTitle(next.name);
        writeCachedBrand(storage, next);
      })
      .catch(() => {})
      .finally(() => gate.settle());
    return () => {
      active = false;
      gate.dispose();
    };
  }, []);

  // `isLoading` counts even after start-up, so a later sign-in brings the splash back.
  if (!ready || isLoading) return <InAppSplash brand={brand} />;
  if (user) return <Suspense fallback={<InAppSplash brand={brand} />}>{mainScreen}</Suspense>;
  return signInScreen;
}
