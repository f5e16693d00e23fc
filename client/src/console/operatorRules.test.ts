/*
 * Pins how the operator pages read logged changes, days left in the bin and typed amount bounds.
 * Rank names are taken from the shared `ROLE_LABELS`, so rewording a rank there does not break
 * these cases.
 */
import { ROLE_LABELS } from '@vekra/protocol/rankLooks';
import { describe, expect, it } from 'vitest';
import { amountBound, changeLines, daysLeft, daysText } from './operatorRules.ts';

describe('a logged change as the operator reads it', () => {
  // A field missing from one side and a null both read as a dash, whereas `false` keeps its own
  // word. An unlisted key shows as itself, and an object as JSON.
  it.each([
    [{ before: { role: 'MEMBER' }, after: { role: 'VIP' } }, [['الرتبة', ROLE_LABELS.MEMBER, ROLE_LABELS.VIP]]],
    [{ before: { isSuspended: false }, after: { isSuspended: true } }, [['موقوف', 'لا', 'نعم']]],
    [{ before: { maxAdmins: null }, after: { maxAdmins: 9 } }, [['حصة الأدمن', '—', '9']]],
    [{ before: { name: 'قديم' } }, [['الاسم', 'قديم', '—']]],
    [{ after: { ids: ['a', 'b'] } }, [['العناصر', '—', 'a، b']]],
    [{ after: { unknownKey: { x: 1 } } }, [['unknownKey', '—', '{"x":1}']]],
    [{}, []],
  ])('%j', (entry, lines) => {
    expect(changeLines(entry).map((l) => [l.label, l.before, l.after])).toEqual(lines);
  });
});

describe('days in Arabic', () => {
  it.each([
    [0, 'أقل من يوم'],
    [1, 'يوم واحد'],
    [2, 'يومان'],
    [3, '3 أيام'],
    [10, '10 أيام'],
    [11, '11 يوماً'],
    [30, '30 يوماً'],
  ])('%i → %s', (n, text) => expect(daysText(n)).toBe(text));

  // The clock is passed in to keep the result fixed. 29 days and 23 hours round down to 29; past
  // and unreadable dates give 0.
  it('counts whole days left, never below zero', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(daysLeft('2026-01-31T00:00:00Z', now)).toBe(30);
    expect(daysLeft('2026-01-30T23:00:00Z', now)).toBe(29);
    expect(daysLeft('2025-12-01T00:00:00Z', now)).toBe(0);
    expect(daysLeft('garbage', now)).toBe(0);
  });
});

describe('an amount bound typed by hand', () => {
  it.each([
    ['', undefined],
    ['250', 250],
    ['٢٥٠', 250],
    ['1,000', 1000],
    ['-5', undefined],
    ['12a', undefined],
  ])('%j → %j', (text, value) => expect(amountBound(text)).toBe(value));
});
