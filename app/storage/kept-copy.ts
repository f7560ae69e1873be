// The copy of a replaced state that the sync set aside (another device's cloud copy was adopted, or
// the login changed): kept beside the record until the user exports or drops it.
import { isRecord } from '../../lib/records';

export interface KeptCopy {
  at: number;
  reason: string;
  /** The state's text as the sync compared it (pictures as references). */
  text: string;
}

/** A stored value as a kept copy; null when it is none. */
export function asKeptCopy(v: unknown): KeptCopy | null {
  if (!isRecord(v) || typeof v.text !== 'string') return null;
  return { at: Number(v.at), reason: typeof v.reason === 'string' ? v.reason : '', text: v.text };
}
