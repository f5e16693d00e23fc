import path from 'node:path';

/** Everything the server reads from its environment, in one place. */
export interface ServerSettings {
  port: number;
  dataDir: string;
  /** Folder of the built client; served at "/" when it exists. */
  clientDir: string;
  /** Server-side pictures (stickers, badges), served under /assets/server/. */
  assetsDir: string;
  seedOwnerUsername: string;
  /** When empty, a random password is generated at first seeding and printed once. */
  seedOwnerPassword: string;
  /** Allowed browser origins for the API and the socket; empty means same-origin only plus any localhost. */
  allowedOrigins: string[];
  stunUrls: string[];
  turnUrls: string[];
  turnUsername: string;
  turnCredential: string;
  /** Shared secret for time-limited TURN credentials (the usual TURN REST form). */
  turnSecret: string;
  iceTtlSeconds: number;
  /**
   * Password checks per minute per address, one budget shared by sign-in, registration, guest entry
   * and room passwords.
   */
  authRateLimit: number;
  /** How much one person or connection may do, each as a count within a window. */
  limits: Limits;
  logLevel: string;
  /** one log line per request; off by default, since it costs about half the throughput of a fast route */
  accessLog: boolean;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (else it could be forged). */
  trustProxy: boolean;
}

/** At most `count` within `perMs` milliseconds. */
export interface Rate {
  count: number;
  perMs: number;
}

export interface Limits {
  /** room password tries of one account */
  roomPasswordPerAccount: Rate;
  /** room password tries from one address, whatever the account (throw-away guests included) */
  roomPasswordPerAddress: Rate;
}

/**
 * Chosen so a real person never meets them (a fast typist, a phone reconnecting on a bad network),
 * while a script that floods is held to a trickle.
 */
export const DEFAULT_LIMITS: Limits = {
  roomPasswordPerAccount: { count: 5, perMs: 60_000 },
  roomPasswordPerAddress: { count: 10, perMs: 60_000 },
};

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    port: Number(env.PORT ?? 8080),
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    clientDir: path.resolve(env.CLIENT_DIR ?? path.join(root, 'client', 'dist')),
    assetsDir: path.resolve(import.meta.dirname, '..', 'assets'),
    seedOwnerUsername: env.SEED_OWNER_USERNAME ?? 'owner',
    seedOwnerPassword: env.SEED_OWNER_PASSWORD ?? '',
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    stunUrls: env.STUN_URLS === undefined ? ['stun:stun.l.google.com:19302'] : list(env.STUN_URLS),
    turnUrls: list(env.TURN_URLS),
    turnUsername: env.TURN_USERNAME ?? '',
    turnCredential: env.TURN_CREDENTIAL ?? '',
    turnSecret: env.TURN_SECRET ?? '',
    iceTtlSeconds: Number(env.ICE_TTL_SECONDS ?? 3600),
    authRateLimit: Number(env.AUTH_RATE_LIMIT ?? 60),
    limits: DEFAULT_LIMITS,
    logLevel: env.LOG_LEVEL ?? 'info',
    accessLog: env.ACCESS_LOG === 'true' || env.ACCESS_LOG === '1',
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
  };
}

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...settingsFromEnv({}),
    port: 0,
    dataDir: ':memory:',
    seedOwnerUsername: 'owner',
    seedOwnerPassword: 'owner-pass-123',
    stunUrls: [],
    authRateLimit: 10_000,
    logLevel: 'silent',
    accessLog: false,
    ...overrides,
  };
}
