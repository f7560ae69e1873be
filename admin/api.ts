// The console's request function: always its own origin (never a native shell's base address), JSON
// headers, and the console's own token, which replaces any authorisation header the caller gave.
// A request that cannot be sent rejects; every answer becomes an API result.
import { normaliseResponse, type ApiResult } from '../lib/api-result';
import { getToken } from './session';

export interface AdminRequest {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export async function api(path: string, options: AdminRequest = {}): Promise<ApiResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(options.headers ?? {}) };
  const token = getToken();
  if (token) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    headers.Authorization = 'Bearer ' + token;
  }
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;
  const res = await fetch('/api' + path, init);
  return normaliseResponse(res);
}

/** A JSON body for `api`. */
export function json(value: unknown): string {
  return JSON.stringify(value);
}

/** The result's error text, else the view's default. */
export function errorOf(result: ApiResult, fallback: string): string {
  return typeof result.error === 'string' && result.error !== '' ? result.error : fallback;
}
