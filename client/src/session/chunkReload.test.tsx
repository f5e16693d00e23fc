/*
 * Covers recovery from a part of the app that fails to load: telling such an error by its message,
 * limiting the automatic reload to one per window, and what ErrorBoundary shows meanwhile. The
 * boundary cases throw the error during render and pass in the reload, its store and the server
 * check, so no page is really reloaded. A reload is expected when the store holds no recent one
 * and the server answers; otherwise the user gets a retry button.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger.ts';
import { createMemoryStorage } from '../shell/storage.ts';
import { CHUNK_RELOAD_WINDOW_MS, isChunkLoadError, reloadOnceForChunk } from './chunkReload.ts';
import { ErrorBoundary } from './ErrorScreen.tsx';

// The boundary cases replace the log sink, so the console is put back before the next test.
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('isChunkLoadError', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/assets/Store-1.js'), true],
    [new TypeError('error loading dynamically imported module: http://x/a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/a.css'), true],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['Failed to fetch dynamically imported module', false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    // The plain string has a matching text but is rejected, because name and message are read from
    // objects only.
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('reloadOnceForChunk', () => {
  it('reloads once, not again within the window, and again after it', () => {
    const store = createMemoryStorage();
    const reload = vi.fn();
    // Nothing is stored yet, so the last reload counts as time 0 and 1,000,000 ms have passed,
    // well over the window.
    expect(reloadOnceForChunk(store, reload, 1_000_000)).toBe(true);
    // Five seconds is inside the 60-second window. The refusal stores nothing, so the window still
    // counts from 1,000,000, and the next call, 60,001 ms after that, reloads again.
    expect(reloadOnceForChunk(store, reload, 1_000_000 + 5_000)).toBe(false);
    expect(reloadOnceForChunk(store, reload, 1_000_000 + CHUNK_RELOAD_WINDOW_MS + 1)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

/**
 * Throws while rendering, since an error boundary catches render errors but not those of event
 * handlers or promises.
 */
function Broken({ error }: { error: Error }): never {
  throw error;
}

describe('ErrorBoundary and a chunk that fails to load', () => {
  const quiet = () => {
    setLogSink({ info() {}, warn() {}, error() {}, debug() {} });
    // React reports a caught render error through console.error as well, so silencing the log sink
    // alone would not be enough.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  };
  const chunkError = new TypeError('Failed to fetch dynamically imported module: http://x/assets/Wheel-1.js');

  it('reloads by itself the first time, once the server answers, and shows nothing meanwhile', async () => {
    quiet();
    const reload = vi.fn();
    render(
      <ErrorBoundary onReload={reload} reloadStore={createMemoryStorage()} serverAnswers={async () => true}>
        <Broken error={chunkError} />
      </ErrorBoundary>,
    );
    // The server check is asynchronous, so its answer is still pending right after render; no
    // alert may flash up in that gap.
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('does not reload into the browser error page while the server is away: the retry is offered', async () => {
    quiet();
    const reload = vi.fn();
    render(
      <ErrorBoundary onReload={reload} reloadStore={createMemoryStorage()} serverAnswers={async () => false}>
        <Broken error={chunkError} />
      </ErrorBoundary>,
    );
    // Waiting for the button first matters: right after render the check has not answered, and
    // "not reloaded" would hold for the wrong reason.
    await screen.findByRole('button', { name: 'إعادة المحاولة' });
    expect(reload).not.toHaveBeenCalled();
  });

  it('after the automatic reload, offers an Arabic retry instead of the browser text', async () => {
    quiet();
    const store = createMemoryStorage();
    // A reload stamped a moment ago puts this failure inside the window, where reloadOnceForChunk
    // answers false even though the server is there.
    store.setItem('vekra_chunk_reload_at', String(Date.now()));
    const reload = vi.fn();
    render(
      <ErrorBoundary onReload={reload} reloadStore={store} serverAnswers={async () => true}>
        <Broken error={chunkError} />
      </ErrorBoundary>,
    );
    await screen.findByRole('alert');
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('تعذر تحميل جزء من التطبيق');
    expect(screen.getByRole('alert').textContent).not.toContain('Failed to fetch');
    // The window is still running here: it limits the automatic reload, not the one the user asks
    // for.
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(reload).toHaveBeenCalledOnce();
  });
});
