// The main page's cloud calls through the one API client: the stored login's token, the native shell's
// base address.
//
// `api` (the facade's) fails when the request cannot be sent at all, so that every caller handles
// "offline" itself. Inside this module `send` resolves instead, with a marked result, because the
// start and the sync treat "offline" as one more answer.
import { apiClient, UnreachableError, UNREACHABLE_ERROR, type ApiRequest } from '../lib/api-client';
import type { ApiAnswer, ApiFailure, ApiOptions, ApiResult } from '../lib/api-result';
import { loginToken } from './keys';

export { jsonBody, UNREACHABLE_ERROR, UnreachableError } from '../lib/api-client';

const client = apiClient({ token: loginToken });

export function apiUrl(path: string): string {
  return client.url(path);
}

/** True for the result of a request that never reached the service; callers then go on offline. */
export function isUnreachable(result: ApiResult | null | undefined): boolean {
  return !!result && result.unreachable === true;
}

/** Resolves for every answer, typed as the endpoint's contract says (the caller names it); a request that cannot be sent rejects. */
export function api<T extends { ok: true } = { ok: true; [member: string]: unknown }>(path: string, options: ApiOptions = {}): Promise<ApiAnswer<T>> {
  return client.call<T>(path, options);
}

/** The answer as it came (for bodies that are not API results), or null when the request could not be sent. */
export async function fetchRaw(path: string, options: ApiRequest = {}): Promise<Response | null> {
  try {
    return await client.fetch(path, options);
  } catch (err) {
    if (err instanceof UnreachableError) return null;
    throw err;
  }
}

/** The marked failure of a request that could not be sent. */
export function unreachable(): ApiFailure {
  return { ok: false, error: UNREACHABLE_ERROR, unreachable: true };
}

/** As `api`, but "could not be sent" resolves as a marked failure (the start and the sync go on offline). */
export async function send<T extends { ok: true } = { ok: true; [member: string]: unknown }>(path: string, options: ApiRequest = {}): Promise<ApiAnswer<T>> {
  try {
    return await client.call<T>(path, options);
  } catch (err) {
    if (err instanceof UnreachableError) return unreachable();
    throw err;
  }
}
