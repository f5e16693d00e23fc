// Budgets and invalidations shared by several processes through Redis (two of each in this
// process): what one budget take costs quiet and under a burst of channel events, and how soon a
// change told on one process is heard on another.
import { Redis } from 'ioredis';
import { RedisBudgets } from '../server/src/domain/redisBudgets.ts';
import { RedisInvalidation } from '../server/src/realtime/invalidation.ts';
import { testSettings } from '../server/src/settings.ts';
import { startTestRedis } from '../server/test/redis.ts';

/**
 * Measures budget takes and invalidations against one test Redis and returns the figures as rows,
 * where a budget is optional. Each simulated process has its own command connection and a separate
 * subscriber connection, and both buses must have started before anything is timed. The
 * measurements run one after another, so the burst cannot disturb the quiet figure.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const BURST = 5000;
const ACCOUNTS = 500;
const QUIET = 300;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchBudgets(): Promise<BenchRow[]> {
  const redis = await startTestRedis();
  const clients = [new Redis(redis.url), new Redis(redis.url)];
  const subscribers = [new Redis(redis.url), new Redis(redis.url)];
  const settings = testSettings();
  const budgets = clients.map((c) => new RedisBudgets(c, settings));
  const buses = clients.map((c, i) => new RedisInvalidation(c, subscribers[i], `p${i}`));
  try {
    await Promise.all(buses.map((b) => b.start()));
    const quiet = performance.now();
    for (let i = 0; i < QUIET; i++) await budgets[0].takeSignIn(`10.0.0.${i % 250}`);
    const takeMs = (performance.now() - quiet) / QUIET;

    const started = performance.now();
    // Both 1000 and 500 are even, so a given connection or account name stays with one budgets
    // object: i = 7, 507 and 1007 all take for u7 through budgets[1].
    await Promise.all(
      Array.from({ length: BURST }, (_, i) => budgets[i % 2].takeFlood('chat', `conn${i % 1000}`, `u${i % ACCOUNTS}`)),
    );
    const burstMs = performance.now() - started;

    const heard: number[] = [];
    let sentAt = 0;
    let wake: () => void = () => {};
    buses[1].subscribe('account', () => {
      heard.push(performance.now() - sentAt);
      wake();
    });
    for (let i = 0; i < 100; i++) {
      // The resolver must be in place before publishing, or the message would wake the previous
      // round's promise and this await would never end. One message in flight at a time also lets
      // sentAt be shared.
      const arrived = new Promise<void>((resolve) => (wake = resolve));
      sentAt = performance.now();
      buses[0].publish('account', `u${i}`);
      await arrived;
    }
    return [
      { name: 'budgets on Redis: one take, round trip', value: takeMs, unit: 'ms' },
      {
        name: `budgets on Redis: ${BURST} flood takes at once over 2 processes`,
        value: Math.round(burstMs),
        unit: 'ms',
      },
      { name: 'invalidation: heard on another process, median', value: median(heard), unit: 'ms' },
    ];
  } finally {
    await Promise.all(buses.map((b) => b.close()));
    for (const c of clients) c.disconnect();
    await redis.stop();
  }
}
