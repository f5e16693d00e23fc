import { beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db.ts';
import { createUser, getUser, updateUserProfile } from './accounts.ts';
import { replaceCatalog } from './catalog.ts';
import { giveGift } from './gifts.ts';

let store: Store;
let sender: string;
let a: string;
let b: string;
const NOW = Date.UTC(2030, 0, 1);

beforeEach(() => {
  store = openStore(':memory:');
  replaceCatalog(store, 'gifts', [
    { id: 'rose', name: 'وردة', emoji: '🌹', cost: 50 },
    { id: 'gft_box_blue', name: 'علبة', emoji: '🎁', cost: 300, boxColor: '#2563EB', tag: 'مميز ⭐' },
  ]);
  sender = createUser(store, { username: 'giver', gemBalance: 700 }).id;
  a = createUser(store, { username: 'host_a' }).id;
  b = createUser(store, { username: 'member_b' }).id;
  updateUserProfile(store, a, { hostRoomId: 'room_1' });
});

describe('giving gifts', () => {
  it('charges the catalogue price per recipient and credits points, room points for the room host', () => {
    const out = giveGift(store, {
      senderId: sender,
      roomId: 'room_1',
      giftId: 'rose',
      recipientIds: [a, b, a, sender],
    });
    expect(out).toMatchObject({ totalCost: 100, senderBalance: 600, nameColors: [] });
    expect(out.points).toEqual([
      { userId: a, giftPoints: 50 },
      { userId: b, giftPoints: 50 },
    ]);
    expect(getUser(store, a)!.profile.roomPoints).toEqual({ room_1: 50 });
    expect(getUser(store, b)!.profile.roomPoints).toBeUndefined();
  });

  it('colours the recipient for 30 days with a premium box', () => {
    const out = giveGift(store, {
      senderId: sender,
      roomId: 'room_1',
      giftId: 'gft_box_blue',
      recipientIds: [b],
      now: NOW,
    });
    const expiresAt = new Date(NOW + 30 * 86_400_000).toISOString();
    expect(out.nameColors).toEqual([{ userId: b, nameColor: '#2563EB', expiresAt }]);
    expect(getUser(store, b)!.profile).toMatchObject({ nameColor: '#2563EB', nameColorExpiresAt: expiresAt });
  });

  it.each([
    [
      'a balance short of the total (3 x 300 > 700)',
      'gft_box_blue',
      () => [a, b, createUser(store, { username: 'c' }).id],
      'لا يكفي',
    ],
    ['an unknown gift', 'diamond', () => [a], 'غير متوفرة'],
    ['a missing recipient', 'rose', () => [a, 'usr_missing'], 'غير موجود'],
  ])('refuses %s and changes nothing', (_case, giftId, recipients, text) => {
    const ids = recipients();
    expect(() => giveGift(store, { senderId: sender, roomId: 'room_1', giftId, recipientIds: ids })).toThrow(text);
    expect(getUser(store, sender)!.gemBalance).toBe(700);
    expect(getUser(store, a)!.giftPoints).toBe(0);
  });

  it('a purchase without recipients costs one gift and gives no points', () => {
    const out = giveGift(store, { senderId: sender, roomId: 'room_1', giftId: 'rose', recipientIds: [] });
    expect(out).toMatchObject({ totalCost: 50, senderBalance: 650, points: [] });
  });
});
