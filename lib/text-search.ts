// Matching what people type into a search field against their records. Chinese is written without
// spaces, so a term counts where a word begins (as the platform's word segmenter splits the record's
// text), not anywhere inside another word: "海边" finds "去海边" but not "上海边上". A term of one
// character counts anywhere, since one character is seldom a word by itself. Several terms (split at
// spaces and punctuation) must all be found. Nothing here is stored: the index lives in memory and
// follows the records it was built from.

export interface Range {
  start: number;
  end: number;
}

export interface Query {
  /** The folded terms, every one of which must be found. */
  terms: string[];
  /** The whole query when it reads like a date or a part of one ("2024-06", "06-01"): found inside a date field. */
  date: string | null;
}

/** Characters whose folded form differs: Latin capitals, full-width forms, the ideographic space. */
const FOLDABLE = /[A-Z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF\uFF01-\uFF5E\u3000]/g;

/**
 * Full-width forms to their ASCII twins and capitals to small letters, one UTF-16 unit for one, so
 * that a position in the folded text is the same position in the original.
 */
export function fold(text: string): string {
  return text.replace(FOLDABLE, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x3000) return ' ';
    if (code >= 0xff01 && code <= 0xff5e) return String.fromCharCode(code - 0xfee0).toLowerCase();
    const lower = c.toLowerCase();
    return lower.length === 1 ? lower : c;
  });
}

const SPACE = /\s/u;
const PUNCT = /\p{P}/u;
const SYMBOL = /\p{S}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const DATE_LIKE = /^\d[\d-]*$/;

/** Spaces, punctuation and symbols other than emoji separate terms. */
function separates(ch: string): boolean {
  if (SPACE.test(ch) || PUNCT.test(ch)) return true;
  return SYMBOL.test(ch) && !PICTOGRAPH.test(ch);
}

export function parseQuery(raw: string): Query {
  const folded = fold(raw).trim();
  const terms: string[] = [];
  let term = '';
  for (const ch of folded) {
    if (separates(ch)) {
      if (term) terms.push(term);
      term = '';
    } else {
      term += ch;
    }
  }
  if (term) terms.push(term);
  const date = DATE_LIKE.test(folded) && folded.length >= 2 ? folded : null;
  return { terms: Array.from(new Set(terms)), date };
}

export function isEmptyQuery(q: Query): boolean {
  return q.terms.length === 0 && !q.date;
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string; index: number }> };

let segmenter: Segmenter | null | undefined;

function wordSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    try {
      const Seg = (Intl as unknown as { Segmenter?: new (locale: string, opts: { granularity: 'word' }) => Segmenter }).Segmenter;
      segmenter = typeof Seg === 'function' ? new Seg('zh', { granularity: 'word' }) : null;
    } catch {
      segmenter = null;
    }
  }
  return segmenter;
}

/**
 * Where words begin: 1 at the first unit of every segment that is not spaces or punctuation (emoji
 * included). Without a segmenter every position counts, and matching falls back to plain substrings.
 */
export function wordStarts(text: string): Uint8Array {
  const starts = new Uint8Array(text.length + 1);
  const seg = wordSegmenter();
  if (!seg) {
    starts.fill(1);
    return starts;
  }
  for (const s of seg.segment(text)) {
    const first = String.fromCodePoint(s.segment.codePointAt(0) ?? 32);
    if (!SPACE.test(first) && !PUNCT.test(first)) starts[s.index] = 1;
  }
  return starts;
}

/** A record prepared for matching: its fields folded and joined, and (once needed) where words begin. */
export interface SearchDoc {
  readonly sources: readonly string[];
  readonly hay: string;
  /** Where each field begins in `hay`. */
  readonly offsets: readonly number[];
  starts: Uint8Array | null;
}

/** Fields are joined by a character no term holds, so that no match runs from one field into the next. */
const FIELD_GAP = '\u0000';

export function makeDoc(fields: readonly string[]): SearchDoc {
  const offsets: number[] = [];
  let at = 0;
  for (const f of fields) {
    offsets.push(at);
    at += f.length + 1;
  }
  return { sources: fields, hay: fold(fields.join(FIELD_GAP)), offsets, starts: null };
}

function startsOf(doc: SearchDoc): Uint8Array {
  if (!doc.starts) doc.starts = wordStarts(doc.hay);
  return doc.starts;
}

/** Positions in `hay` where the term counts (none inside the field `skip`). */
function termHits(doc: SearchDoc, term: string, all: boolean, skip: number | null): number[] {
  const out: number[] = [];
  const anywhere = codePoints(term) === 1;
  let from = 0;
  for (;;) {
    const at = doc.hay.indexOf(term, from);
    if (at < 0) break;
    if ((skip === null || fieldOf(doc, at) !== skip) && (anywhere || startsOf(doc)[at] === 1)) {
      out.push(at);
      if (!all) break;
    }
    from = at + 1;
  }
  return out;
}

function fieldOf(doc: SearchDoc, at: number): number {
  let f = 0;
  while (f + 1 < doc.offsets.length && doc.offsets[f + 1]! <= at) f++;
  return f;
}

function termsFound(doc: SearchDoc, q: Query, skip: number | null): boolean {
  if (q.terms.length === 0) return false;
  for (const t of q.terms) if (termHits(doc, t, false, skip).length === 0) return false;
  return true;
}

function dateFound(doc: SearchDoc, q: Query, dateField: number | null): boolean {
  if (!q.date || dateField === null || dateField >= doc.sources.length) return false;
  return fold(doc.sources[dateField]!).includes(q.date);
}

/** Overlapping or touching ranges become one, in order. */
function joined(ranges: Range[]): Range[] {
  ranges.sort((a, b) => a.start - b.start || a.end - b.end);
  const out: Range[] = [];
  for (const r of ranges) {
    const last = out[out.length - 1];
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else out.push({ ...r });
  }
  return out;
}

/**
 * Whether the record matches, and if so the ranges to mark in each field (positions in the field's
 * own text). `dateField` names the field that holds a date, for queries that read like one.
 */
export function matchDoc(doc: SearchDoc, q: Query, dateField: number | null = null): Range[][] | null {
  // a date query is matched inside the date as a whole ("06-01" is not 2024-01-06); its parts still
  // count in the texts ("2024" in "2024年的夏天")
  const skip = q.date ? dateField : null;
  const byTerms = termsFound(doc, q, skip);
  const byDate = dateFound(doc, q, dateField);
  if (!byTerms && !byDate) return null;
  const ranges: Range[][] = doc.sources.map(() => []);
  if (byTerms) {
    for (const t of q.terms) {
      for (const at of termHits(doc, t, true, skip)) {
        const f = fieldOf(doc, at);
        const base = doc.offsets[f]!;
        ranges[f]!.push({ start: at - base, end: Math.min(at - base + t.length, doc.sources[f]!.length) });
      }
    }
  }
  if (byDate && dateField !== null) {
    const text = fold(doc.sources[dateField]!);
    for (let at = text.indexOf(q.date!); at >= 0; at = text.indexOf(q.date!, at + 1)) ranges[dateField]!.push({ start: at, end: at + q.date!.length });
  }
  return ranges.map(joined);
}

export interface SearchHit<T> {
  item: T;
  /** Ranges to mark, per field. */
  ranges: Range[][];
}

/**
 * The records' prepared forms, kept beside the records in memory (never in the records themselves).
 * A record whose fields changed since it was prepared (an edit, a restored backup) is prepared again
 * when it is next looked at, so the index follows every save without being told.
 */
export class SearchIndex<T extends object> {
  private docs = new WeakMap<T, SearchDoc>();

  /** `fields` gives a record's searchable texts; `dateField` the position of its date among them, if any. */
  constructor(private readonly fields: (item: T) => string[], private readonly dateField: number | null = null) {}

  doc(item: T): SearchDoc {
    const fields = this.fields(item);
    const known = this.docs.get(item);
    if (known && known.sources.length === fields.length && known.sources.every((s, i) => s === fields[i])) return known;
    const doc = makeDoc(fields);
    this.docs.set(item, doc);
    return doc;
  }

  /** Prepares every record's folded text now (when the screen loads); quick, no segmenting. */
  prime(items: Iterable<T>): void {
    for (const item of items) this.doc(item);
  }

  private warming = 0;

  /**
   * Finds the word boundaries of every record in the background, a few milliseconds at a time, so that
   * no keystroke has to segment thousands of texts at once. A newer call replaces an unfinished one;
   * resolves true when this one got through every record.
   */
  warm(items: readonly T[], sliceMs = 6): Promise<boolean> {
    const run = ++this.warming;
    let at = 0;
    return new Promise((resolve) => {
      const step = (): void => {
        if (run !== this.warming) {
          resolve(false);
          return;
        }
        const until = Date.now() + sliceMs;
        // at least one record a turn, however short the slice
        do {
          if (at < items.length) startsOf(this.doc(items[at++]!));
        } while (at < items.length && Date.now() < until);
        if (at < items.length) setTimeout(step, 0);
        else resolve(true);
      };
      setTimeout(step, 0);
    });
  }

  /** The matching records in the given order, each with its ranges to mark. */
  search(items: readonly T[], q: Query): SearchHit<T>[] {
    const out: SearchHit<T>[] = [];
    if (isEmptyQuery(q)) return out;
    for (const item of items) {
      const ranges = matchDoc(this.doc(item), q, this.dateField);
      if (ranges) out.push({ item, ranges });
    }
    return out;
  }
}
