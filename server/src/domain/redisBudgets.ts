// The budgets of a cluster: an account, address or room spends one budget whichever process serves it.
// Each take is one Lua script on Redis (a sliding window as a sorted set of the moments taken, with
// an expiry), so two processes taking at once can never both pass the last place. What one
// connection does stays counted in memory: a connection lives on one process.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { FloodKind, Limits, Rate, ServerSettings } from '../settings.ts';
import { AttemptWindow } from './limits.ts';

/** Forgets the moments past the window, then takes one place if one is left. 1: taken, 0: refused. */
const TAKE_WINDOW = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1`;

/**
 * One upload against both the account's count and its bytes: both are taken, or neither. The bytes
 * are kept in each member's name ("bytes:unique").
 */
const TAKE_UPLOAD = `
local now = tonumber(ARGV[1])
local countWindow = tonumber(ARGV[2])
local bytesWindow = tonumber(ARGV[4])
local bytes = tonumber(ARGV[6])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - countWindow)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - bytesWindow)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
local used = 0
for _, member in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  used = used + tonumber(string.match(member, '^(%d+):'))
end
if used + bytes > tonumber(ARGV[5]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[7])
redis.call('ZADD', KEYS[2], now, bytes .. ':' .. ARGV[7])
redis.call('PEXPIRE', KEYS[1], countWindow)
redis.call('PEXPIRE', KEYS[2], bytesWindow)
return 1`;

interface BudgetScripts {
  vekraTakeWindow(key: string, now: number, windowMs: number, limit: number, member: string): Promise<number>;
  vekraTakeUpload(
    countKey: string,
    bytesKey: string,
    now: number,
    countWindowMs: number,
    countLimit: number,
    bytesWindowMs: number,
    bytesLimit: number,
    bytes: number,
    member: string,
  ): Promise<number>;
}

function withScripts(redis: Redis): Redis & BudgetScripts {
  const r = redis as Redis & Partial<BudgetScripts>;
  if (typeof r.vekraTakeWindow !== 'function')
    redis.defineCommand('vekraTakeWindow', { numberOfKeys: 1, lua: TAKE_WINDOW });
  if (typeof r.vekraTakeUpload !== 'function')
    redis.defineCommand('vekraTakeUpload', { numberOfKeys: 2, lua: TAKE_UPLOAD });
  return redis as Redis & BudgetScripts;
}

/** Where the budgets live on Redis; tests sharing one Redis give each app its own. */
export const BUDGET_PREFIX = 'vekra:budget:';

/** At most `rate.count` takes per key within the window, counted on Redis for every process. */
export class SharedWindow {
  constructor(
    private readonly redis: Redis & BudgetScripts,
    private readonly name: string,
    private readonly rate: Rate,
    private readonly unique: () => string,
    private readonly now: () => number,
  ) {}

  /** Records an attempt; false when the key has used up its attempts. */
  async take(key: string): Promise<boolean> {
    const taken = await this.redis.vekraTakeWindow(
      `${this.name}{${key}}`,
      this.now(),
      this.rate.perMs,
      this.rate.count,
      this.unique(),
    );
    return taken === 1;
  }
}

/** The server's budgets (see Budgets in limits.ts) with everything but per-connection counts on Redis. */
export class RedisBudgets {
  /** password checks per address and per account: sign-in, registration, guest entry and room passwords */
  readonly signIn: SharedWindow;
  readonly roomPasswordPerAccount: SharedWindow;
  readonly roomPasswordPerAddress: SharedWindow;
  readonly staffCreationPerRoom: SharedWindow;
  private readonly redis: Redis & BudgetScripts;
  private readonly limits: Limits;
  private readonly flood = new Map<FloodKind, { connection: AttemptWindow; account: SharedWindow }>();
  private readonly prefix: string;
  private readonly now: () => number;
  private readonly tag = randomBytes(6).toString('hex');
  private seq = 0;

  constructor(
    redis: Redis,
    settings: Pick<ServerSettings, 'authRateLimit' | 'limits'>,
    options: { prefix?: string; now?: () => number } = {},
  ) {
    this.redis = withScripts(redis);
    this.prefix = options.prefix ?? BUDGET_PREFIX;
    const now = options.now ?? Date.now;
    this.now = now;
    this.limits = settings.limits;
    const shared = (name: string, rate: Rate) =>
      new SharedWindow(this.redis, this.prefix + name, rate, this.unique, now);
    this.signIn = shared('sign-in', { count: settings.authRateLimit, perMs: 60_000 });
    this.roomPasswordPerAccount = shared('room-password-account', this.limits.roomPasswordPerAccount);
    this.roomPasswordPerAddress = shared('room-password-address', this.limits.roomPasswordPerAddress);
    this.staffCreationPerRoom = shared('staff-creation', this.limits.staffCreationPerRoom);
    for (const [kind, rates] of Object.entries(this.limits.flood) as [FloodKind, Limits['flood'][FloodKind]][]) {
      this.flood.set(kind, {
        connection: AttemptWindow.of(rates.perConnection, now),
        account: shared(`flood-${kind}`, rates.perAccount),
      });
    }
  }

  /** Counts one upload of this size; false, counting nothing, when the account has uploaded too many or too much. */
  async takeUpload(accountId: string, bytes: number): Promise<boolean> {
    const { uploadsPerAccount: count, uploadBytesPerAccount: total } = this.limits;
    const taken = await this.redis.vekraTakeUpload(
      `${this.prefix}uploads{${accountId}}`,
      `${this.prefix}upload-bytes{${accountId}}`,
      this.now(),
      count.perMs,
      count.count,
      total.perMs,
      total.count,
      Math.max(0, Math.ceil(bytes)),
      this.unique(),
    );
    return taken === 1;
  }

  /** Counts one action of this kind; false when the connection or the account has done too many. */
  async takeFlood(kind: FloodKind, connectionId: string, accountId: string): Promise<boolean> {
    const windows = this.flood.get(kind);
    if (!windows) return true;
    return windows.connection.take(connectionId) && (await windows.account.take(accountId));
  }

  /** A name no other take of any process uses: a sorted set keeps one entry per name. */
  private readonly unique = (): string => `${this.tag}.${(this.seq++).toString(36)}`;
}
