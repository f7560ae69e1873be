// The diary's display order: newest date first, same date by writing time, undated entries last.
// Sorting works on a copy, so the stored order (the order of writing) stays as it is.
import type { DiaryEntry } from '../../core/types';
import { byDateDesc } from '../../lib/dates';

function writtenAt(e: DiaryEntry): number {
  const at = Number(e.at);
  return Number.isFinite(at) ? at : 0;
}

export function diaryOrder(entries: readonly DiaryEntry[]): DiaryEntry[] {
  return byDateDesc(entries, (e) => (typeof e.date === 'string' ? e.date : ''), (a, b) => writtenAt(b) - writtenAt(a));
}
