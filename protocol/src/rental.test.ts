/*
 * Pins the rental rules at one fixed instant: one table checks state and day count together on
 * both sides of each boundary, the other checks the Arabic warning built from the two.
 */
import { describe, expect, it } from 'vitest';
import { rentalDaysLeft, rentalStateOf, rentalWarning } from './rental.ts';

/**
 * Although it is 20:00 UTC, a rental ending on 2026-12-26 still has 0 days left, because whole UTC
 * days are compared.
 */
const NOW = Date.parse('2026-12-26T20:00:00Z');

describe('rentalStateOf', () => {
  it.each([
    [undefined, 'none', null],
    ['', 'none', null],
    ['غداً', 'none', null],
    ['2026-12-25', 'expired', -1],
    ['2026-12-25T23:59:59.000Z', 'expired', -1],
    ['2026-12-26', 'soon', 0],
    ['2027-01-02', 'soon', 7],
    ['2027-01-03', 'valid', 8],
  ])('%j is %s, %j days left', (expiresAt, state, days) => {
    expect(rentalStateOf(expiresAt, NOW)).toBe(state);
    expect(rentalDaysLeft(expiresAt, NOW)).toBe(days);
  });
});

describe('rentalWarning', () => {
  it.each([
    ['2026-12-24', '⛔ انتهى الإيجار منذ يومين'],
    ['2026-12-15', '⛔ انتهى الإيجار منذ 11 يوماً'],
    ['2026-12-26', '⏳ ينتهي الإيجار اليوم'],
    ['2026-12-31', '⏳ ينتهي الإيجار خلال 5 أيام'],
    ['2027-03-01', null],
    [undefined, null],
  ])('%j → %j', (expiresAt, warning) => {
    expect(rentalWarning(expiresAt, NOW)).toBe(warning);
  });
});
