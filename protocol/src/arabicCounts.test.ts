/*
 * Checks arabicCount on both sides of the points where the word changes (2 and 3, 10 and 11, 99
 * and 100), on 103, which takes the few form again, and on 1500, grouped as 1,500.
 */
import { describe, expect, it } from 'vitest';
import { arabicCount, MONTHS, RESULTS } from './arabicCounts.ts';

describe('arabicCount', () => {
  it.each([
    [0, MONTHS, '0 شهر'],
    [1, MONTHS, 'شهر واحد'],
    [2, MONTHS, 'شهرين'],
    [3, MONTHS, '3 أشهر'],
    [10, MONTHS, '10 أشهر'],
    [11, MONTHS, '11 شهراً'],
    [12, MONTHS, '12 شهراً'],
    [99, MONTHS, '99 شهراً'],
    [100, MONTHS, '100 شهر'],
    [103, MONTHS, '103 أشهر'],
    [0, RESULTS, 'لا توجد نتائج'],
    [1, RESULTS, 'نتيجة واحدة'],
    [4, RESULTS, '4 نتائج'],
    [1500, RESULTS, '1,500 نتيجة'],
  ])('%d → %s', (n, words, expected) => {
    expect(arabicCount(n, words)).toBe(expected);
  });
});
