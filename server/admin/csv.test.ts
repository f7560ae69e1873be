/*
 * Checks that csvCell quotes values and disarms formula starts, and that csvText joins such cells
 * into rows.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv';

describe('CSV cells', () => {
  // Only the first character decides about the prefix: `a=b` stays as it is, while a plain -2 gets
  // one.
  it.each([
    ['=1+2', `"'=1+2"`],
    ['+8613800000000', `"'+8613800000000"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTAB', `"'\tTAB"`],
    ['\rCR', `"'\rCR"`],
    ['a=b', '"a=b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [42, '"42"'],
    [null, '""'],
  ])('%j becomes %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('joins rows with CRLF after a byte order mark', () => {
    expect(csvText([['a', 'b'], [1, '=x']])).toBe('\ufeff"a","b"\r\n"1","\'=x"\r\n');
  });
});
