/*
 * Exercises giving catalogue gifts and looking up accounts by name, on a fresh store with two
 * gifts, a sender with 700 coins and two recipients. The gift tests check what the sender pays,
 * the points and name colour each recipient gets, and that a refused gift leaves balances and
 * points alone. The name tests count the accounts that match a login or display name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import type { Store } from '../store/db.ts';
import { createUser, getUser, updateUserProfile } from './accounts.ts';
import { replaceCatalog } from './catalog.ts';
import { accountsNamed, giveGift, NO_RECIPIENT_TEXT } from './gifts.ts';

let store: Store;
let sender: string;
let a: string;
let b: string;
const NOW = Date.UTC(2030, 0, 1);

beforeEach(async () => {
  store = await testStore();
  await replaceCatalog(store, 'gifts', [
    { id: 'rose', name: 'وردة', emoji: '🌹', cost: 50 },
    { id: 'gft_box_blue', name: 'علبة', emoji: '🎁', cost: 300, boxColor: '#2563EB', tag: 'مميز ⭐' },
  ]);
  sender = (await createUser(store, { username: 'giver', gemBalance: 700 })).id;
  a = (await createUser(store, { username: 'host_a' })).id;
  b = (await createUser(store, { username: 'member_b' })).id;
  // Makes `a` the host of the room used below, which is what earns him room points besides his
  // gift points.
  await updateUserProfile(store, a, { hostRoomId: 'room_1' });
});

describe('giving gifts', () => {
  it('charges the catalogue price per recipient and credits points, room points for the room host', async () => {
    const out = await giveGift(store, {
      senderId: sender,
      roomId: 'room_1',
      giftId: 'rose',
      recipientIds: [a, b, a, sender],
    });
    // The repeated `a` counts once and the sender is dropped, so two recipients at 50 cost 100 and
    // leave 600 of the 700.
    expect(out).toMatchObject({ totalCost: 100, senderBalance: 600, nameColors: [] });
    expect(out.points).toEqual([
      { userId: a, giftPoints: 50 },
      { userId: b, giftPoints: 50 },
    ]);
    expect((await getUser(store, a))!.profile.roomPoints).toEqual({ room_1: 50 });
    expect((await getUser(store, b))!.profile.roomPoints).toBeUndefined();
  });

  it('colours the recipient for 30 days with a premium box', async () => {
    const out = await giveGift(store, {
      senderId: sender,
      roomId: 'room_1',
      giftId: 'gft_box_blue',
      recipientIds: [b],
      now: NOW,
    });
    const expiresAt = new Date(NOW + 30 * 86_400_000).toISOString();
    // A box colours the name when it has a valid six-digit `boxColor` and either the `gft_box_` id
    // prefix or the premium tag; the rose has no colour, hence the empty list above.
    expect(out.nameColors).toEqual([{ userId: b, nameColor: '#2563EB', expiresAt }]);
    expect((await getUser(store, b))!.profile).toMatchObject({ nameColor: '#2563EB', nameColorExpiresAt: expiresAt });
  });

  // Recipients are given as functions because `a`, `b` and `sender` have no value yet when this
  // table is built. One of them also creates a third account, since 700 coins would still pay for
  // two boxes.
  it.each([
    [
      'a balance short of the total (3 x 300 > 700)',
      'gft_box_blue',
      async () => [a, b, (await createUser(store, { username: 'c' })).id],
      'لا يكفي',
    ],
    ['an unknown gift', 'diamond', () => [a], 'غير متوفرة'],
    ['a missing recipient', 'rose', () => [a, 'usr_missing'], 'غير موجود'],
    ['nobody to receive it', 'rose', () => [], NO_RECIPIENT_TEXT],
    ['only the sender himself', 'rose', () => [sender], NO_RECIPIENT_TEXT],
  ])('refuses %s and changes nothing', async (_case, giftId, recipients, text) => {
    const ids = await recipients();
    // The unknown gift and the empty recipient lists are refused before the transaction opens.
    // Inside it, all recipients are looked up before the debit, so the missing one costs the
    // sender nothing.
    await expect(giveGift(store, { senderId: sender, roomId: 'room_1', giftId, recipientIds: ids })).rejects.toThrow(
      text,
    );
    expect((await getUser(store, sender))!.gemBalance).toBe(700);
    expect((await getUser(store, a))!.giftPoints).toBe(0);
  });

  // The numbers are the sender's free coins before, the points earned and the free coins after.
  // With 20 free coins out of a price of 50 the paid share is 0.6, so the recipient earns 30.
  it.each([
    ['paid coins', 0, 50, 0],
    ['free coins only', 700, 0, 650],
    ['free coins for part of the price', 20, 30, 0],
  ])('bought with %s, earns its recipient the paid part', async (_n, free, earned, freeAfter) => {
    // Changes the free part alone; the balance stays 700, so the gift is affordable in each case.
    await store.run('UPDATE users SET free_coins = ? WHERE id = ?', free, sender);
    const out = await giveGift(store, { senderId: sender, roomId: 'room_1', giftId: 'rose', recipientIds: [b] });
    expect(out).toMatchObject({
      earnedPoints: earned,
      senderFreeCoins: freeAfter,
      points: [{ userId: b, giftPoints: earned }],
    });
  });
});

describe('accounts going by a name', () => {
  it.each([
    ['a login name nobody else uses', 'member_b', 1],
    ['a display name, whatever its letter case', 'Hind', 1],
    ['a look-alike of a display name', 'hіnd', 1],
    ['a display name two accounts share', 'ريم', 2],
    ["one account's login that is another's display name", 'member_b2', 2],
    ['an unknown name', 'nobody', 0],
    ['an empty label', '', 0],
  ])('%s', async (_n, name, count) => {
    // Gives `b` a display name besides his login, so he can be found by either one.
    await updateUserProfile(store, b, { displayName: 'hind' });
    await createUser(store, { username: 'reem1', profile: { displayName: 'ريم' } });
    await createUser(store, { username: 'reem2', profile: { displayName: 'ريم' } });
    await createUser(store, { username: 'member_b2' });
    await createUser(store, { username: 'other', profile: { displayName: 'member_b2' } });
    // The lookup stops at two ids, so 2 means the name is ambiguous rather than giving an exact
    // count.
    expect(await accountsNamed(store, name)).toHaveLength(count);
  });
});
