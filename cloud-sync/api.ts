// The one request function of the main page's cloud calls: base address, /api prefix, JSON and bearer
// headers, and the normalisation of every answer into an API result.
import { normaliseResponse, type ApiResult } from '../lib/api-result';
import { apiBase } from '../lib/shell';
import type { ApiOptions } from '../types/globals';
import { token } from './keys';

/** What a call resolves to when the request could not be sent at all (no network, refused connection). */
export const UNREACHABLE_ERROR = '网络错误';

export function apiUrl(path: string): string {
  return apiBase() + '/api' + path;
}

/** True for the result of a request that never reached the service; callers then go on offline. */
export function isUnreachable(result: ApiResult | null | undefined): boolean {
  return !!result && result.unreachable === true;
}

export async function api(path: string, options: ApiOptions = {}): Promise<ApiResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = token();
  if (t) headers.Authorization = 'Bearer ' + t;
  Object.assign(headers, options.headers ?? {});
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;
  if (options.keepalive) init.keepalive = true;
  let res: Response;
  try {
    res = await fetch(apiUrl(path), init);
  } catch {
    // marked, so that callers can tell "offline" from a refusal that happens to read the same
    return { ok: false, error: UNREACHABLE_ERROR, unreachable: true };
  }
  return normaliseResponse(res);
}

export function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}
