/*
 * Checks that one compiled list finds every listed word in a text, while masking replaces each
 * stretch only once.
 */
import { describe, expect, it } from 'vitest';
import { compileWords } from './matcher';

describe('the word matcher', () => {
  // `ab` is the start of `abc`, to test overlaps, and the dot in `a.b` must match only a dot, so
  // `axb` stays untouched.
  const m = compileWords([
    { word: 'ab', action: 'block' },
    { word: 'abc', action: 'review' },
    { word: 'a.b', action: 'review' },
    { word: 'Ünïcode', action: 'block' },
  ]);

  it.each([
    ['xABCx', ['ab', 'abc']],
    ['axb', []],
    ['a.b', ['a.b']],
    ['üNÏCODE', ['Ünïcode']],
    ['', []],
  ])('finds in %j: %j', (text, words) => {
    expect(m.find(text).map((e) => e.word)).toEqual(words);
  });

  it.each([
    ['abc ab AB', '** ** **', 3],
    ['a.b axb', '** axb', 1],
    ['nothing here', 'nothing here', 0],
  ])('masks %j as %j (%d places), the longest word first', (text, masked, count) => {
    // `abc` becomes one mask, not a masked `ab` with a `c` left over.
    expect(m.mask(text)).toEqual({ text: masked, count });
  });

  it('an empty list finds and masks nothing', () => {
    const none = compileWords([]);
    expect(none.size).toBe(0);
    expect(none.find('ab')).toEqual([]);
    expect(none.mask('ab')).toEqual({ text: 'ab', count: 0 });
  });
});
