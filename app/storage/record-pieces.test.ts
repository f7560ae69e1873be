// Cutting a long record text into pieces that an edit changes only around itself.
import { describe, expect, it } from 'vitest';
import { PIECE_MAX, pieces } from './record-pieces';

/** The text of a diary of `n` entries, as a record's JSON has it. */
function diaryText(n: number, edit: (i: number) => string = () => ''): string {
  const entries = Array.from({ length: n }, (_, i) => ({ date: '2024-01-01', text: `第${i}篇：今天去了海边，风很大。${edit(i)}`, images: [`velvane-pic:${i.toString(16).padStart(64, '0')}`], at: i, share: true }));
  return JSON.stringify({ self: { id: 'x', nickname: '小美' }, diary: entries });
}

function changed(a: string[], b: string[]): number {
  const same = new Set(a);
  return b.filter((p) => !same.has(p)).length;
}

describe('pieces of a record text', () => {
  it.each([
    ['a short text', 'x'.repeat(1000)],
    ['a long diary', diaryText(2000)],
    ['one long run without entries', '海'.repeat(200_000)],
    ['characters outside the basic plane across a forced cut', '😀'.repeat(100_000)],
  ])('%s joins back into itself, every piece within the limit and no character halved', (_name, text) => {
    const parts = pieces(text);
    expect(parts.join('')).toBe(text);
    for (const p of parts) {
      expect(p.length).toBeLessThanOrEqual(PIECE_MAX + 1);
      // no piece starts with the second half of a surrogate pair
      const first = p.charCodeAt(0);
      expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
    }
    if (text.length > PIECE_MAX) expect(parts.length).toBeGreaterThan(1);
  });

  it.each<[string, (i: number) => string, (i: number) => string]>([
    ['an entry in the middle gets longer', () => '', (i) => (i === 1000 ? '后来又下了雨，我们躲进了咖啡馆。'.repeat(5) : '')],
    ['an entry in the middle gets shorter', () => '风', (i) => (i === 1000 ? '' : '风')],
    ['the first entry changes', () => '', (i) => (i === 0 ? '改过' : '')],
  ])('when %s, only the pieces around it change', (_name, before, after) => {
    const base = pieces(diaryText(2000, before));
    const edited = pieces(diaryText(2000, after));
    expect(base.length).toBeGreaterThan(4);
    expect(edited.join('')).toBe(diaryText(2000, after));
    // one or two pieces around the edit are new; the rest are the very same texts
    expect(changed(base, edited)).toBeGreaterThan(0);
    expect(changed(base, edited)).toBeLessThanOrEqual(2);
  });
});
