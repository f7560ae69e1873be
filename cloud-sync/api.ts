// The one request function of the main page's cloud calls: base address, /api prefix, JSON and bearer
// headers, and the normalisation of every answer into an API result.
//
// `api` (the facade's) fails when the request cannot be sent at all, so that every caller handles
// "offline" itself. Inside this module `send` resolves instead, with a marked result, because the
// start and the sync treat "offline" as one more answer.
import { normaliseResponse, type ApiAnswer, type ApiOptions, type ApiResult } from '../lib/api-result';
import { apiBase } from '../lib/shell';
import { loginToken } from './keys';

/** The text of a request that could not be sent, for the callers that show it. */
export const UNREACHABLE_ERROR = '网络错误';

export function apiUrl(path: string): string {
  return apiBase() + '/api' + path;
}

/** True for the result of a request that never reached the service; callers then go on offline. */
export function isUnreachable(result: ApiResult | null | undefined): boolean {
  return !!result && result.unreachable === true;
}

export class UnreachableError extends Error {
  constructor() {
    super(UNREACHABLE_ERROR);
    this.name = 'UnreachableError';
  }
}

/** Options of the sync's own requests, whose bodies may be bytes (a compressed document, a picture). */
export interface RawOptions extends Omit<ApiOptions, 'body'> {
  body?: BodyInit;
}

async function request(path: string, options: RawOptions): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = loginToken();
  if (t) headers.Authorization = 'Bearer ' + t;
  Object.assign(headers, options.headers ?? {});
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;
  if (options.keepalive) init.keepalive = true;
  try {
    return await fetch(apiUrl(path), init);
  } catch {
    throw new UnreachableError();
  }
}

/**
 * Resolves for every answer, typed as the endpoint's contract says (the caller names it); a request that
 * cannot be sent rejects.
 */
export async function api<T extends { ok: true } = { ok: true; [member: string]: unknown }>(path: string, options: ApiOptions = {}): Promise<ApiAnswer<T>> {
  const res = await request(path, options);
  return (await normaliseResponse(res)) as ApiAnswer<T>;
}

/** The answer as it came (for bodies that are not API results), or null when the request could not be sent. */
export async function fetchRaw(path: string, options: RawOptions = {}): Promise<Response | null> {
  try {
    return await request(path, options);
  } catch {
    return null;
  }
}

/** The marked failure of a request that could not be sent. */
export function unreachable(): ApiResult {
  return { ok: false, error: UNREACHABLE_ERROR, unreachable: true };
}

/** As `api`, but "could not be sent" resolves as a marked failure (the start and the sync go on offline). */
export async function send<T extends { ok: true } = { ok: true; [member: string]: unknown }>(path: string, options: RawOptions = {}): Promise<ApiAnswer<T>> {
  let res: Response;
  try {
    res = await request(path, options);
  } catch {
    return { ok: false, error: UNREACHABLE_ERROR, unreachable: true };
  }
  return (await normaliseResponse(res)) as ApiAnswer<T>;
}

export function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}
