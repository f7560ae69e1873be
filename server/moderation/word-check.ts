// The word check of one save, text by text: where the first `block` word stands in text the user wrote
// (the refusal names that place, never the word), and a summary of the `review` hits: how many, the first
// few places, and a fingerprint of what was hit, so that the same hits saved again are not recorded
// again. A state document feeds it string by string from the scan of its bytes; a ticket or a display
// name feeds it its few fields.
import { createHash, type Hash } from 'node:crypto';
import type { PathPart, StringSink, Where } from '../state/scan';
import type { Matcher, WordEntry } from './matcher';
import { foldForMatch } from './normalize';
import { pathText, refusable } from './places';
import type { BlockedPlace, ReviewSummary } from './review-summary';

/** How many review places a summary names. */
export const REVIEW_PLACES = 5;

export interface WordFindings {
  blocked: BlockedPlace | null;
  reviews: ReviewSummary;
}

export class WordCheck implements StringSink {
  #blocked: BlockedPlace | null = null;
  #count = 0;
  readonly #places: ReviewSummary['places'] = [];
  #digest: Hash | null = null;
  /** Member names repeat in every record: each is folded and looked up once. */
  readonly #names = new Map<string, readonly WordEntry[]>();

  constructor(private readonly matcher: Matcher) {}

  get blocked(): boolean {
    return this.#blocked !== null;
  }

  /** A string of a state document (the scan's sink). */
  text(value: string, name: boolean, where: Where): void {
    // once refused, the rest of the document only has its syntax checked
    if (this.#blocked || this.matcher.size === 0) return;
    let hits: readonly WordEntry[] | undefined;
    if (name) {
      hits = this.#names.get(value);
      if (hits === undefined) this.#names.set(value, (hits = this.matcher.findFolded(foldForMatch(value))));
    } else {
      hits = this.matcher.findFolded(foldForMatch(value));
    }
    if (hits.length === 0) return;
    const path = where.path();
    for (const entry of hits) {
      if (entry.action === 'block' && refusable(path, name)) {
        // a member name is told by its position: the name itself may be the word
        this.#blocked = name ? { path: [...path, where.position()], name: true } : { path };
        return;
      }
      this.#review(entry, value, name ? `${pathText(path)} 的成员名「${value}」` : pathText(path));
    }
  }

  /** A field of a ticket or a profile, named by its place and label for staff. */
  field(value: string, place: PathPart, label?: string): void {
    if (this.#blocked || this.matcher.size === 0 || !value) return;
    for (const entry of this.matcher.find(value)) {
      if (entry.action === 'block') {
        this.#blocked = { path: [place] };
        return;
      }
      this.#review(entry, value, pathText([place]), label);
    }
  }

  #review(entry: WordEntry, value: string, path: string, label?: string): void {
    this.#count++;
    (this.#digest ??= createHash('sha256')).update(`${entry.word}\u0000${value}\u0000`);
    if (this.#places.length < REVIEW_PLACES) this.#places.push({ path, word: entry.word, action: entry.action, ...(label ? { label } : {}) });
  }

  result(): WordFindings {
    return {
      blocked: this.#blocked,
      reviews: { count: this.#count, places: this.#places, fingerprint: this.#digest ? this.#digest.digest('hex') : '' },
    };
  }
}
