// A chunk of the app that fails to load (the server was away, or a new build replaced the files)
// is met with one reload by itself; a second failure soon after is left to the user.

export const CHUNK_RELOAD_KEY = 'vekra_chunk_reload_at';
/** A failure within this time after the automatic reload is not reloaded again. */
export const CHUNK_RELOAD_WINDOW_MS = 60_000;

const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Loading (CSS )?chunk .* failed|ChunkLoadError/i;

export function isChunkLoadError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'ChunkLoadError' || (typeof message === 'string' && CHUNK_FAILURE.test(message));
}

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Reloads once for a chunk failure; answers false when the reload was already tried just now. */
export function reloadOnceForChunk(store: Store | undefined, reload: () => void, now = Date.now()): boolean {
  let last = 0;
  try {
    last = Number(store?.getItem(CHUNK_RELOAD_KEY) ?? 0) || 0;
  } catch {
    // storage unavailable: reload at most this once
  }
  if (now - last < CHUNK_RELOAD_WINDOW_MS) return false;
  try {
    store?.setItem(CHUNK_RELOAD_KEY, String(now));
  } catch {
    // without storage the next failure shows the retry screen anyway after this page's reload
  }
  reload();
  return true;
}

/**
 * Whether the page's own server answers now. A reload while it is away would leave the app for the
 * browser's own error page, so the automatic reload waits for this.
 */
export async function serverAnswers(
  fetchImpl: typeof fetch = globalThis.fetch,
  url = globalThis.location?.href,
): Promise<boolean> {
  if (!url || !fetchImpl) return false;
  try {
    const res = await fetchImpl(url, { method: 'HEAD', cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}
