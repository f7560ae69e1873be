// The frame's door to the cloud module, which may be absent: every access tests for it first.
import type { FriendApi, VelvaneCloudApi } from '../../types/globals';

export function cloud(): VelvaneCloudApi | null {
  const c = globalThis.VelvaneCloud;
  return c && typeof c === 'object' ? c : null;
}

/** Signed in means a stored, non-empty login token; the cloud module reads it afresh on every call. */
export function signedIn(): boolean {
  const c = cloud();
  try {
    return !!c && typeof c.isCloud === 'function' && !!c.isCloud();
  } catch {
    return false;
  }
}

export function friendApi(): FriendApi | null {
  const api = cloud()?.friendApi;
  return api && typeof api === 'object' ? api : null;
}

/** The signed-in account id as a whole number, or null. */
export function myAccountId(): number | null {
  const c = cloud();
  try {
    const uid = c && typeof c.myUid === 'function' ? c.myUid() : null;
    return typeof uid === 'number' && Number.isInteger(uid) ? uid : null;
  } catch {
    return null;
  }
}
