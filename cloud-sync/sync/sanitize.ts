// The lock fields of `self` are device-local: they never travel to the cloud or back.
import { isRecord } from '../../lib/records';

/** A copy without `self.password` and `self.locked`; the object passed in is never changed. */
export function sanitize<T>(state: T): T {
  if (!isRecord(state) || Object.keys(state).length === 0 || !('self' in state)) return state;
  try {
    const copy = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
    stripLock(copy);
    return copy as T;
  } catch {
    return state;
  }
}

/** Removes the lock fields in place (for a cloud copy that is ours to change). */
export function stripLock(state: Record<string, unknown>): void {
  const self = state.self;
  if (isRecord(self)) {
    delete self.password;
    delete self.locked;
  }
}

export function parseJson(text: string | null | undefined): { value: unknown } | null {
  if (text == null) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

export { isRecord };
