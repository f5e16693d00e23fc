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
