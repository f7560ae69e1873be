/*
 * Checks the shared formatting helpers at their limits: unit changes in sizes, absent or
 * unreadable times, the class of a message line and the fallbacks of an account name.
 */
import { describe, expect, it } from 'vitest';
import { accountName, fmt, msg, size } from './format';

describe('shared helpers', () => {
  // Units change at exactly 1024 and 1048576. One byte below a megabyte is still divided by 1024,
  // and 1023.999 rounds to `1024.0 KB`. A numeric string is not a number here and counts as 0.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1000, '5.00 MB'],
    ['12', '0 B'],
  ])('size(%j) is %s', (bytes, text) => {
    expect(size(bytes)).toBe(text);
  });

  it.each([[undefined], [null], [''], ['not a time'], ['2026-13-45T99:00:00Z']])('fmt(%j) is a dash', (time) => {
    expect(fmt(time)).toBe('—');
  });

  it('fmt gives the local time with two-digit parts', () => {
    // Built from local parts, so the expected text holds in any time zone; month index 2 is March.
    const local = new Date(2026, 2, 7, 9, 5, 30);
    expect(fmt(local.toISOString())).toBe('2026-03-07 09:05');
    expect(fmt(local.getTime())).toBe('2026-03-07 09:05');
  });

  it('msg sets the text and the kind of a line', () => {
    const line = document.createElement('p');
    msg(line, '出错了', 'err');
    expect([line.textContent, line.className]).toEqual(['出错了', 'msg msg-err']);
    msg(line, '好了', 'ok');
    expect(line.className).toBe('msg msg-ok');
    msg(line, '中性');
    expect(line.className).toBe('msg');
  });

  it('names an account by login name, else phone, else a dash', () => {
    expect([accountName({ username: 'amy', phone: '1' }), accountName({ username: '', phone: '138' }), accountName({})]).toEqual(['amy', '138', '—']);
  });
});
