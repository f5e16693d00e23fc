import { randomInt } from 'node:crypto';
import { expectedWin, segmentWeights, type WheelConfig, type WheelSegment } from '@vekra/protocol/wheel';
import type { Sql, Store } from '../store/db.ts';
import { readKv, writeKv } from '../store/kv.ts';
import { getUser, updateUserProfile } from './accounts.ts';
import { moveCoins } from './economy.ts';
import { DomainError } from './errors.ts';

export type { WheelConfig, WheelSegment };

export const DEFAULT_WHEEL: WheelConfig = {
  isEnabled: true,
  // The segments pay 75 coins a spin on average: the price stays above that, so spinning cannot farm coins.
  spinPrice: 100,
  segments: [
    { id: 'seg_1', label: '10 كوينز', rewardCoins: 10, color: '#f59e0b', icon: '🪙', probability: 0.35 },
    { id: 'seg_2', label: '30 كوينز', rewardCoins: 30, color: '#10b981', icon: '💰', probability: 0.25 },
    { id: 'seg_3', label: '70 كوينز', rewardCoins: 70, color: '#3b82f6', icon: '🌟', probability: 0.2 },
    { id: 'seg_4', label: '150 كوينز', rewardCoins: 150, color: '#8b5cf6', icon: '💎', probability: 0.12 },
    { id: 'seg_5', label: '400 كوينز', rewardCoins: 400, color: '#ec4899', icon: '👑', probability: 0.08 },
  ],
};

const KEY = 'lucky_wheel';

export async function getWheelConfig(store: Sql): Promise<WheelConfig> {
  return { ...DEFAULT_WHEEL, ...(await readKv<Partial<WheelConfig>>(store, KEY)) };
}

export async function updateWheelConfig(store: Sql, patch: Partial<WheelConfig>): Promise<WheelConfig> {
  const next = { ...(await getWheelConfig(store)), ...patch };
  // A wheel that pays back its price or more on average prints coins for whoever spins it.
  const win = expectedWin(next.segments);
  if (win >= next.spinPrice) {
    throw new DomainError(
      `متوسط ربح الدورة (${Math.ceil(win)} كوينز) يجب أن يكون أقل من سعرها (${next.spinPrice} كوينز)`,
      400,
    );
  }
  await writeKv(store, KEY, next);
  return next;
}

const freeCoinsOf = async (store: Sql, userId: string) =>
  ((await store.one('SELECT free_coins FROM users WHERE id = ?', userId)) as { free_coins: number } | undefined)
    ?.free_coins ?? 0;

const today = (now: number) => new Date(now).toISOString().slice(0, 10);

/** One free spin per calendar day (UTC). */
export async function hasFreeSpin(store: Sql, userId: string, now = Date.now()): Promise<boolean> {
  const row = await getUser(store, userId);
  return !!row && (row.profile as Record<string, unknown>).lastFreeSpinDay !== today(now);
}

/** Picks a segment index by the segments' probabilities (weights need not sum to 1). */
export function pickSegment(segments: WheelSegment[], roll: (max: number) => number = randomInt): number {
  const weights = segmentWeights(segments);
  const total = weights.reduce((a, b) => a + b, 0);
  if (total === 0) return roll(segments.length);
  let ticket = roll(total);
  for (let i = 0; i < weights.length; i++) {
    if (ticket < weights[i]) return i;
    ticket -= weights[i];
  }
  return weights.length - 1;
}

export interface SpinResult {
  segmentIndex: number;
  totalSegments: number;
  wonCoins: number;
  newBalance: number;
  usedFreeSpin: boolean;
}

/** Charges the spin (or uses the day's free spin), draws the outcome and pays it, all in one transaction. */
export async function spinWheel(
  store: Store,
  userId: string,
  now = Date.now(),
  roll?: (max: number) => number,
): Promise<SpinResult> {
  const config = await getWheelConfig(store);
  if (!config.isEnabled) throw new DomainError('عجلة الحظ متوقفة حالياً', 403);
  if (config.segments.length === 0) throw new DomainError('عجلة الحظ غير مهيأة حالياً', 409);
  return store.tx(async (tx): Promise<SpinResult> => {
    const free = await hasFreeSpin(tx, userId, now);
    // The share of the spin that cost nothing: a free spin, or one paid with free coins.
    let freeShare = free ? 1 : 0;
    if (free) await updateUserProfile(tx, userId, { lastFreeSpinDay: today(now) });
    else if (config.spinPrice > 0) {
      try {
        const before = await freeCoinsOf(tx, userId);
        await moveCoins(tx, { fromUserId: userId, amount: config.spinPrice, reason: 'wheel_spin' });
        freeShare = (before - (await freeCoinsOf(tx, userId))) / config.spinPrice;
      } catch (err) {
        if (err instanceof DomainError && err.status === 409) {
          throw new DomainError(`رصيدك لا يكفي لتدوير العجلة (${config.spinPrice} كوينز)`, 409);
        }
        throw err;
      }
    }
    const segmentIndex = pickSegment(config.segments, roll);
    const wonCoins = Math.max(0, Math.floor(config.segments[segmentIndex].rewardCoins || 0));
    // What a free spin (or free coins) wins stays free coins: spendable, not transferable.
    const freeWin = Math.round(wonCoins * freeShare);
    if (freeWin > 0) await moveCoins(tx, { toUserId: userId, amount: freeWin, reason: 'wheel_win', free: true });
    if (wonCoins - freeWin > 0)
      await moveCoins(tx, { toUserId: userId, amount: wonCoins - freeWin, reason: 'wheel_win' });
    const newBalance = (await getUser(tx, userId))!.gemBalance;
    return { segmentIndex, totalSegments: config.segments.length, wonCoins, newBalance, usedFreeSpin: free };
  });
}
