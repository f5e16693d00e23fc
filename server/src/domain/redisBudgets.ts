// The budgets of a cluster: an account, address or room spends one budget whichever process serves it.
// Each take is one Lua script on Redis (a sliding window as a sorted set of the moments taken, with
// an expiry), so two processes taking at once can never both pass the last place. What one
// connection does stays counted in memory: a connection lives on one process.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { FloodKind, Limits, Rate, ServerSettings } from '../settings.ts';
import { AttemptWindow, type BudgetsLike, SOUNDBOARD_RATE } from './limits.ts';

/**
 * Takes one place in each window named (KEYS[i], its length and limit in ARGV[1 + 2i] and
 * ARGV[2 + 2i]), or in none of them when one is full: a refused try costs nothing. Moments past a
 * window are forgotten first. 1: taken, 0: refused.
 */
const TAKE_WINDOWS = `
local now = tonumber(ARGV[#ARGV - 1])
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - tonumber(ARGV[2 * i - 1]))
  if redis.call('ZCARD', key) >= tonumber(ARGV[2 * i]) then return 0 end
end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[#ARGV])
  redis.call('PEXPIRE', key, tonumber(ARGV[2 * i - 1]))
end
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
  /** keys, then a length and a limit per key, then the moment and a unique name */
  vekraTakeWindows(keyCount: number, ...keysAndArgs: (string | number)[]): Promise<number>;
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
  // the number of keys is given with each call
  if (typeof r.vekraTakeWindows !== 'function') redis.defineCommand('vekraTakeWindows', { lua: TAKE_WINDOWS });
  if (typeof r.vekraTakeUpload !== 'function') {
    redis.defineCommand('vekraTakeUpload', { numberOfKeys: 2, lua: TAKE_UPLOAD });
  }
  return redis as Redis & BudgetScripts;
}

/** Where the budgets live on Redis; tests sharing one Redis give each app its own. */
export const BUDGET_PREFIX = 'vekra:budget:';

/** A window of the budgets: at most `rate.count` takes per key within `rate.perMs`. */
interface Window {
  name: string;
  rate: Rate;
}

const SOUNDBOARD: Window = { name: 'soundboard', rate: SOUNDBOARD_RATE };

/** The server's budgets (BudgetsLike of limits.ts) with everything but per-connection counts on Redis. */
export class RedisBudgets implements BudgetsLike {
  private readonly redis: Redis & BudgetScripts;
  private readonly limits: Limits;
  /** password checks per address and per account: sign-in, registration, guest entry and room passwords */
  private readonly signIn: Window;
  private readonly flood = new Map<FloodKind, { connection: AttemptWindow; account: Window }>();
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
    this.now = options.now ?? Date.now;
    this.limits = settings.limits;
    this.signIn = { name: 'sign-in', rate: { count: settings.authRateLimit, perMs: 60_000 } };
    for (const [kind, rates] of Object.entries(this.limits.flood) as [FloodKind, Limits['flood'][FloodKind]][]) {
      this.flood.set(kind, {
        connection: AttemptWindow.of(rates.perConnection, this.now),
        account: { name: `flood-${kind}`, rate: rates.perAccount },
      });
    }
  }

  takeSignIn(key: string): Promise<boolean> {
    return this.take([this.signIn, key]);
  }

  /** A room password try counts against the account, the address, and the address's password checks. */
  takeRoomPassword(accountId: string, address: string): Promise<boolean> {
    return this.take(
      [{ name: 'room-password-account', rate: this.limits.roomPasswordPerAccount }, accountId],
      [{ name: 'room-password-address', rate: this.limits.roomPasswordPerAddress }, address],
      [this.signIn, address],
    );
  }

  takeStaffCreation(roomId: string): Promise<boolean> {
    return this.take([{ name: 'staff-creation', rate: this.limits.staffCreationPerRoom }, roomId]);
  }

  /** Counts one upload of this size; false, counting nothing, when the account has uploaded too many or too much. */
  async takeUpload(accountId: string, bytes: number): Promise<boolean> {
    const { uploadsPerAccount: count, uploadBytesPerAccount: total } = this.limits;
    const taken = await this.redis.vekraTakeUpload(
      `${this.prefix}uploads:${accountId}`,
      `${this.prefix}upload-bytes:${accountId}`,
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
    return windows.connection.take(connectionId) && (await this.take([windows.account, accountId]));
  }

  takeSoundboard(accountId: string): Promise<boolean> {
    return this.take([SOUNDBOARD, accountId]);
  }

  /** The window holds one place, so the latest moment in it is the one just taken. */
  async giveBackSoundboard(accountId: string): Promise<void> {
    await this.redis.zremrangebyrank(`${this.prefix}${SOUNDBOARD.name}:${accountId}`, -1, -1);
  }

  /** One place in every window for its key, or none: one script on Redis. */
  private async take(...windows: [Window, string][]): Promise<boolean> {
    const keys = windows.map(([w, key]) => `${this.prefix}${w.name}:${key}`);
    const args = windows.flatMap(([w]) => [w.rate.perMs, w.rate.count]);
    const taken = await this.redis.vekraTakeWindows(keys.length, ...keys, ...args, this.now(), this.unique());
    return taken === 1;
  }

  /** A name no other take of any process uses: a sorted set keeps one entry per name. */
  private readonly unique = (): string => `${this.tag}.${(this.seq++).toString(36)}`;
}
