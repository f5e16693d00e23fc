import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import path from 'node:path';

/** Everything the server reads from its environment, in one place. */
export interface ServerSettings {
  port: number;
  dataDir: string;
  /** The shared PostgreSQL store of several processes (postgres://...); when absent, SQLite in dataDir. */
  databaseUrl?: string;
  /**
   * Uploaded pictures; the processes of a cluster share one folder. When absent, "uploads" inside
   * dataDir.
   */
  uploadsDir?: string;
  /**
   * The Redis of several processes (redis://...): the channel's fan-out, the live state, the budgets
   * and the invalidation of kept copies go through it. When absent, the process is alone.
   */
  redisUrl?: string;
  /** This process among the others on the same Redis; unique per start. */
  processId: string;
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
  /** how long a seat waits for its holder after his connection drops, in seconds (0: not at all) */
  seatGraceSeconds?: number;
  /**
   * With several processes: how long one counts as alive after it last renewed its lease, in seconds;
   * past that another takes its connections out of their rooms, their seats waiting the seat grace.
   */
  liveLeaseSeconds: number;
  /**
   * How often the channel checks that a connection still answers, in seconds; one silent for this
   * long again (at most 20 s more) is taken as dropped, as when a phone loses its network.
   */
  heartbeatSeconds?: number;
  /** about how many connections a chat line of a big room is written to per turn (tests make it small) */
  chatSlice?: number;
  logLevel: string;
  /** one log line per request; off by default, since it costs about half the throughput of a fast route */
  accessLog: boolean;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (else it could be forged). */
  trustProxy: boolean;
  /** How long a connection may take over its request, so half-open connections do not pile up. */
  httpTimeouts: HttpTimeouts;
  /** The media server's WebSocket API (e.g. ws://127.0.0.1:8188); empty keeps every room on the mesh. */
  janusUrl: string;
  janusApiSecret: string;
  /** With a media server, a room moves onto it once this many people are present (0: every room). */
  sfuFrom: number;
}

export interface HttpTimeouts {
  /** to send a request's headers */
  headersMs: number;
  /** to send a whole request (an avatar upload on a slow phone included) */
  requestMs: number;
  /** a connection with nothing going on, a long poll of the channel being far shorter */
  idleMs: number;
  /** a kept-alive connection between two requests */
  keepAliveMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  idleMs: 75_000,
  keepAliveMs: 5_000,
};

/** At most `count` within `perMs` milliseconds. */
export interface Rate {
  count: number;
  perMs: number;
}

/** Channel actions held to a rate, each per connection and per account. */
export type FloodKind =
  'chat' | 'private' | 'presence' | 'seat' | 'soundboard' | 'gift' | 'profile' | 'voice' | 'signal';

export interface Limits {
  flood: Record<FloodKind, { perConnection: Rate; perAccount: Rate }>;
  /** open channel connections of one account; a new one closes the oldest */
  connectionsPerAccount: number;
  /** staff accounts of one room in roles without a quota (root, host, VIP, member) */
  quotaFreeStaffPerRoom: number;
  /** staff accounts one room may have created within the window */
  staffCreationPerRoom: Rate;
  /** room password tries of one account */
  roomPasswordPerAccount: Rate;
  /** room password tries from one address, whatever the account (throw-away guests included) */
  roomPasswordPerAddress: Rate;
  /** pictures one account may upload within the window */
  uploadsPerAccount: Rate;
  /** bytes of pictures one account may upload within the window (`count` is the byte total) */
  uploadBytesPerAccount: Rate;
}

/**
 * Chosen so a real person never meets them (a fast typist, a phone reconnecting on a bad network),
 * while a script that floods is held to a trickle.
 */
export const DEFAULT_LIMITS: Limits = {
  flood: {
    // a fast typist sends a line a second, a burst of a few; a pasted flood sends hundreds
    chat: { perConnection: { count: 15, perMs: 10_000 }, perAccount: { count: 25, perMs: 10_000 } },
    private: { perConnection: { count: 15, perMs: 10_000 }, perAccount: { count: 25, perMs: 10_000 } },
    // entering sends two joins, and every reconnection of a phone on a bad network sends another
    presence: { perConnection: { count: 20, perMs: 60_000 }, perAccount: { count: 40, perMs: 60_000 } },
    seat: { perConnection: { count: 12, perMs: 60_000 }, perAccount: { count: 20, perMs: 60_000 } },
    soundboard: { perConnection: { count: 10, perMs: 60_000 }, perAccount: { count: 15, perMs: 60_000 } },
    gift: { perConnection: { count: 20, perMs: 60_000 }, perAccount: { count: 30, perMs: 60_000 } },
    // status, whisper switch and profile: a person changes them a few times an hour
    profile: { perConnection: { count: 10, perMs: 60_000 }, perAccount: { count: 15, perMs: 60_000 } },
    // push-to-talk sends a mute and a speaking mark on each press and release, a press a second at most
    voice: { perConnection: { count: 150, perMs: 60_000 }, perAccount: { count: 200, perMs: 60_000 } },
    // entering a room negotiates with every peer: an offer, an answer and a few dozen candidates each
    signal: { perConnection: { count: 300, perMs: 10_000 }, perAccount: { count: 500, perMs: 10_000 } },
  },
  connectionsPerAccount: 5,
  quotaFreeStaffPerRoom: 50,
  staffCreationPerRoom: { count: 20, perMs: 3_600_000 },
  roomPasswordPerAccount: { count: 5, perMs: 60_000 },
  roomPasswordPerAddress: { count: 10, perMs: 60_000 },
  // a person changes his picture a few times, trying one or two he does not keep
  uploadsPerAccount: { count: 10, perMs: 3_600_000 },
  uploadBytesPerAccount: { count: 10 * 1024 * 1024, perMs: 86_400_000 },
};

/**
 * The limits with every count multiplied (load tests and benchmarks drive one connection far harder
 * than a person does); the password and upload budgets stay as they are.
 */
export function scaledLimits(scale: number, base: Limits = DEFAULT_LIMITS): Limits {
  if (!Number.isFinite(scale) || scale <= 1) return base;
  const times = (r: Rate): Rate => ({ count: Math.ceil(r.count * scale), perMs: r.perMs });
  const flood = Object.fromEntries(
    Object.entries(base.flood).map(([k, v]) => [
      k,
      { perConnection: times(v.perConnection), perAccount: times(v.perAccount) },
    ]),
  ) as Limits['flood'];
  return {
    ...base,
    flood,
    connectionsPerAccount: Math.ceil(base.connectionsPerAccount * scale),
    quotaFreeStaffPerRoom: Math.ceil(base.quotaFreeStaffPerRoom * scale),
    staffCreationPerRoom: times(base.staffCreationPerRoom),
  };
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * A phone that loses the network for half a minute comes back as the same person: his seat waits a
 * minute for him, and only then goes to the queue's next.
 */
export const SEAT_GRACE_MS = 60_000;

/** See ServerSettings.sfuFrom; why this number is in the README's "Large rooms". */
export const DEFAULT_SFU_FROM = 6;

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    port: Number(env.PORT ?? 8080),
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    uploadsDir: env.UPLOADS_DIR?.trim() ? path.resolve(env.UPLOADS_DIR.trim()) : undefined,
    redisUrl: env.REDIS_URL?.trim() || undefined,
    processId: env.PROCESS_ID?.trim() || `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`,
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
    limits: scaledLimits(Number(env.LIMIT_SCALE ?? 1)),
    seatGraceSeconds: Number(env.SEAT_GRACE_SECONDS ?? SEAT_GRACE_MS / 1000),
    liveLeaseSeconds: Number(env.LIVE_LEASE_SECONDS ?? 5),
    heartbeatSeconds: Number(env.HEARTBEAT_SECONDS ?? 25),
    logLevel: env.LOG_LEVEL ?? 'info',
    accessLog: env.ACCESS_LOG === 'true' || env.ACCESS_LOG === '1',
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    httpTimeouts: DEFAULT_HTTP_TIMEOUTS,
    janusUrl: (env.JANUS_URL ?? '').trim(),
    janusApiSecret: env.JANUS_API_SECRET ?? '',
    // a speaker's mesh uplink is about 55 kbps per listener: past a handful it outgrows a phone's upload
    sfuFrom: Number(env.SFU_FROM ?? DEFAULT_SFU_FROM),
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
    // tests drive the channel harder than a person; the flood tests set the real limits
    limits: scaledLimits(1000),
    // a dropped holder's seat is freed at once; the wait for his return is tested on its own
    seatGraceSeconds: 0,
    logLevel: 'silent',
    accessLog: false,
    ...overrides,
  };
}
