// Display orders of the idol screens. Both work on copies; the stored order stays the order of writing.
import type { IdolActivity, IdolRecord } from '../../core/types';
import { byDateDesc } from '../../lib/dates';
import { mapOrderEntries } from '../../lib/order';

function created(a: IdolActivity): number {
  const n = Number(a.createdAt);
  return Number.isFinite(n) ? n : 0;
}

/** Newest date first, the later written first on the same date, undated last. */
export function activityOrder(list: readonly IdolActivity[]): IdolActivity[] {
  return byDateDesc(list, (a) => (typeof a.date === 'string' ? a.date : ''), (a, b) => created(b) - created(a));
}

/** The idols in map order: whole-number keys first, then the order of creation. */
export function idolOrder(map: Record<string, IdolRecord> | null | undefined): IdolRecord[] {
  return mapOrderEntries(map)
    .map(([, v]) => v)
    .filter((v): v is IdolRecord => !!v && typeof v === 'object');
}
