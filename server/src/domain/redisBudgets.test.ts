/*
 * Runs the Redis budgets against a test Redis, with separate RedisBudgets instances playing the
 * processes of one cluster. The instances of a test share a key prefix and a clock moved by hand,
 * so what one takes must count for the other. Before each test the prefix changes and the clock
 * goes back, while connections stay open until the suite ends. The soundboard case also runs on
 * the in-memory Budgets, holding both kinds to the same behaviour.
 */
import { SOUNDBOARD_COOLDOWN_MS } from '@vekra/protocol/soundboard';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedis } from '../../test/redis.ts';
import { DEFAULT_LIMITS, type Limits } from '../settings.ts';
import { Budgets, type BudgetsLike } from './limits.ts';
import { RedisBudgets } from './redisBudgets.ts';

/**
 * Small enough to be spent in a few takes. Chat allows 3 per connection but 4 per account, so one
 * connection can run out while its account still has a place.
 */
const limits: Limits = {
  ...DEFAULT_LIMITS,
  staffCreationPerRoom: { count: 4, perMs: 60_000 },
  uploadsPerAccount: { count: 3, perMs: 60_000 },
  uploadBytesPerAccount: { count: 1000, perMs: 60_000 },
  flood: {
    ...DEFAULT_LIMITS.flood,
    chat: { perConnection: { count: 3, perMs: 10_000 }, perAccount: { count: 4, perMs: 10_000 } },
  },
};

let server: TestRedis;
const clients: Redis[] = [];
let prefix = '';
/**
 * Passed to the scripts as the moment of each take, so places come free only when a test moves it.
 * The expiry of the keys still runs on Redis's own time.
 */
let clock = 1_000_000;

beforeAll(async () => {
  server = await startTestRedis();
});
afterAll(async () => {
  // Disconnected before the server stops, since ioredis would otherwise try to reconnect to a
  // server that is gone.
  for (const c of clients) c.disconnect();
  await server.stop();
});
beforeEach(() => {
  // The clock returns to the same start while Redis keeps its data, so under an unchanged prefix
  // the takes of an earlier test would still fill the windows.
  prefix = `test:${Math.random().toString(36).slice(2)}:`;
  clock = 1_000_000;
});

/** Budgets as one process of the cluster holds them: its own Redis connection, the shared prefix. */
function onProcess(): RedisBudgets {
  const redis = new Redis(server.url);
  clients.push(redis);
  return new RedisBudgets(redis, { authRateLimit: 6, limits }, { prefix, now: () => clock });
}

async function takes(n: number, take: () => Promise<boolean>): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) out.push(await take());
  return out;
}

describe('budgets shared by the processes of a cluster', () => {
  // The random address and connection id give those windows a new key on each take, so only the
  // account's window can refuse. Three uploads of 10 bytes likewise stay far below the 1000 bytes
  // allowed.
  it.each([
    ['sign-in per address', (b: RedisBudgets) => b.takeSignIn('10.0.0.1'), 6],
    ['sign-in per account', (b: RedisBudgets) => b.takeSignIn('account:u1'), 6],
    ['staff creation per room', (b: RedisBudgets) => b.takeStaffCreation('room-1'), 4],
    ['room passwords per account', (b: RedisBudgets) => b.takeRoomPassword('u1', `10.1.0.${Math.random()}`), 5],
    ['chat per account', (b: RedisBudgets) => b.takeFlood('chat', `conn-${Math.random()}`, 'u1'), 4],
    ['uploads per account', (b: RedisBudgets) => b.takeUpload('u1', 10), 3],
    ['soundboard effects per account', (b: RedisBudgets) => b.takeSoundboard('u1'), 1],
  ])('%s: spent half on each process, refused past the limit', async (_name, take, limit) => {
    const [a, b] = [onProcess(), onProcess()];
    // An odd limit leaves the larger part to the second process: 5 splits into 2 and 3. For the
    // soundboard's 1 the first process takes nothing, yet must still be refused afterwards.
    const half = Math.floor(limit / 2);
    const first = await takes(half, () => take(a));
    const second = await takes(limit - half, () => take(b));
    expect([...first, ...second].every(Boolean)).toBe(true);
    expect(await take(a)).toBe(false);
    expect(await take(b)).toBe(false);
  });

  it('lets exactly the limit through when both processes take at once', async () => {
    const [a, b] = [onProcess(), onProcess()];
    // These takes share one moment and so one score; their unique member names are what keep them
    // apart in the sorted set.
    const all = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).takeSignIn('10.0.0.9')));
    expect(all.filter(Boolean)).toHaveLength(6);
  });

  it('gives a place back once its moment leaves the window, and keeps keys apart', async () => {
    const a = onProcess();
    expect(await takes(4, () => a.takeStaffCreation('room-1'))).toEqual([true, true, true, true]);
    expect(await a.takeStaffCreation('room-2')).toBe(true);
    // The four takes stand at 1,000,000. At 1,059,999 the cut-off is 999,999 and they stay; one
    // millisecond later it is 1,000,000, and the removal includes its bound.
    clock += 59_999;
    expect(await a.takeStaffCreation('room-1')).toBe(false);
    clock += 1;
    expect(await a.takeStaffCreation('room-1')).toBe(true);
  });

  it('counts a room password try against the account, the address and its password checks, or against none', async () => {
    const [a, b] = [onProcess(), onProcess()];
    // the address's password checks (6 a minute) spent but one, by sign-ins on the other process
    for (let i = 0; i < 5; i++) expect(await b.takeSignIn('10.0.0.7')).toBe(true);
    expect(await a.takeRoomPassword('u1', '10.0.0.7')).toBe(true);
    expect(await a.takeRoomPassword('u1', '10.0.0.7')).toBe(false);
    // the refused try took nothing from the account: it still has four of its five
    for (let i = 0; i < 4; i++) expect(await b.takeRoomPassword('u1', `10.0.1.${i}`)).toBe(true);
    // One try from the first process and four from this one make five. The address is new, so the
    // refusal can only come from the account.
    expect(await b.takeRoomPassword('u1', '10.0.1.9')).toBe(false);
  });

  it('counts the connection in memory and the account on Redis', async () => {
    const [a, b] = [onProcess(), onProcess()];
    expect(await takes(3, () => a.takeFlood('chat', 'conn-1', 'u1'))).toEqual([true, true, true]);
    // the connection is spent, though its account has a place left
    expect(await a.takeFlood('chat', 'conn-1', 'u1')).toBe(false);
    // Takes the account's fourth place, which shows that the refusal above stopped at the
    // connection and never reached Redis.
    expect(await b.takeFlood('chat', 'conn-2', 'u1')).toBe(true);
    expect(await b.takeFlood('chat', 'conn-3', 'u1')).toBe(false);
  });

  it('takes an upload against count and bytes together, or not at all', async () => {
    const [a, b] = [onProcess(), onProcess()];
    expect(await a.takeUpload('u1', 600)).toBe(true);
    // too many bytes: refused, and its count not spent
    expect(await b.takeUpload('u1', 500)).toBe(false);
    // 600 + 400 is exactly 1000, and only a sum above the limit is refused.
    expect(await b.takeUpload('u1', 400)).toBe(true);
    // An empty upload still uses the third and last place of the count, so the next one is refused
    // although its bytes would fit.
    expect(await a.takeUpload('u1', 0)).toBe(true);
    expect(await a.takeUpload('u1', 0)).toBe(false);
    expect(await a.takeUpload('u2', 1000)).toBe(true);
  });

  it.each([
    [
      'in memory',
      () => {
        // In-memory counts live inside the object, so both names must point to the same one to
        // share a budget.
        const shared = new Budgets({ authRateLimit: 6, limits }, () => clock);
        return [shared, shared];
      },
    ],
    ['on Redis', () => [onProcess(), onProcess()]],
  ] as [string, () => BudgetsLike[]][])(
    'soundboard, %s: one effect per cooldown, a given-back one free again',
    async (_name, make) => {
      const [a, b] = make();
      expect(await a.takeSoundboard('u1')).toBe(true);
      expect(await b.takeSoundboard('u1')).toBe(false);
      expect(await b.takeSoundboard('u2')).toBe(true);
      await a.giveBackSoundboard('u1');
      expect(await b.takeSoundboard('u1')).toBe(true);
      // The clock has stood still since the last successful take, so the cooldown is measured from
      // that one, not from the one given back.
      clock += SOUNDBOARD_COOLDOWN_MS - 1;
      expect(await a.takeSoundboard('u1')).toBe(false);
      clock += 1;
      expect(await a.takeSoundboard('u1')).toBe(true);
    },
  );

  it('lets its keys expire with their window', async () => {
    const a = onProcess();
    await a.takeSignIn('10.0.0.5');
    // The list is never emptied, so this may be a connection opened by an earlier test; it serves
    // because the full key name is given. Redis answers with a negative number for a missing key
    // or one without expiry, so a positive value rules out both.
    const ttl = await clients[0].pttl(`${prefix}sign-in:10.0.0.5`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });
});
