/*
 * Runs the coin and point operations against a store that is built anew for each test, with a
 * payer holding 100 coins and a payee holding 5. The tests compare balances and the number of
 * ledger rows before and after a movement, so a refusal that left a partial write would show. A
 * property test then plays random sequences of movements and checks the balances after every step.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import type { Store } from '../store/db.ts';
import { createUser } from './accounts.ts';
import { addGiftPoints, getBalances, moveCoins } from './economy.ts';

let store: Store;
let a: string;
let b: string;
const balance = async (id: string) => (await getBalances(store, id))!.gemBalance;
const ledger = async () => ((await store.one('SELECT COUNT(*) AS n FROM coin_movements')) as { n: number }).n;

beforeEach(async () => {
  store = await testStore();
  a = (await createUser(store, { username: 'payer', gemBalance: 100 })).id;
  b = (await createUser(store, { username: 'payee', gemBalance: 5 })).id;
});

describe('coin movements', () => {
  it('moves coins between accounts and records the movement', async () => {
    expect(await moveCoins(store, { fromUserId: a, toUserId: b, amount: 60, reason: 'transfer' })).toEqual({
      [a]: 40,
      [b]: 65,
    });
    // Without a payee the coins leave circulation, so the result has the payer's key alone.
    // Spending exactly what is left (100 - 60 = 40) is allowed.
    expect(await moveCoins(store, { fromUserId: a, amount: 40, reason: 'gift' })).toEqual({ [a]: 0 });
  });

  it.each([
    ['more than the balance', { amount: 101 }, 'غير كافٍ'],
    ['zero', { amount: 0 }, 'غير صالحة'],
    ['negative', { amount: -5 }, 'غير صالحة'],
    ['fraction', { amount: 1.5 }, 'غير صالحة'],
    ['to oneself', { amount: 1, toUserId: 'SELF' }, 'نفسك'],
    ['to a missing account', { amount: 10, toUserId: 'usr_missing' }, 'غير موجود'],
  ])('refuses %s and changes nothing', async (_case, over, text) => {
    const before = await ledger();
    const movement = { fromUserId: a, toUserId: b, reason: 'x', ...over };
    // The table is built before `beforeEach` assigns `a`, so a marker is swapped for the real id
    // here.
    if (movement.toUserId === 'SELF') movement.toUserId = a;
    await expect(moveCoins(store, movement)).rejects.toThrow(text);
    // For the missing payee the debit of 10 has already run when the credit matches no row; the
    // rollback is what brings back 100.
    expect([await balance(a), await balance(b), await ledger()]).toEqual([100, 5, before]);
  });

  it('never leaves a balance negative, whatever the sequence of movements', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 1, max: 80 })), { maxLength: 30 }),
        async (steps) => {
          // `beforeEach` does not run between the generated sequences, so each one resets the
          // balances itself; 50 + 50 gives the starting total.
          await store.run('UPDATE users SET gem_balance = 50');
          let total = 100;
          for (const [forward, amount] of steps) {
            try {
              await moveCoins(
                store,
                forward ? { fromUserId: a, toUserId: b, amount, reason: 't' } : { fromUserId: b, amount, reason: 's' },
              );
              // Reached after a successful movement. Transfers keep the sum, while spending by `b`
              // lowers it: a transfer of 30, then a spend of 80, leaves 20 and 0.
              if (!forward) total -= amount;
            } catch {
              // refused movements are fine; the invariants below must hold either way
            }
            expect(await balance(a)).toBeGreaterThanOrEqual(0);
            expect(await balance(b)).toBeGreaterThanOrEqual(0);
            expect((await balance(a)) + (await balance(b))).toBe(total);
          }
        },
      ),
      { numRuns: 50 },
    );
  });

  it('keeps gift points at zero or above', async () => {
    expect(await addGiftPoints(store, a, 30)).toBe(30);
    // 30 - 31 would be -1, so the guarded UPDATE matches no row and the call throws; -30 lands
    // exactly on 0.
    await expect(addGiftPoints(store, a, -31)).rejects.toThrow();
    expect(await addGiftPoints(store, a, -30)).toBe(0);
  });
});
