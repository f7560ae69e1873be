/*
 * Runs isSafeNavUrl over a table of addresses with the expected verdict, then over values that are
 * not strings, which must come back false without throwing.
 */
import { describe, expect, it } from 'vitest';
import { isSafeNavUrl } from './nav';

describe('link addresses of navigation items', () => {
  // The URL parser reads a backslash as a slash, so "/\\example.invalid/" resolves to another host
  // and fails the origin comparison, not the character check.
  it.each([
    ['/help', true],
    ['/help#support', true],
    ['/privacy.html?x=1', true],
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['//example.invalid/', false],
    ['/\\example.invalid/', false],
    ['/\t/example.invalid/', false],
    ['/\n/example.invalid/', false],
    ['/\u200b/example.invalid/', false],
    ['/\u202e/x', false],
    [' /help', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['https://', false],
    ['help', false],
    ['', false],
  ])('%j → %s', (url, ok) => {
    expect(isSafeNavUrl(url)).toBe(ok);
  });

  it('refuses what is not text', () => {
    for (const v of [undefined, null, 7, { url: '/help' }]) expect(isSafeNavUrl(v)).toBe(false);
  });
});
