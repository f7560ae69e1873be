// The sensitive-word list as a matcher: which entries a text contains, and the text with every
// occurrence masked. Texts and words are compared in their folded form (normalize.ts), so case, width,
// accents, look-alike letters and invisible characters do not hide a word. All words are looked for in
// one walk over the text (an Aho–Corasick automaton), so a long list costs no more per text than a short
// one; the longest word wins where words overlap.
import type { WordAction } from '../db/schema';
import { foldForMatch, foldWithOrigins } from './normalize';

export interface WordEntry {
  word: string;
  action: WordAction;
}

export const MASK = '**';

export interface Matcher {
  readonly size: number;
  /** The entries found in the text, once each, in list order. */
  find(text: string): WordEntry[];
  /** The same for a text already folded by `foldForMatch`. */
  findFolded(folded: string): readonly WordEntry[];
  /** The text with every occurrence replaced by the mask, and how many places were masked. */
  mask(text: string): { text: string; count: number };
}

const NONE: readonly WordEntry[] = Object.freeze([]);

/** The automaton: state 0 is the root; `next` holds each state's moves by UTF-16 unit. */
class Automaton {
  readonly next: Array<Map<number, number>> = [new Map()];
  fail: Int32Array = new Int32Array(1);
  /** For each state, the entries (by index) that end there, those of its failure chain included. */
  readonly out: Array<number[] | null> = [null];
  readonly depth: number[] = [0];

  constructor(words: readonly string[]) {
    words.forEach((w, index) => {
      let s = 0;
      for (let i = 0; i < w.length; i++) {
        const c = w.charCodeAt(i);
        let t = this.next[s]!.get(c);
        if (t === undefined) {
          t = this.next.length;
          this.next.push(new Map());
          this.out.push(null);
          this.depth.push(this.depth[s]! + 1);
          this.next[s]!.set(c, t);
        }
        s = t;
      }
      (this.out[s] ??= []).push(index);
    });
    this.fail = new Int32Array(this.next.length);
    const queue: number[] = [...this.next[0]!.values()];
    for (let q = 0; q < queue.length; q++) {
      const s = queue[q]!;
      for (const [c, t] of this.next[s]!) {
        queue.push(t);
        let f = this.fail[s]!;
        while (f !== 0 && !this.next[f]!.has(c)) f = this.fail[f]!;
        const to = this.next[f]!.get(c);
        this.fail[t] = to !== undefined && to !== t ? to : 0;
        const inherited = this.out[this.fail[t]!];
        if (inherited) this.out[t] = [...(this.out[t] ?? []), ...inherited];
      }
    }
  }

  /** Calls `hit` with each entry index and the end (exclusive) of each occurrence in the text. */
  walk(text: string, hit: (index: number, end: number) => void): void {
    const next = this.next;
    const fail = this.fail;
    const out = this.out;
    let s = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      for (;;) {
        const t = next[s]!.get(c);
        if (t !== undefined) {
          s = t;
          break;
        }
        if (s === 0) break;
        s = fail[s]!;
      }
      const ends = out[s];
      if (ends) for (const index of ends) hit(index, i + 1);
    }
  }
}

export function compileWords(list: readonly WordEntry[]): Matcher {
  const entries = list
    .map((e) => ({ entry: { word: e.word, action: e.action }, folded: foldForMatch(e.word) }))
    .filter((e) => e.folded !== '');
  const automaton = new Automaton(entries.map((e) => e.folded));
  const lengths = entries.map((e) => e.folded.length);

  const findFolded = (folded: string): readonly WordEntry[] => {
    if (!entries.length || !folded) return NONE;
    let found: Set<number> | null = null;
    automaton.walk(folded, (index) => {
      (found ??= new Set()).add(index);
    });
    if (!found) return NONE;
    return [...(found as Set<number>)].sort((a, b) => a - b).map((i) => entries[i]!.entry);
  };

  return {
    size: entries.length,
    findFolded,
    find(text) {
      return !entries.length || !text ? [] : [...findFolded(foldForMatch(text))];
    },
    mask(text) {
      if (!entries.length || !text) return { text, count: 0 };
      const folded = foldWithOrigins(text);
      const found: Array<{ start: number; end: number }> = [];
      automaton.walk(folded.text, (index, end) => found.push({ start: end - lengths[index]!, end }));
      if (!found.length) return { text, count: 0 };
      // leftmost first, the longer of two at one place
      found.sort((a, b) => a.start - b.start || b.end - a.end);
      let masked = '';
      let copied = 0;
      let count = 0;
      let taken = 0;
      for (const f of found) {
        if (f.start < taken) continue;
        taken = f.end;
        // back to the original text: from the first character of the occurrence to the end of its last
        const from = folded.from[f.start]!;
        const lastChar = folded.from[f.end - 1]!;
        const to = lastChar + String.fromCodePoint(text.codePointAt(lastChar)!).length;
        if (from < copied) continue;
        masked += text.slice(copied, from) + MASK;
        copied = to;
        count++;
      }
      return { text: masked + text.slice(copied), count };
    },
  };
}
