// The copies of a replaced state that were set aside (another account's data arrived, records of local
// use met an account that already had data): a list, each kept beside the record until the user removes
// it. Older devices kept one copy without an id; it joins the list.
import { isRecord } from '../../lib/records';
import type { KeptCopy } from '../../lib/sync-records';

export type { KeptCopy };

/** A stored value as a kept copy; null when it is none. A copy from before the list is named by its time. */
export function asKeptCopy(v: unknown): KeptCopy | null {
  if (!isRecord(v) || typeof v.text !== 'string') return null;
  const at = Number(v.at);
  const when = Number.isFinite(at) ? at : 0;
  return { id: typeof v.id === 'string' && v.id ? v.id : 'copy-' + when, at: when, reason: typeof v.reason === 'string' ? v.reason : '', text: v.text };
}

/** A stored list (or one copy of the older form) as kept copies, oldest first, each once. */
export function asKeptCopies(...stored: unknown[]): KeptCopy[] {
  const byId = new Map<string, KeptCopy>();
  for (const v of stored) {
    for (const item of Array.isArray(v) ? v : [v]) {
      const copy = asKeptCopy(item);
      if (copy && !byId.has(copy.id)) byId.set(copy.id, copy);
    }
  }
  return [...byId.values()].sort((a, b) => a.at - b.at);
}
