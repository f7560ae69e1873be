// The lock fields of `self` are device-local: they never travel to the cloud or back. The private key of
// the key pair never leaves the device in the clear: the cloud copy carries only its wrapped form
// (`privWrap`), and the device puts the key back when a copy comes in (key-wrap/incoming.ts).
import { isRecord } from '../../lib/records';

/**
 * A copy without `self.password`, `self.locked` and `self.privJwk`; the object passed in is never
 * changed. A state whose copy fails is never sent with its key: it goes without `self` instead.
 */
export function sanitize<T>(state: T): T {
  if (!isRecord(state) || Object.keys(state).length === 0 || !('self' in state)) return state;
  try {
    const copy = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
    stripLock(copy);
    if (isRecord(copy.self)) delete copy.self.privJwk;
    return copy as T;
  } catch {
    const { self: _self, ...rest } = state;
    return rest as T;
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
