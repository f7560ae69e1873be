// The signed-in account's id, read from the token's payload. The signature is the service's business.
import { loginToken } from './keys';

const NUMERIC_TEXT = /^-?\d+(\.\d+)?$/;

/** A number, or a text that spells one ("42"); anything else (null, "", true, a list) is no id at all. */
function uidValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && NUMERIC_TEXT.test(v.trim())) return Number(v.trim());
  return null;
}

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
    return uidValue((payload as { uid: unknown }).uid);
  } catch {
    return null;
  }
}

export function myUid(): number | null {
  return uidFromToken(loginToken());
}
