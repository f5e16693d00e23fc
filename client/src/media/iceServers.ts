// The ICE server list from the server, kept until shortly before it expires. TURN credentials are
// short-lived, so a list close to its end is fetched again rather than handed to a new connection.
import type { IceServerEntry } from '@vekra/protocol/records';
import { log } from '../logger.ts';
import { PUBLIC_STUN_URL } from '../session/ApiClient.ts';

// The last-resort ICE entry is the REST client's: one build setting for both.
export { PUBLIC_STUN_URL };

/** ICE lists are refetched once their expiry is this close. */
export const ICE_REUSE_MARGIN_MS = 300_000;
const DEFAULT_ICE_TTL_SECONDS = 3600;

export interface CachedIce {
  iceServers: IceServerEntry[];
  expiresAtMs: number;
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** Reads the server's ICE answer (flat, or nested once under `data`) into a list and an expiry. */
export function readIceConfig(raw: unknown, nowMs: number): CachedIce {
  const outer = asRecord(raw);
  let config: Record<string, unknown> | undefined;
  if (outer && Array.isArray(outer.iceServers)) config = outer;
  else {
    const nested = asRecord(outer?.data);
    if (nested && Array.isArray(nested.iceServers)) config = nested;
  }
  const list = config?.iceServers as IceServerEntry[] | undefined;
  const iceServers = Array.isArray(list) && list.length > 0 ? list : [{ urls: PUBLIC_STUN_URL }];
  const expiresAt = typeof config?.expiresAt === 'string' ? Date.parse(config.expiresAt) : Number.NaN;
  const ttl = Number(config?.ttlSeconds) || DEFAULT_ICE_TTL_SECONDS;
  const expiresAtMs = Number.isFinite(expiresAt) ? expiresAt : nowMs + ttl * 1000;
  return { iceServers, expiresAtMs };
}

export class IceServerCache {
  private cached: CachedIce | null = null;

  constructor(
    /** the server's ICE configuration; may reject */
    private readonly fetchConfig: () => Promise<unknown>,
    private readonly now: () => number,
  ) {}

  /** The list for a new connection; never rejects (an expired list, else the public STUN server). */
  async get(): Promise<IceServerEntry[]> {
    if (this.cached && this.cached.expiresAtMs - this.now() > ICE_REUSE_MARGIN_MS) return this.cached.iceServers;
    try {
      const raw = await this.fetchConfig();
      this.cached = readIceConfig(raw, this.now());
      return this.cached.iceServers;
    } catch (err) {
      log.warn('⚠️ ICE servers unavailable, using fallback:', (err as Error)?.message ?? err);
      return this.cached?.iceServers ?? [{ urls: PUBLIC_STUN_URL }];
    }
  }
}
