// Contrast by the WCAG formula, and the theme's text colours: readable on the theme's surfaces, and
// the theme's own colour wherever that already reads.
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableOn } from './contrast';
import { textColours, THEMES } from './theme';

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#4a6ad4', '#38406a', 2.04],
  ])('%s on %s is %s:1', (a, b, r) => {
    expect(contrastRatio(a, b)).toBeCloseTo(r, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(r, 2);
  });

  it('a colour that reads stays as it is; one that does not is darkened on light and lightened on dark backgrounds', () => {
    expect(readableOn('#6f44b0', ['#ffffff', '#ece0fb'])).toBe('#6f44b0');
    const onLight = readableOn('#e84d72', ['#ffffff', '#ffe3ec']);
    const onDark = readableOn('#4a6ad4', ['#2c303c', '#38406a']);
    for (const [c, bgs] of [[onLight, ['#ffffff', '#ffe3ec']], [onDark, ['#2c303c', '#38406a']]] as const) {
      for (const bg of bgs) expect(contrastRatio(c, bg)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(onLight, '#000000')).toBeLessThan(contrastRatio('#e84d72', '#000000'));
    expect(contrastRatio(onDark, '#000000')).toBeGreaterThan(contrastRatio('#4a6ad4', '#000000'));
  });
});

describe('the text colours of each theme', () => {
  it.each(THEMES.filter((t) => t.key !== 'default'))('$name reads on its page, card and tint', (t) => {
    const c = textColours(t)!;
    const { bg, card, soft } = t.colours;
    for (const surface of [bg, card, soft]) {
      expect(contrastRatio(c['accent-text'], surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(c['muted-text'], surface)).toBeGreaterThanOrEqual(4.5);
    }
    for (const surface of [bg, card]) for (const k of ['danger', 'ok', 'warn'] as const) expect(contrastRatio(c[k], surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio('#ffffff', c['btn-bg'])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the theme\'s own colours where they read, and the default theme leaves them to the style', () => {
    const purple = textColours(THEMES.find((t) => t.key === 'purple')!)!;
    expect(purple['accent-text']).toBe('#6f44b0');
    expect(purple['btn-bg']).toBe('#6f44b0');
    expect(textColours(THEMES.find((t) => t.key === 'default')!)).toBeNull();
  });
});
