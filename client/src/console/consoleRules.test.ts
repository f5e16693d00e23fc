/*
 * Runs the console's pure rules over tables of inputs: amounts and quotas typed by hand, list
 * moves, the Arabic wording of requests and ledger entries, rank names and page counts. Each
 * function gets plain values and its return is checked directly, so no rendering, server or shared
 * state is involved. The wording cases mostly look for a fragment of the line rather than the
 * whole, which leaves room to reword around it.
 */
import { describe, expect, it } from 'vitest';
import {
  consoleRoleLabel,
  describeRequest,
  ledgerNoteLabel,
  ledgerReasonLabel,
  moveItem,
  pageCount,
  parseCoinAmount,
  parseCount,
  requestNote,
} from './consoleRules.ts';

describe('parseCoinAmount', () => {
  // Separators go before the digits are checked, so ' 1,000 ' becomes '1000', while the dot in
  // '12.5' and the letter in '1e3' stay and fail the whole-number pattern. '-40' passes that
  // pattern and is turned down later, by the sign check, unless `signed` is set. '2000000000'
  // exceeds the default maximum of 1,000,000,000.
  it.each([
    { input: '250', options: {}, expected: { ok: true, value: 250 } },
    { input: '١٬٥٠٠', options: {}, expected: { ok: true, value: 1500 } },
    { input: '۲۰', options: {}, expected: { ok: true, value: 20 } },
    { input: ' 1,000 ', options: {}, expected: { ok: true, value: 1000 } },
    { input: '-40', options: { signed: true }, expected: { ok: true, value: -40 } },
    { input: '-40', options: {}, expected: { ok: false } },
    { input: '0', options: { signed: true }, expected: { ok: false } },
    { input: '', options: {}, expected: { ok: false } },
    { input: '12.5', options: {}, expected: { ok: false } },
    { input: '1e3', options: {}, expected: { ok: false } },
    { input: '2000000000', options: {}, expected: { ok: false } },
  ])('$input $options', ({ input, options, expected }) => {
    const result = parseCoinAmount(input, options);
    expect(result.ok).toBe(expected.ok);
    // Both flags are tested so that TypeScript narrows each union to the side that has a `value`;
    // their equality is already asserted above.
    if (expected.ok && result.ok) expect(result.value).toBe(expected.value);
    if (!result.ok) expect(result.error).toMatch(/\S/);
  });

  // The maximum is 20, so '21' is one past it. An empty field succeeds with `undefined`, which
  // keeps "no change" distinct from a typed zero.
  it.each([
    { input: '', expected: { ok: true, value: undefined } },
    { input: '١٢', expected: { ok: true, value: 12 } },
    { input: '21', expected: { ok: false } },
    { input: '-1', expected: { ok: false } },
  ])('a quota field: $input', ({ input, expected }) => {
    expect(parseCount(input, 20)).toEqual(expected);
  });
});

describe('moveItem', () => {
  // The target is an index in the finished list: moving 'c' from 2 by -2 takes it out, leaving a,
  // b, then inserts it at 0. A move that starts or lands outside the list gives back the same
  // order.
  it.each([
    { index: 0, delta: 1, expected: ['b', 'a', 'c'] },
    { index: 2, delta: -2, expected: ['c', 'a', 'b'] },
    { index: 0, delta: -1, expected: ['a', 'b', 'c'] },
    { index: 2, delta: 1, expected: ['a', 'b', 'c'] },
    { index: 5, delta: -1, expected: ['a', 'b', 'c'] },
  ])('moves $index by $delta', ({ index, delta, expected }) => {
    const list = ['a', 'b', 'c'];
    expect(moveItem(list, index, delta)).toEqual(expected);
    // The caller's array must stay untouched, since the move works on a copy.
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('request and ledger wording', () => {
  it.each([
    { kind: 'gems' as const, body: { amount: 5000 }, contains: 'شحن' },
    { kind: 'gift' as const, body: { giftId: 'rose', giftName: 'وردة', cost: 10 }, contains: 'وردة' },
    { kind: 'badge' as const, body: { badgeId: 'b1', badgeIcon: '🏅' }, contains: '🏅' },
    { kind: 'room_renewal' as const, body: { months: 3 }, roomName: 'غرفة السهر', contains: 'لمدة 3 أشهر' },
    { kind: 'room_renewal' as const, body: { months: 12 }, roomName: 'غرفة السهر', contains: 'لمدة 12 شهراً' },
    { kind: 'room_renewal' as const, body: { months: 1 }, roomName: 'غرفة السهر', contains: 'لمدة شهر واحد' },
    { kind: 'room_icon' as const, body: {}, roomName: 'غرفة السهر', contains: 'غرفة السهر' },
  ])('$kind', ({ kind, body, roomName, contains }) => {
    expect(describeRequest({ kind, body, roomName })).toContain(contains);
  });

  it('a malformed body still describes the request', () => {
    // 'lots' is not a number, so the amount falls back to 0 and the line is still built.
    expect(describeRequest({ kind: 'gems', body: { amount: 'lots' } })).toContain('شحن');
    expect(requestNote({ body: { notes: ' للتجديد ' } })).toBe('للتجديد');
  });

  // The whole reason is looked up first, then the part before the colon: 'room_icon:room_7' misses
  // and 'room_icon' hits. With neither known, the raw reason comes back.
  it.each([
    { reason: 'opening_balance', expected: 'رصيد البداية لحساب جديد' },
    { reason: 'owner_grant', expected: 'منحة من مالك المنصة' },
    { reason: 'room_icon:room_7', expected: 'تفعيل أيقونة الغرفة' },
    { reason: 'something_new', expected: 'something_new' },
  ])('ledger reason $reason', ({ reason, expected }) => {
    expect(ledgerReasonLabel(reason)).toBe(expected);
  });

  it.each([
    ['request:req_8f2k', 'بالموافقة على طلب من قائمة الطلبات'],
    ['تعويض عن عطل', 'تعويض عن عطل'],
  ])('ledger note %s reads %s', (note, expected) => {
    expect(ledgerNoteLabel(note)).toBe(expected);
  });

  it('ranks that share a title are told apart, and none is shown by its key', () => {
    const names = ['FULL_PLATFORM_SUPERVISOR', 'SUPER_MASTER', 'PLATFORM_OWNER'].map(consoleRoleLabel);
    expect(new Set(names).size).toBe(3);
    // A run of four or more capitals or underscores would mean a raw key had leaked through the
    // final fallback.
    for (const name of names) expect(name).not.toMatch(/[A-Z_]{4,}/);
  });

  // An empty list still counts as one page, and 21 items by 20 round up to 2.
  it.each([
    { total: 0, size: 20, expected: 1 },
    { total: 20, size: 20, expected: 1 },
    { total: 21, size: 20, expected: 2 },
  ])('pages of $total by $size', ({ total, size, expected }) => {
    expect(pageCount(total, size)).toBe(expected);
  });
});
