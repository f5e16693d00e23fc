import type { PlatformSettings } from '@vekra/protocol/records';

/**
 * Reads the public platform settings: no bearer header, never from a cache. Answers undefined
 * for any failure (network, status, parse, refusal), since every caller keeps what it had.
 */
export async function fetchPlatformSettings(
  baseUrl: string,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<PlatformSettings | undefined> {
  try {
    const response = await fetchImpl(`${baseUrl}/api/platform/settings`, { method: 'GET', cache: 'no-store' });
    const body = (await response.json()) as { success?: unknown; data?: unknown };
    if (body?.success !== true) return undefined;
    const data = body.data;
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PlatformSettings) : undefined;
  } catch {
    return undefined;
  }
}

/** How long one answer serves every caller. */
export const SETTINGS_SHARE_MS = 2000;

/**
 * A settings read shared by callers within a moment of each other: at first show the start-up and
 * the sign-in screen it opens both ask, and one request answers both. A failed read is not shared
 * beyond its own flight, so the next caller asks again.
 */
export function sharedSettingsRead(
  read: () => Promise<PlatformSettings | undefined>,
  clock: () => number = () => Date.now(),
): () => Promise<PlatformSettings | undefined> {
  let last: { answer: Promise<PlatformSettings | undefined>; until: number } | null = null;
  return () => {
    if (last && clock() < last.until) return last.answer;
    const entry = { answer: read(), until: Number.POSITIVE_INFINITY };
    last = entry;
    entry.answer.then(
      (settings) => {
        entry.until = settings ? clock() + SETTINGS_SHARE_MS : 0;
      },
      () => {
        entry.until = 0;
      },
    );
    return entry.answer;
  };
}
