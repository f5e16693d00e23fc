/*
 * Checks the lucky wheel on two levels: `pickSegment` alone, with a roll that returns a chosen
 * ticket, and `spinWheel` on a test store, where balances can be read back. Both take the roll as
 * a parameter, and `spinWheel` takes the time as well, so outcomes and the free-spin day are fixed
 * by the test. A last test runs thousands of spins through a seeded roll and compares the segment
 * counts with the configured probabilities, while keeping its own tally of the coins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import type { Store } from '../store/db.ts';
import { createUser } from './accounts.ts';
import { getBalances } from './economy.ts';
import { DEFAULT_WHEEL, pickSegment, spinWheel, updateWheelConfig } from './wheel.ts';

const seg = (probability: number) => ({ ...DEFAULT_WHEEL.segments[0], probability });

describe('segment draw', () => {
  // Two weights of 0.5 split one million tickets. Ticket 499,999 is below the first weight; ticket
  // 500,000 is not, so the weight is subtracted and the remaining 0 falls in the second segment.
  it.each([
    ['first ticket lands on the first segment', [0.5, 0.5], 0, 0],
    ['last ticket of the first weight', [0.5, 0.5], 499_999, 0],
    ['first ticket of the second weight', [0.5, 0.5], 500_000, 1],
    ['zero-weight segments are never drawn', [0, 1, 0], 0, 1],
  ])('%s', (_case, probabilities, ticket, expected) => {
    expect(pickSegment(probabilities.map(seg), () => ticket)).toBe(expected);
  });

  it('falls back to an even draw when every weight is zero', () => {
    // With a total weight of zero the roll gets the segment count, 3, and its answer 2 is used
    // directly as the index.
    expect(pickSegment([seg(0), seg(0), seg(0)], (max) => max - 1)).toBe(2);
  });
});

describe('spinning', () => {
  let store: Store;
  let userId: string;
  // Months count from zero, so this is 1 June at 10:00 UTC; one second later is still the same
  // free-spin day.
  const day = Date.UTC(2030, 5, 1, 10);
  beforeEach(async () => {
    store = await testStore();
    userId = (await createUser(store, { username: 'spinner', gemBalance: 105 })).id;
  });

  it('gives one free spin a day, then charges the price, and pays the prize', async () => {
    const first = await spinWheel(store, userId, day, () => 0);
    expect(first).toMatchObject({ usedFreeSpin: true, segmentIndex: 0, wonCoins: 10, newBalance: 115 });
    const second = await spinWheel(store, userId, day + 1000, () => 0);
    expect(second).toMatchObject({ usedFreeSpin: false, newBalance: 115 - 100 + 10 });
    expect((await spinWheel(store, userId, day + 86_400_000, () => 0)).usedFreeSpin).toBe(true);
  });

  it('refuses a paid spin the balance cannot cover and changes nothing', async () => {
    await spinWheel(store, userId, day, () => 0);
    // One coin short of the default price of 100, with the free spin already used above.
    await store.run('UPDATE users SET gem_balance = 99, free_coins = 0');
    await expect(spinWheel(store, userId, day, () => 0)).rejects.toThrow('رصيدك لا يكفي');
    expect((await getBalances(store, userId))!.gemBalance).toBe(99);
  });

  it('refuses while switched off', async () => {
    await updateWheelConfig(store, { isEnabled: false });
    await expect(spinWheel(store, userId, day)).rejects.toThrow('متوقفة');
  });
});

/** A small seeded generator (mulberry32), so the draw below is the same on every run. */
function seeded(seed: number): (max: number) => number {
  let a = seed >>> 0;
  return (max) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the unit below 1, so the result stays within 0 to max - 1, as
    // `pickSegment` needs.
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * max);
  };
}

describe('outcomes over many spins', () => {
  it('follow the configured probabilities (chi-square within the 0.1 % bound)', async () => {
    const store = await testStore();
    const probabilities = [0.5, 0.3, 0.15, 0.05];
    // The average win is 0.3 + 0.3 + 0.15 = 0.75 coins, below the price of 1; otherwise
    // `updateWheelConfig` would refuse these segments.
    await updateWheelConfig(store, {
      spinPrice: 1,
      segments: probabilities.map((probability, i) => ({ ...seg(probability), id: `s${i}`, rewardCoins: i })),
    });
    const userId = (await createUser(store, { username: 'many', gemBalance: 1_000_000 })).id;
    const roll = seeded(20301);
    const spins = 4000;
    const counts = probabilities.map(() => 0);
    let coins = 1_000_000;
    for (let i = 0; i < spins; i++) {
      // The date stays the same, so only the first spin is free.
      const result = await spinWheel(store, userId, Date.UTC(2030, 0, 1), roll);
      counts[result.segmentIndex]++;
      coins += (result.usedFreeSpin ? 0 : -1) + result.wonCoins;
      expect(result.newBalance).toBe(coins);
    }
    const chiSquare = probabilities.reduce((sum, p, i) => sum + (counts[i] - spins * p) ** 2 / (spins * p), 0);
    // three degrees of freedom: 16.27 is exceeded by chance once in a thousand runs
    expect(chiSquare).toBeLessThan(16.27);
    expect((await getBalances(store, userId))!.gemBalance).toBe(coins);
  }, 30_000);
});
