import { describe, expect, it } from 'vitest';
import { compileWords } from './matcher';
import { foldForMatch, foldWithOrigins } from './normalize';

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

  it('finds words that share beginnings and endings, among many', () => {
    const many = compileWords([
      ...Array.from({ length: 500 }, (_, i) => ({ word: `词${i}`, action: 'review' as const })),
      { word: 'she', action: 'review' },
      { word: 'he', action: 'review' },
      { word: 'hers', action: 'review' },
      { word: '敏感', action: 'block' },
    ]);
    expect(many.find('ushers 词49 词499 敏感').map((e) => e.word)).toEqual(['词4', '词49', '词499', 'she', 'he', 'hers', '敏感']);
  });
});

describe('words hidden by the way they are written', () => {
  const m = compileWords([
    { word: 'badword', action: 'block' },
    { word: '禁词', action: 'block' },
    { word: '坏人', action: 'block' },
  ]);

  it.each([
    ['zero-width space', 'bad\u200Bword'],
    ['zero-width non-joiner and joiner', 'ba\u200Cdw\u200Dord'],
    ['word joiner and byte-order mark', 'bad\u2060wo\uFEFFrd'],
    ['soft hyphen', 'bad\u00ADword'],
    ['tag characters', 'bad\u{E0020}wo\u{E0072}rd'],
    ['a direction override', '\u202Ebadword\u202C'],
    ['direction isolates and marks', 'b\u2066ad\u2069w\u200Eo\u200Fr\u061Cd'],
    ['a Hangul filler', 'bad\u3164word'],
    ['full-width letters', 'ｂａｄｗｏｒｄ'],
    ['full-width capitals', 'ＢＡＤＷＯＲＤ'],
    ['capitals', 'BadWord'],
    ['Cyrillic look-alikes', 'bаdwоrd'],
    ['Greek look-alikes', 'bαdwοrd'],
    ['small capitals', 'ʙᴀᴅᴡᴏʀᴅ'],
    ['combining accents', 'ba\u0301dwo\u0308rd'],
    ['accented letters written whole', 'bádwörd'],
    ['mathematical letters', '𝐛𝐚𝐝𝐰𝐨𝐫𝐝'],
    ['circled letters', 'ⓑⓐⓓⓦⓞⓡⓓ'],
    ['all at once', 'Ｂ\u200Bа\u0301d\u00ADwοＲd'],
    ['a zero-width space in Chinese', '禁\u200B词'],
    ['a soft hyphen and a direction mark in Chinese', '禁\u00AD\u200F词'],
    ['a variation selector in Chinese', '禁\uFE00词'],
    ['a Kangxi radical for the ideograph', '坏⼈'],
  ])('%s', (_how, hidden) => {
    expect(m.find(`前 ${hidden} 后`).length).toBe(1);
  });

  it.each([
    ['a space between the letters', 'bad word'],
    ['a line break', '禁\n词'],
    ['part of the word', 'badwor 禁'],
    ['other letters with accents', 'bàdwàrd'],
  ])('leaves text alone that does not hold the word: %s', (_what, text) => {
    expect(m.find(text)).toEqual([]);
  });

  it('masks a hidden word in the original text, its hidden characters with it, and nothing around it', () => {
    expect(m.mask('说 ｂａ\u200Bｄｗｏｒｄ 和 禁\u00AD词！')).toEqual({ text: '说 ** 和 **！', count: 2 });
    expect(m.mask('𝐛𝐚𝐝𝐰𝐨𝐫𝐝😀')).toEqual({ text: '**😀', count: 1 });
  });

  it('folds each character alike whether the text is folded whole or with its origins', () => {
    for (const text of ['İstanbul ΣΑΣ ß ǅ ﬁ ㍱ 한글 한글', 'Ａ\u200Bｂ\u0301ς 禁\u00AD词 😀👨\u200D👩']) {
      expect(foldWithOrigins(text).text).toBe(foldForMatch(text));
    }
    expect(foldForMatch('ß ﬁ İ')).toBe('ss fi i');
    // a Hangul syllable written whole or as its parts
    expect(foldForMatch('한')).toBe(foldForMatch('\u1112\u1161\u11ab'));
  });
});
