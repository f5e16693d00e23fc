/*
 * Checks the start-up of the application root and the error screen under fake timers, so delays
 * can be tested to the millisecond. `renderRoot` mounts the root with a fake shell and a settings
 * call that settles after a chosen delay, logging their order in one array. `advance` then moves
 * the clock, and the timing tests look one millisecond before the expected moment and again at it.
 * The session is a plain context value, so no server takes part.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PlatformSettings } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../shell/storage.ts';
import { AppRoot } from './AppRoot.tsx';
import { ErrorBoundary } from './ErrorScreen.tsx';
import { SessionContext, type SessionValue } from './SessionContext.tsx';
import { makeAssetResolver } from './serverBase.ts';

/**
 * Signed out and idle by default; `over` is spread last, so a test names only the fields it cares
 * about.
 */
const session = (over: Partial<SessionValue> = {}): SessionValue => ({
  user: null,
  token: null,
  isLoading: false,
  error: null,
  loginGuest: vi.fn(),
  loginUser: vi.fn(),
  registerUser: vi.fn(),
  updateUser: vi.fn(),
  logout: vi.fn(),
  ...over,
});

function renderRoot(opts: {
  settleAfterMs: number;
  settings?: PlatformSettings;
  value?: SessionValue;
  cache?: string;
}) {
  const storage = createMemoryStorage(opts.cache ? { vekra_cached_brand: opts.cache } : {});
  const calls: string[] = [];
  const shell = { init: vi.fn(() => calls.push('init')), hideSplash: vi.fn(() => calls.push('hideSplash')) };
  const fetchSettings = vi.fn(() => {
    calls.push('fetch');
    // Without `settings` the promise resolves with undefined rather than rejecting, which the root
    // treats as no news and keeps its brand.
    return new Promise<PlatformSettings | undefined>((resolve) =>
      setTimeout(() => resolve(opts.settings), opts.settleAfterMs),
    );
  });
  const view = render(
    <SessionContext.Provider value={opts.value ?? session()}>
      <AppRoot
        shell={shell}
        storage={storage}
        fetchSettings={fetchSettings}
        resolveAsset={makeAssetResolver('https://srv.test')}
        signInScreen={<p>sign-in</p>}
        mainScreen={<p>main</p>}
      />
    </SessionContext.Provider>,
  );
  return { ...view, storage, shell, calls };
}

const splashShown = () => screen.queryByTestId('in-app-splash') !== null;
/**
 * The async form also runs promise callbacks between timers, which the settings chain needs before
 * it can settle the gate.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers());
// Unmounting comes before real timers return, so the root cleans up against the timers it started
// with. The body is emptied by hand because `cleanup` removes only what `render` added.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('application root', () => {
  it('initialises the shell, then fetches; ready at 450 ms when settings came at 200 ms', async () => {
    const { calls, storage } = renderRoot({
      settleAfterMs: 200,
      settings: { name: 'نجوم', slogan: 'سهرة', logo: 'logo.png' },
    });
    expect(calls).toEqual(['init', 'fetch']);
    // Ready at 450 ms, not 200 + 350 = 550: the extra wait after slow settings does not apply to a
    // quick answer. The new name already shows on the splash at 449 ms.
    await advance(449);
    expect(splashShown()).toBe(true);
    expect(screen.getByRole('heading').textContent).toBe('نجوم');
    await advance(1);
    expect(screen.getByText('sign-in')).toBeTruthy();
    expect(calls).toEqual(['init', 'fetch', 'hideSplash']);
    expect(document.title).toBe('نجوم');
    // The logo is resolved before the write, so the cache holds the full address.
    expect(JSON.parse(storage.getItem('vekra_cached_brand')!)).toEqual({
      name: 'نجوم',
      slogan: 'سهرة',
      logo: 'https://srv.test/logo.png',
    });
  });

  it('waits as long as the settings take, then 350 ms more; a failure keeps the cached brand', async () => {
    const cache = JSON.stringify({ name: 'قديم', logo: '', slogan: 'س' });
    const { storage } = renderRoot({ settleAfterMs: 2000, cache });
    expect(screen.getByRole('heading').textContent).toBe('قديم');
    expect(screen.getByRole('img').getAttribute('src')).toBe('./app-icon.png');
    // 2000 ms for the settings plus 350 ms puts the change at 2350, so the splash must still show
    // at 2349.
    await advance(2349);
    expect(splashShown()).toBe(true);
    await advance(1);
    expect(screen.getByText('sign-in')).toBeTruthy();
    expect(storage.getItem('vekra_cached_brand')).toBe(cache);
  });

  it.each([
    ['a signed-in user sees the main screen', session({ user: { id: 'u1' } }), 'main'],
    ['a sign-in under way keeps the splash', session({ isLoading: true }), null],
  ])('%s', async (_label, value, text) => {
    renderRoot({ settleAfterMs: 0, value });
    // The gate has opened by now, so the session value alone decides what shows; a null `text`
    // means the splash must stay.
    await advance(450);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(splashShown()).toBe(true);
  });

  it('fades the start page splash and removes it 280 ms later', async () => {
    const splash = document.createElement('div');
    splash.id = 'start-splash';
    document.body.appendChild(splash);
    // Settings are held back for 10 s to show that the static splash goes on its own timer,
    // counted from mounting.
    renderRoot({ settleAfterMs: 10_000 });
    expect(splash.style.opacity).toBe('0');
    await advance(279);
    expect(document.getElementById('start-splash')).not.toBeNull();
    await advance(1);
    expect(document.getElementById('start-splash')).toBeNull();
  });
});

/**
 * Throws while rendering, which is what an error boundary catches. The message must not read as a
 * chunk load failure, or the boundary would show its other screen.
 */
function Broken(): never {
  throw new Error('room list is not iterable');
}

describe('error screen', () => {
  it('replaces the interface with the failure text and reloads on request', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onReload = vi.fn();
    render(
      <ErrorBoundary onReload={onReload}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe('حدث خطأ غير متوقع في الواجهة');
    expect(screen.getByText('room list is not iterable')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة تحميل التطبيق' }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
