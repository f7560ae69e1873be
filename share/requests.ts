// The share endpoints, through the cloud module's request function. A request that cannot be sent and
// an answer that is not a success both fail here with a finished Chinese sentence.
import type { PutShareBody, PutShareReply, ShareKindName, ShareListReply, WithdrawReply } from '../contracts/share';
import type { ApiOptions } from '../lib/api-result';
import { isOk, type ApiAnswer, type ApiFailure } from '../lib/api-result';
import { cloud } from '../lib/facades';

export const NET_ERROR = '网络错误，请重试';

async function call<T extends { ok: true }>(path: string, options?: ApiOptions): Promise<T> {
  const c = cloud();
  if (!c) throw new Error(NET_ERROR);
  let res: ApiAnswer<T>;
  try {
    res = await c.api<T>(path, options);
  } catch {
    throw new Error(NET_ERROR);
  }
  if (!isOk(res)) throw new Error((res as ApiFailure).error || '服务暂时不可用，请稍后再试');
  return res as T;
}

/** The JSON text of a put, whose size the progress shows before it is sent. */
export function putBody(toId: number, kind: ShareKindName, sealed: { iv: string; ct: string }): string {
  const body: PutShareBody = { to_id: toId, kind, iv: sealed.iv, ct: sealed.ct };
  return JSON.stringify(body);
}

export async function putShare(body: string): Promise<void> {
  await call<PutShareReply>('/share/put', { method: 'POST', body });
}

export async function listShares(): Promise<ShareListReply['shares']> {
  const res = await call<ShareListReply>('/share/list');
  return Array.isArray(res.shares) ? res.shares : [];
}

/** Removes what this account put for the friend: both kinds, or with `full` the full share alone. */
export async function withdrawShares(toId: number, only?: 'full'): Promise<void> {
  const path = '/share/' + encodeURIComponent(String(toId)) + (only ? '?kind=' + only : '');
  await call<WithdrawReply>(path, { method: 'DELETE' });
}
