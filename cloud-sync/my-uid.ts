// The signed-in account's id, read from the token's payload. The signature is the service's business.
import { token } from './keys';

export function uidFromToken(t: string | undefined | null): number | null {
  if (!t) return null;
  try {
    const part = t.split('.')[1];
    if (!part) return null;
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const bin = atob(padded);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!payload || typeof payload !== 'object' || !('uid' in payload)) return null;
    const uid = Number((payload as { uid: unknown }).uid);
    return Number.isFinite(uid) ? uid : null;
  } catch {
    return null;
  }
}

export function myUid(): number | null {
  return uidFromToken(token());
}
