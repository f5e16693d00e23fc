/*
 * Checks the rules behind gifts: how catalogue entries are read, whom a choice of recipients
 * names, what the sending costs, and whether it goes out, is refused with an alert or does
 * nothing. The decisions take the choices, the participants and the balance as plain values and
 * return a result tagged by `kind`, so no store or server takes part. Small builders make a room
 * of `me` plus members u1, u2 and so on, with a balance high enough that it matters only where a
 * test sets its own. Alert texts are compared in full, so a change of wording fails here too.
 */
import type { RoomParticipant } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_GIFTS,
  type GiftItem,
  giftCatalogueInForce,
  giftPicture,
  isImagePicture,
  isPremiumGift,
} from './catalogue.ts';
import {
  chooseMode,
  decideGiftSend,
  decideInstantPurchase,
  freeGiftNote,
  initialSendState,
  priceMultiplier,
  type SendState,
  singleRecipientOptions,
  toggleTicked,
} from './giftSending.ts';

const me: RoomParticipant = { id: 'me', displayName: 'أنا', role: 'MEMBER' };
/**
 * Ids and names share one number, so the expected name "عضو 2" proves that it was looked up from
 * the participant u2.
 */
const users = (n: number): RoomParticipant[] =>
  Array.from({ length: n }, (_, i) => ({ id: `u${i + 1}`, displayName: `عضو ${i + 1}`, role: 'MEMBER' }));
const gift = (cost: number, extra: Partial<GiftItem> = {}): GiftItem => ({
  id: 'g',
  name: 'هدية',
  emoji: '🌹',
  cost,
  ...extra,
});
const state = (patch: Partial<SendState>): SendState => ({ ...initialSendState(), ...patch });
/**
 * `others` leaves the sender out: ctx(4) is a room of five people in which a gift to everyone is
 * paid for four times.
 */
const ctx = (others: number, balance = 1_000_000) => ({
  inRoom: true,
  meId: 'me',
  participants: [me, ...users(others)],
  balance,
});

describe('the built-in catalogue', () => {
  it('holds the four premium boxes first, then six classic gifts, with inline box pictures', () => {
    expect(BUILT_IN_GIFTS.map((g) => g.id)).toEqual([
      'gft_box_blue',
      'gft_box_green',
      'gft_box_gold',
      'gft_box_purple',
      'rose',
      'coffee',
      'falcon',
      'car',
      'crown',
      'castle',
    ]);
    // The position matters as well as the content, since the premium boxes are told from the
    // classic gifts by the first four places.
    for (const box of BUILT_IN_GIFTS.slice(0, 4)) {
      expect(box.imageUrl).toMatch(/^data:image\/svg\+xml,%3Csvg/);
      // With the picture in both fields, a reader of `emoji` alone gets the same drawing as one
      // that goes through `giftPicture`.
      expect(box.emoji).toBe(box.imageUrl);
      expect(isPremiumGift(box)).toBe(true);
    }
    expect(BUILT_IN_GIFTS.slice(4).some(isPremiumGift)).toBe(false);
  });

  // A server list replaces the built-in one instead of adding to it, so one entry gives 1 and not
  // 11. Entries without an id are dropped first, and a list left empty by that counts as no list,
  // giving the built-in ten.
  it.each([
    ['an empty server list', [], 10],
    ['a server list', [{ id: 'x', name: 'س', emoji: '🎁', cost: 5 }], 1],
    ['entries without an id only', [{ name: 'بلا معرف' }], 10],
  ])('%s gives %#', (_label, server, size) => {
    expect(giftCatalogueInForce(server)).toHaveLength(size);
  });

  // An empty string counts as absent, so an empty `imageUrl` gives way to the icon, and when
  // nothing is left the wrapped present stands in.
  it.each([
    [{ imageUrl: 'data:image/png;base64,AA', icon: '⭐', emoji: '🌹' }, 'data:image/png;base64,AA', true],
    [{ imageUrl: '', icon: 'https://x.test/i.png', emoji: '🌹' }, 'https://x.test/i.png', true],
    [{ emoji: '🎁' }, '🎁', false],
    [{ emoji: '' }, '🎁', false],
  ])('picture of %o is %s (image: %s)', (fields, picture, image) => {
    expect(giftPicture(fields)).toBe(picture);
    expect(isImagePicture(giftPicture(fields))).toBe(image);
  });

  // Either sign is enough: the id's prefix, or a tag that contains the word anywhere, here after
  // another word.
  it.each([
    [{ id: 'gft_box_x' }, true],
    [{ id: 'x', tag: 'هدية مميز' }, true],
    [{ id: 'x', tag: 'عادي' }, false],
  ])('%o premium: %s', (item, premium) => expect(isPremiumGift(item)).toBe(premium));
});

describe('recipient choices', () => {
  // `me` stands first in the list, yet u1 is picked; an earlier choice of u2 is kept. Only a user
  // alone in the room falls back to himself, and an empty list leaves the choice empty.
  it('choosing one member picks the first other user only when nobody is chosen yet', () => {
    const list = [me, ...users(2)];
    expect(chooseMode(initialSendState(), 'single', list, 'me').singleId).toBe('u1');
    expect(chooseMode(state({ singleId: 'u2' }), 'single', list, 'me').singleId).toBe('u2');
    // alone in the room: the only user of the list
    expect(chooseMode(initialSendState(), 'single', [me], 'me').singleId).toBe('me');
    expect(chooseMode(initialSendState(), 'single', [], 'me').singleId).toBe('');
    expect(chooseMode(initialSendState(), 'multi', list, 'me')).toMatchObject({ mode: 'multi', singleId: '' });
  });

  // Read from the inside out: [] becomes [b], then [b, a], and the second b takes the first one
  // away, leaving [a].
  it('ticks append in order and an untick removes', () => {
    expect(toggleTicked(toggleTicked(toggleTicked([], 'b'), 'a'), 'b')).toEqual(['a']);
  });

  // Slot 1 is skipped because it holds the user himself and slot 3 because nobody sits there. The
  // speaker u1 then comes up again among the members, so option values are not unique and cannot
  // identify a row by themselves.
  it('lists seated speakers first and then every other user, a speaker twice', () => {
    const list = [me, { id: 'u1', displayName: 'سالم', role: 'ROOM_MASTER' }, { id: 'u2', displayName: 'هند' }];
    const options = singleRecipientOptions(
      [{ slotNumber: 1, userId: 'me' }, { slotNumber: 2, userId: 'u1' }, { slotNumber: 3 }],
      list,
      'me',
    );
    expect(options.map((o) => o.value)).toEqual(['u1', 'u1', 'u2']);
    expect(options[0]?.label).toBe('🎙️ المتحدث على المايك 2: سالم');
    expect(options[2]?.label).toBe('👤 هند (عضو)');
  });
});

describe('cost arithmetic', () => {
  // The multiplier never drops below 1, so a price can be shown before anybody is chosen. A 1
  // therefore does not mean that the gift can be sent: an empty room and an empty selection are
  // refused by the send decision. With several ticked, the ticks count and not the number of
  // others.
  it.each([
    ['all, 4 others', state({ mode: 'all' }), 4, 4],
    ['all, nobody else', state({ mode: 'all' }), 0, 1],
    ['multi, 3 ticked', state({ mode: 'multi', ticked: ['a', 'b', 'c'] }), 9, 3],
    ['multi, none ticked', state({ mode: 'multi' }), 9, 1],
    ['single', state({ mode: 'single' }), 9, 1],
  ])('%s: multiplier %#', (_label, s, others, m) => {
    expect(priceMultiplier(s, others)).toBe(m);
  });

  // `giftCost` stays the price for one recipient while `total` carries the product: 250 × 4 = 1000
  // for the room, 250 × 2 = 500 for two ticks. Ticked ids are passed on and charged as they stand,
  // including one that is not among the participants.
  it.each([
    ['all', state({ mode: 'all' }), 4, { isAllRoom: true, recipientName: 'عموم المجلس' }, 4],
    [
      'multi',
      state({ mode: 'multi', ticked: ['u3', 'gone'] }),
      4,
      { recipientIds: ['u3', 'gone'], recipientName: 'مجموعة من الأعضاء (2)' },
      2,
    ],
    ['single', state({ mode: 'single', singleId: 'u2' }), 4, { recipientId: 'u2', recipientName: 'عضو 2' }, 1],
  ])('%s sends the cost per recipient × recipients', (_label, s, others, fields, count) => {
    const decision = decideGiftSend(gift(250), s, ctx(others));
    expect(decision).toMatchObject({
      kind: 'send',
      count,
      total: 250 * count,
      payload: { giftId: 'g', giftCost: 250, ...fields },
    });
  });

  it('the payload carries exactly one kind of recipient', () => {
    const d = decideGiftSend(gift(1), state({ mode: 'single', singleId: 'u1' }), ctx(2));
    // Comparing the full set of keys catches a stray `isAllRoom` or `recipientIds`, which the
    // partial match above would let through. A refused send yields false here and fails as well.
    expect(d.kind === 'send' && Object.keys(d.payload).sort()).toEqual(
      ['giftCost', 'giftEmoji', 'giftId', 'giftName', 'recipientId', 'recipientName'].sort(),
    );
  });
});

describe('balance and selection checks', () => {
  // The gift costs 1 against the default balance, so the recipients alone can cause these alerts.
  it.each([
    ['all with nobody else', state({ mode: 'all' }), 0, 'لا يوجد أعضاء آخرين في الغرفة لإرسال الهدية لهم'],
    ['multi with nobody ticked', state({ mode: 'multi' }), 3, 'يرجى تحديد عضو واحد على الأقل من القائمة'],
    ['single with nobody else', state({ mode: 'single', singleId: 'gone' }), 0, 'يرجى اختيار العضو المستلم'],
    // another member is never sent the gift in place of the one chosen
    ['single when the chosen one left', state({ mode: 'single', singleId: 'gone' }), 4, 'يرجى اختيار العضو المستلم'],
    ['single with nobody chosen', state({ mode: 'single' }), 4, 'يرجى اختيار العضو المستلم'],
    ['single naming oneself', state({ mode: 'single', singleId: 'me' }), 4, 'يرجى اختيار العضو المستلم'],
  ])('%s alerts', (_label, s, others, text) => {
    expect(decideGiftSend(gift(1), s, ctx(others))).toEqual({ kind: 'alert', text });
  });

  // A balance equal to the total is enough; one coin less is refused.
  it.each([
    [2999, 'alert'],
    [3000, 'send'],
  ])('a balance of %i for a 3000-coin box sends: %s', (balance, kind) => {
    const d = decideGiftSend(gift(3000, { name: 'علبة' }), state({ mode: 'single', singleId: 'u1' }), ctx(1, balance));
    expect(d.kind).toBe(kind);
    if (d.kind === 'alert') {
      // The numbers are formatted at run time, so the expected text follows the grouping of
      // whatever locale the tests run in.
      expect(d.text).toBe(
        `عفواً، رصيدك الحالي من الكوينز (${(2999).toLocaleString()}) لا يكفي!\nإجمالي تكلفة إرسال الهدية (علبة) لـ 1 مستلم هي ${(3000).toLocaleString()} كوينز.`,
      );
    }
  });

  // Five others at 100 each need 500 coins, so 499 is refused although it would cover a single
  // gift almost five times.
  it('the whole-room total is counted against the balance', () => {
    expect(decideGiftSend(gift(100), state({ mode: 'all' }), ctx(5, 499)).kind).toBe('alert');
    expect(decideGiftSend(gift(100), state({ mode: 'all' }), ctx(5, 500)).kind).toBe('send');
  });

  // The send panel stays silent here, whereas an instant purchase outside a room alerts.
  it('outside a room nothing happens', () => {
    expect(decideGiftSend(gift(1), state({}), { ...ctx(2), inRoom: false })).toEqual({ kind: 'none' });
  });
});

describe('instant purchase', () => {
  const buy = (balance: number, inRoom: boolean, recipientId: string, item = gift(50)) =>
    decideInstantPurchase(item, { balance, inRoom, recipientId, meId: 'me', participants: [me, ...users(2)] });

  // In the first four cases the balance equals the price of 50, so only the room or the recipient
  // can be the reason for the alert.
  it.each([
    ['outside a room', 50, false, 'u1', 'ادخل إحدى الغرف أولاً لتختار من تُهدى إليه الهدية'],
    ['with nobody chosen', 50, true, '', 'اختر أولاً العضو الذي تُهدى إليه الهدية، ثم اضغط شراء فوري'],
    ['for a member who left', 50, true, 'gone', 'اختر أولاً العضو الذي تُهدى إليه الهدية، ثم اضغط شراء فوري'],
    ['for oneself', 50, true, 'me', 'اختر أولاً العضو الذي تُهدى إليه الهدية، ثم اضغط شراء فوري'],
    [
      'short of the price, in plain numbers',
      1500,
      true,
      'u1',
      'رصيدك الحالي (1500 كوينز) لا يكفي لشراء قصر (5000 كوينز). يرجى شحن الجواهر أو إرسال طلب الشراء لمالك المنصة.',
    ],
  ])('%s alerts and sends nothing', (_n, balance, inRoom, recipientId, text) => {
    // The balance of 1500 marks the case that is short of the price and raises it to 5000. The
    // expected text has both numbers without grouping, unlike the send panel's alert.
    expect(buy(balance, inRoom, recipientId, gift(balance === 1500 ? 5000 : 50, { name: 'قصر' }))).toEqual({
      kind: 'alert',
      text,
    });
  });

  // The balance is exactly the price, which also shows that spending the last coin is allowed.
  it('goes to the chosen member by id, his name beside it for display', () => {
    const d = buy(50, true, 'u2');
    expect(d.kind === 'send' && d.payload).toEqual({
      giftId: 'g',
      giftName: 'هدية',
      giftEmoji: '🌹',
      giftCost: 50,
      recipientId: 'u2',
      recipientName: 'عضو 2',
    });
  });
});

describe('a gift bought with free coins', () => {
  // The note depends on points falling short of the cost: 30 of 50 names both numbers, and 0 of 50
  // has a text of its own. Missing points are not read as zero, and a gift that cost nothing has
  // no shortfall, so neither gets a note.
  it.each([
    [{ giftCost: 50, earnedPoints: 50 }, null],
    [{ giftCost: 50 }, null],
    [{ giftCost: 0, earnedPoints: 0 }, null],
    [{ giftCost: 50, earnedPoints: 0 }, 'هدية من الكوينز المجانية: لا تمنح مستلمها نقاطاً'],
    [{ giftCost: 50, earnedPoints: 30 }, 'جزء منها من الكوينز المجانية: تمنح 30 نقطة بدل 50'],
  ])('%o is noted as %s', (gift, note) => expect(freeGiftNote(gift)).toBe(note));
});
