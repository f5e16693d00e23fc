/*
 * Pins the CSV writer's output byte for byte: formula-like text gets a leading apostrophe, then
 * separators and quotes are escaped. Numbers and null are covered, as are whole files.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv.ts';

describe('CSV cells', () => {
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['سطر, ثم "اقتباس"', '"سطر, ثم ""اقتباس"""'],
    ['عادي', 'عادي'],
    [42, '42'],
    [null, ''],
  ])('cell %j is written %s', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('writes rows with a byte-order mark and CRLF lines', () => {
    expect(toCsv(['a', 'b'], [[1, 'x\ny']])).toBe('\uFEFFa,b\r\n1,"x\ny"\r\n');
  });
});
