import { expectedWin } from '@vekra/protocol/wheel';
import { beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db.ts';
import { createUser, registerAccount, STARTER_COINS } from './accounts.ts';
import { replaceCatalog } from './catalog.ts';
import { FREE_COINS_TEXT, getBalances, moveCoins } from './economy.ts';
import { giveGift } from './gifts.ts';
import { DEFAULT_WHEEL, spinWheel } from './wheel.ts';

let store: Store;
beforeEach(() => {
  store = openStore(':memory:');
});

const freeOf = (id: string) =>
  (store.prepare('SELECT free_coins FROM users WHERE id = ?').get(id) as { free_coins: number }).free_coins;

describe('the wheel', () => {
  it('pays less than a spin costs on average by default', () => {
    expect(expectedWin(DEFAULT_WHEEL.segments)).toBeCloseTo(75);
    expect(expectedWin(DEFAULT_WHEEL.segments)).toBeLessThan(DEFAULT_WHEEL.spinPrice);
  });

  it('pays a free spin in free coins', () => {
    const id = createUser(store, { username: 'spinner' }).id;
    const spin = spinWheel(store, id, Date.UTC(2030, 0, 1), () => 0);
    expect(spin.usedFreeSpin).toBe(true);
    expect(freeOf(id)).toBe(spin.wonCoins);
  });
});

describe('coins that cost nothing', () => {
  it('starter coins are spendable but cannot be moved to another account', async () => {
    const throwaway = (await registerAccount(store, { username: 'throwaway', password: 'secret-pass' })).user.id;
    const collector = createUser(store, { username: 'collector' }).id;
    expect(freeOf(throwaway)).toBe(STARTER_COINS);
    expect(() =>
      moveCoins(store, { fromUserId: throwaway, toUserId: collector, amount: 1, reason: 'transfer', paidOnly: true }),
    ).toThrow(FREE_COINS_TEXT);
    expect(getBalances(store, collector)!.gemBalance).toBe(0);
    moveCoins(store, { fromUserId: throwaway, amount: 100, reason: 'wheel_spin' });
    expect(getBalances(store, throwaway)!.gemBalance).toBe(STARTER_COINS - 100);
    expect(freeOf(throwaway)).toBe(STARTER_COINS - 100);
  });

  it('bought coins move, and free ones are spent first', () => {
    const buyer = createUser(store, { username: 'buyer', gemBalance: 300, freeCoins: 100 }).id;
    const friend = createUser(store, { username: 'friend' }).id;
    moveCoins(store, { fromUserId: buyer, amount: 50, reason: 'soundboard' });
    expect(freeOf(buyer)).toBe(50);
    moveCoins(store, { fromUserId: buyer, toUserId: friend, amount: 200, reason: 'transfer', paidOnly: true });
    expect(getBalances(store, friend)!.gemBalance).toBe(200);
    expect(freeOf(friend)).toBe(0);
    expect(() =>
      moveCoins(store, { fromUserId: buyer, toUserId: friend, amount: 1, reason: 'transfer', paidOnly: true }),
    ).toThrow(FREE_COINS_TEXT);
  });

  it('free coins passed on another way (a quiz prize) arrive as free coins', () => {
    const sponsor = createUser(store, { username: 'sponsor', gemBalance: 100, freeCoins: 100 }).id;
    const winner = createUser(store, { username: 'winner' }).id;
    moveCoins(store, { fromUserId: sponsor, toUserId: winner, amount: 60, reason: 'trivia' });
    expect(freeOf(winner)).toBe(60);
  });

  it('gifts bought with free coins earn no points', () => {
    replaceCatalog(store, 'gifts', [{ id: 'gft_rose', name: 'وردة', cost: 100 }]);
    const giver = createUser(store, { username: 'giver', gemBalance: 250, freeCoins: 150 }).id;
    const host = createUser(store, { username: 'host' }).id;
    const free = giveGift(store, { senderId: giver, roomId: 'room_x', giftId: 'gft_rose', recipientIds: [host] });
    expect(free.points).toEqual([{ userId: host, giftPoints: 0 }]);
    const half = giveGift(store, { senderId: giver, roomId: 'room_x', giftId: 'gft_rose', recipientIds: [host] });
    expect(half.points).toEqual([{ userId: host, giftPoints: 50 }]);
  });
});
