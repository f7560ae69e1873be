// The sensitive-word list as a matcher: which entries a text contains, and the text with every
// occurrence masked. Case does not matter; the longest word wins where words overlap.
import type { WordAction } from '../db/schema';

export interface WordEntry {
  word: string;
  action: WordAction;
}

export const MASK = '**';

export interface Matcher {
  readonly size: number;
  /** The entries found in the text, once each, in list order. */
  find(text: string): WordEntry[];
  /** The text with every occurrence replaced by the mask, and how many places were masked. */
  mask(text: string): { text: string; count: number };
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function compileWords(list: readonly WordEntry[]): Matcher {
  const entries = list
    .map((e) => ({ ...e, lower: e.word.toLowerCase() }))
    .filter((e) => e.lower !== '');
  const byLength = [...entries].sort((a, b) => b.word.length - a.word.length);
  const pattern = byLength.length ? new RegExp(byLength.map((e) => escapeRegExp(e.word)).join('|'), 'giu') : null;
  return {
    size: entries.length,
    find(text) {
      if (!entries.length || !text) return [];
      const lower = text.toLowerCase();
      return entries.filter((e) => lower.includes(e.lower)).map(({ word, action }) => ({ word, action }));
    },
    mask(text) {
      if (!pattern || !text) return { text, count: 0 };
      let count = 0;
      const masked = text.replace(pattern, () => {
        count++;
        return MASK;
      });
      return { text: masked, count };
    },
  };
}
