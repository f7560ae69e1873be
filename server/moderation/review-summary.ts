// What one save's word check hands on: where a block word refuses it, and its review hits in brief.
export type { BlockedPlace } from '../../contracts/state';

export interface ReviewPlace {
  /** Where staff find the text: diary[2].text. */
  path: string;
  /** A short label of the field (问题描述), where the place alone does not say it. */
  label?: string;
  word: string;
  action: 'block' | 'review';
}

export interface ReviewSummary {
  /** Hits of review words (and of block words where they cannot refuse), one per text and word. */
  count: number;
  /** The first few of them, in document order. */
  places: ReviewPlace[];
  /** Of the words and texts hit, in order; empty without hits. The same hits saved again give the same one. */
  fingerprint: string;
}
