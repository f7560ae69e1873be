// The link code this device puts into the codes it shows while signed in: registered with the service,
// it shows that the owner handed the code out, so that whoever pastes it may link online at once. The
// code is kept per account on this device, so the code shown stays the same until it is revoked (when
// the owner removes or blocks someone, or resets it); then a fresh one is made.
import { b64enc } from '../../core/b64';
import { secureRandomBytes } from '../../core/random';
import { isOk } from '../../lib/api-result';
import { localKeys, readJson } from '../../lib/key-value';
import { friendApi, myUid, signedIn } from '../../lib/facades';

export const LINK_CODE_KEY = 'velvane.friends.link.v1';

interface StoredLink {
  uid: number;
  code: string;
}

/** 24 random bytes: 32 characters of base64url. */
function freshCode(): string {
  return b64enc(secureRandomBytes(24));
}

function storedFor(uid: number): string | null {
  const v = readJson<Partial<StoredLink>>(localKeys, LINK_CODE_KEY);
  return v && v.uid === uid && typeof v.code === 'string' && v.code ? v.code : null;
}

async function register(code: string): Promise<'ok' | 'taken' | 'failed'> {
  const api = friendApi();
  if (!api) return 'failed';
  try {
    const res = await api.linkCode(code);
    if (isOk(res)) return 'ok';
    return res.code === 'link_code_taken' ? 'taken' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * The link code for the codes shown now: the kept one (registered again, which keeps it valid), else a fresh
 * one. Undefined when signed out or when the service cannot be reached: the code then goes without one, and
 * whoever uses it online sends a friend request instead.
 */
export async function ownLinkCode(): Promise<string | undefined> {
  const uid = myUid();
  if (!signedIn() || uid === null) return undefined;
  const kept = storedFor(uid);
  for (const code of kept ? [kept, freshCode()] : [freshCode()]) {
    const answer = await register(code);
    if (answer === 'ok') {
      localKeys.set(LINK_CODE_KEY, JSON.stringify({ uid, code } satisfies StoredLink));
      return code;
    }
    // a revoked code is refused for good: the next one is fresh
    if (answer !== 'taken') return undefined;
  }
  return undefined;
}

export type ResetAnswer = { ok: true } | { ok: false; error: string };

/** Revokes every link code of the account (the codes handed out so far no longer link). */
export async function revokeOwnLinkCodes(): Promise<ResetAnswer> {
  const api = friendApi();
  if (!signedIn() || !api) return { ok: false, error: '请先登录云端账号' };
  let res;
  try {
    res = await api.revokeLinkCodes();
  } catch {
    return { ok: false, error: '网络错误，请重试' };
  }
  if (!isOk(res)) return { ok: false, error: res.error || '重置失败' };
  localKeys.remove(LINK_CODE_KEY);
  return { ok: true };
}

/** After removing a friend who is not linked online: that friend's copy of the code must not link later. */
export function revokeAfterRemoval(): void {
  if (!signedIn()) return;
  void revokeOwnLinkCodes();
}
