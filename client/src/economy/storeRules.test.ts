/*
 * Checks the pure store rules by feeding them literal values and comparing what comes back, from
 * price hints and contact links to transfers and cash-outs. No store, network or rendering takes
 * part, so the cases share no changing state and can run in any order. Where an Arabic text is
 * expected it is compared whole, so rewording it in the rules means changing it here too. Grouped
 * figures are built with toLocaleString() at run time, so they follow the machine's locale.
 */
import { describe, expect, it } from 'vitest';
import { packagesInForce } from './catalogue.ts';
import {
  cashoutAmount,
  decideCashout,
  decideTransfer,
  gemRequestBody,
  giftPriceHint,
  leadingInteger,
  nameOfferMessage,
  packagePrice,
  paymentPhone,
  whatsappLink,
} from './storeRules.ts';

describe('store prices and contacts', () => {
  // 450 gives 4.5, which rounds up to 5 and meets the floor; 650 gives 6.5 and so 7. A missing
  // cost counts as 50 coins and ends at the floor.
  it.each([
    [50, 5],
    [3000, 30],
    [120, 5],
    [450, 5],
    [650, 7],
    [undefined, 5],
  ])('a gift of %s coins hints %i ريال / دولار', (cost, p) => expect(giftPriceHint(cost)).toBe(p));

  // The rows go down the fallback chain one step at a time, ending with null settings and an empty
  // screen number, which give an empty string.
  it.each([
    [{ paymentPhone: '+20 100', supportPhone: '+966 1' }, '+1 555', '+20 100'],
    [{ supportPhone: '+966 1' }, '+1 555', '+966 1'],
    [{}, '+966 50 123 4567', '+966 50 123 4567'],
    [null, '', ''],
  ])('payment contact of %o with the screen number %s is %s', (settings, support, phone) => {
    expect(paymentPhone(settings, support)).toBe(phone);
  });

  it('links WhatsApp to the digits only, with the message percent-encoded', () => {
    expect(whatsappLink('+966 50 123 4567', 'مرحباً & شكراً')).toBe(
      `https://wa.me/966501234567?text=${encodeURIComponent('مرحباً & شكراً')}`,
    );
    expect(whatsappLink('', 'x')).toBe('https://wa.me/?text=x');
  });

  it('a name offer without currency and duration asks for 365 days in جنية', () => {
    expect(nameOfferMessage({ id: 'n', title: 'السلطان', price: 1500 }, { displayName: 'هند', username: 'hind' })).toBe(
      'مرحباً إدارة المنصة، أرغب في شراء لقب "السلطان" من متجر الأسماء بسعر (1500 جنية) لمدة (365 يوم).\nحسابي الحالي: هند (@hind)',
    );
  });

  it('a package with only priceUsd names it on its card and in its request', () => {
    // An empty result would leave pack undefined, and the guarded expectations below would then
    // fail instead of throwing.
    const [pack] = packagesInForce([{ id: 'x', amount: 2000, priceUsd: '$20', label: 'باقة' }]);
    expect(pack && packagePrice(pack)).toBe('$20');
    expect(pack && gemRequestBody(pack)).toEqual({
      amount: 2000,
      note: `طلب باقة (${(2000).toLocaleString()} كوينز) بقيمة $20`,
    });
    expect(packagePrice({ id: 'y', amount: 7, label: '' })).toBe('7 ريال');
  });
});

describe('number fields', () => {
  // toBe compares with Object.is, so the NaN rows match although NaN !== NaN.
  it.each([
    ['12abc', 12],
    ['  -5', -5],
    ['007', 7],
    ['', Number.NaN],
    ['abc', Number.NaN],
  ])('%j reads as %d', (text, n) => expect(leadingInteger(text)).toBe(n));
});

describe('coin transfer checks', () => {
  // These calls leave out the free part, which defaults to 0, so the whole balance of 500 may go
  // and 501 is the first amount refused.
  it.each([
    ['', 100, 500, 'alert'],
    ['u1', 500, 500, 'send'],
    ['u1', 501, 500, 'alert'],
    ['u1', 0, 500, 'alert'],
    ['u1', -3, 500, 'alert'],
  ])('to %j of %i with a balance of %i: %s', (to, amount, balance, kind) => {
    expect(decideTransfer(to, amount, balance).kind).toBe(kind);
  });

  // Each amount is within the balance, so only the free part can refuse it: 2000 - 1500 leaves
  // 500, hence 501 fails and 500 passes.
  it.each([
    [
      1500,
      1500,
      1,
      `لا يمكن تحويل الكوينز المجانية (هدية التسجيل وجوائز اللفة المجانية). القابل للتحويل من رصيدك الآن ${(0).toLocaleString()} كوينز فقط.`,
    ],
    [
      2000,
      1500,
      501,
      `لا يمكن تحويل الكوينز المجانية (هدية التسجيل وجوائز اللفة المجانية). القابل للتحويل من رصيدك الآن ${(500).toLocaleString()} كوينز فقط.`,
    ],
    [2000, 1500, 500, null],
    [2000, 0, 2000, null],
  ])(
    'with %i coins, %i of them free, a transfer of %i is refused before it goes: %s',
    (balance, free, amount, text) => {
      const d = decideTransfer('u1', amount, balance, free);
      expect(d).toEqual(text === null ? { kind: 'send', targetUserId: 'u1', amount } : { kind: 'alert', text });
    },
  );
});

describe('cash-out quote arithmetic', () => {
  const quote = { points: 2500, ratePer1000: 10, currency: 'دولار' };
  // Rounding is to the nearest hundredth: 1 point at 7 is 0.007 and pays 0.01, while 333 at 1.5 is
  // 0.4995 and pays 0.5, its trailing zero dropped.
  it.each([
    [2500, 10, '25'],
    [1234, 10, '12.34'],
    [1, 7, '0.01'],
    [333, 1.5, '0.5'],
    [Number.NaN, 10, '0'],
  ])('%d points at %d per 1000 pay %s', (points, rate, amount) => expect(cashoutAmount(points, rate)).toBe(amount));

  it.each([
    ['2500', { kind: 'execute', points: 2500 }],
    ['12 نقطة', { kind: 'execute', points: 12 }],
    ['2501', { kind: 'alert', text: `النقاط المدخلة أكبر من رصيد العضو المتاح (${(2500).toLocaleString()} نقطة)` }],
    ['0', { kind: 'alert', text: 'يرجى إدخال عدد نقاط صحيح أكبر من 0 للسحب' }],
    ['', { kind: 'alert', text: 'يرجى إدخال عدد نقاط صحيح أكبر من 0 للسحب' }],
  ])('the field %j decides %o', (text, expected) => expect(decideCashout(text, quote)).toEqual(expected));
});
