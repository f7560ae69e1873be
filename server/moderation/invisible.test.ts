/*
 * Checks what is stripped from a name, what emoji keep, and how broken surrogates and control
 * characters are detected.
 */
import { describe, expect, it } from 'vitest';
import { hasControl, hasLoneSurrogate, withoutInvisible } from './invisible';

describe('invisible characters in names', () => {
  // Each row gives a label, the input and the cleaned text. A joiner stays only with a pictograph
  // on both sides, where skin tones and presentation selectors before it are skipped: in the 👩🏽
  // row the search steps back over the skin tone to the woman. The 👍 row has nothing after the
  // joiner, so it goes.
  it.each([
    ['a direction override that reverses the rest', 'admin\u202Egnp.exe', 'admingnp.exe'],
    ['isolates and marks', '\u2067小\u2069明\u200F\u061C', '小明'],
    ['zero-width space, non-joiner, word joiner and byte-order mark', '小\u200B明\u200C\u2060\uFEFF', '小明'],
    ['soft hyphen and Mongolian vowel separator', 'ad\u00ADmin\u180E', 'admin'],
    ['C0, DEL and C1 controls', 'a\u0000b\u0007c\u007Fd\u009Be', 'abcde'],
    ['line breaks and tabs become spaces', '小\n明\t好\u2029!', '小 明 好 !'],
    ['a joiner outside emoji', '小\u200D明', '小明'],
    ['a joiner between two pictographs stays (family emoji)', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
    ['a joiner after a skin tone and presentation selector stays', '👩🏽\u200D💻 ❤\uFE0F\u200D🔥', '👩🏽\u200D💻 ❤\uFE0F\u200D🔥'],
    ['a joiner at the end goes', '👍\u200D', '👍'],
    ['tags after the black flag stay (flag of Scotland)', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['tags elsewhere go', 'a\u{E0061}b', 'ab'],
    ['ordinary text, ideographic space and variation selectors stay', '小美　✌\uFE0F Amy', '小美　✌\uFE0F Amy'],
  ])('%s', (_what, input, cleaned) => {
    expect(withoutInvisible(input)).toBe(cleaned);
  });

  it('tells lone surrogates from pairs, and control characters from other text', () => {
    expect(hasLoneSurrogate('a\uD800b')).toBe(true);
    expect(hasLoneSurrogate('\uDC00')).toBe(true);
    expect(hasLoneSurrogate('😀 小明')).toBe(false);
    expect(hasControl('a\u0000')).toBe(true);
    expect(hasControl('\t')).toBe(true);
    // The zero-width space is a format character, not a control, so this is false although
    // `withoutInvisible` removes it.
    expect(hasControl('小明 😀\u200B')).toBe(false);
  });
});
