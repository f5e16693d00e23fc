/*
 * Follows free coins from where they are granted (registration, a free wheel spin) to where they
 * are spent, transferred or given as gifts. An account's free coins are a part of its balance,
 * held in a second column, so the tests check both numbers. Spending takes the free part first,
 * whereas a `paidOnly` movement must be covered by the paid rest.
 */
import { expectedWin } from '@vekra/protocol/wheel';
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import type { Store } from '../store/db.ts';
import { createUser, registerAccount, STARTER_COINS } from './accounts.ts';
import { replaceCatalog } from './catalog.ts';
import { FREE_COINS_TEXT, getBalances, moveCoins } from './economy.ts';
import { giveGift } from './gifts.ts';
import { DEFAULT_WHEEL, spinWheel } from './wheel.ts';

let store: Store;
beforeEach(async () => {
  store = await testStore();
});

/**
 * Reads the raw column, without capping it at the balance as `freeCoinsOf` does.
 */
const freeOf = async (id: string) =>
  ((await store.one('SELECT free_coins FROM users WHERE id = ?', id)) as { free_coins: number }).free_coins;

describe('the wheel', () => {
  it('pays less than a spin costs on average by default', () => {
    // Pins the average win of the default segments, so changing them means updating this number
    // too.
    expect(expectedWin(DEFAULT_WHEEL.segments)).toBeCloseTo(75);
    expect(expectedWin(DEFAULT_WHEEL.segments)).toBeLessThan(DEFAULT_WHEEL.spinPrice);
  });

  it('pays a free spin in free coins', async () => {
    const id = (await createUser(store, { username: 'spinner' })).id;
    const spin = await spinWheel(store, id, Date.UTC(2030, 0, 1), () => 0);
    expect(spin.usedFreeSpin).toBe(true);
    // The account was created without coins, so its free coins are exactly what the spin won.
    expect(await freeOf(id)).toBe(spin.wonCoins);
  });
});

describe('coins that cost nothing', () => {
  it('starter coins are spendable but cannot be moved to another account', async () => {
    // Registration grants the starter coins; the collector comes from `createUser` and starts at
    // 0.
    const throwaway = (await registerAccount(store, { username: 'throwaway', password: 'secret-pass' })).user.id;
    const collector = (await createUser(store, { username: 'collector' })).id;
    expect(await freeOf(throwaway)).toBe(STARTER_COINS);
    // The whole balance is free, so the paid part is 0 and even a single coin is refused.
    await expect(
      moveCoins(store, { fromUserId: throwaway, toUserId: collector, amount: 1, reason: 'transfer', paidOnly: true }),
    ).rejects.toThrow(FREE_COINS_TEXT);
    expect((await getBalances(store, collector))!.gemBalance).toBe(0);
    // Without `paidOnly` the same coins can be spent. The debit is all free, so balance and free
    // coins both drop by 100.
    await moveCoins(store, { fromUserId: throwaway, amount: 100, reason: 'wheel_spin' });
    expect((await getBalances(store, throwaway))!.gemBalance).toBe(STARTER_COINS - 100);
    expect(await freeOf(throwaway)).toBe(STARTER_COINS - 100);
  });

  it('bought coins move, and free ones are spent first', async () => {
    // The 100 free coins are included in the 300, which leaves 200 paid ones.
    const buyer = (await createUser(store, { username: 'buyer', gemBalance: 300, freeCoins: 100 })).id;
    const friend = (await createUser(store, { username: 'friend' })).id;
    await moveCoins(store, { fromUserId: buyer, amount: 50, reason: 'soundboard' });
    expect(await freeOf(buyer)).toBe(50);
    // The balance is now 250 with 50 free, so the paid part is exactly 200 and the transfer just
    // fits. It leaves the free 50 untouched, and the next coin is refused.
    await moveCoins(store, { fromUserId: buyer, toUserId: friend, amount: 200, reason: 'transfer', paidOnly: true });
    expect((await getBalances(store, friend))!.gemBalance).toBe(200);
    expect(await freeOf(friend)).toBe(0);
    await expect(
      moveCoins(store, { fromUserId: buyer, toUserId: friend, amount: 1, reason: 'transfer', paidOnly: true }),
    ).rejects.toThrow(FREE_COINS_TEXT);
  });

  it('free coins passed on another way (a quiz prize) arrive as free coins', async () => {
    const sponsor = (await createUser(store, { username: 'sponsor', gemBalance: 100, freeCoins: 100 })).id;
    const winner = (await createUser(store, { username: 'winner' })).id;
    // The debit reports 60 free coins, and the credit adds that same number to the winner's free
    // coins.
    await moveCoins(store, { fromUserId: sponsor, toUserId: winner, amount: 60, reason: 'trivia' });
    expect(await freeOf(winner)).toBe(60);
  });

  it('gifts bought with free coins earn no points', async () => {
    await replaceCatalog(store, 'gifts', [{ id: 'gft_rose', name: 'وردة', cost: 100 }]);
    const giver = (await createUser(store, { username: 'giver', gemBalance: 250, freeCoins: 150 })).id;
    const host = (await createUser(store, { username: 'host' })).id;
    const free = await giveGift(store, { senderId: giver, roomId: 'room_x', giftId: 'gft_rose', recipientIds: [host] });
    // The price of 100 comes wholly out of the 150 free coins, so the paid share is 0.
    expect(free.points).toEqual([{ userId: host, giftPoints: 0 }]);
    const half = await giveGift(store, { senderId: giver, roomId: 'room_x', giftId: 'gft_rose', recipientIds: [host] });
    // 50 free coins remain and cover half the price, so the paid share is 0.5 and the host earns
    // 50.
    expect(half.points).toEqual([{ userId: host, giftPoints: 50 }]);
  });
});
