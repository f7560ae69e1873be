// The help page's own request function. It always talks to the page's own origin (never a native
// shell's base address), sends the main page's login when one is stored, and normalises every answer
// into an API result; a request that cannot be sent rejects, and each caller decides what to show.
import { normaliseResponse, type ApiResult } from '../lib/api-result';
import { CLOUD_KEYS } from '../lib/state-keys';
import { localKeys } from '../lib/key-value';

/** The main page's login, read afresh for every use; the help page never writes it. */
export function storedToken(): string {
  return localKeys.get(CLOUD_KEYS.token) ?? '';
}

export function signedIn(): boolean {
  return storedToken() !== '';
}

export function apiUrl(path: string): string {
  return globalThis.location.origin + '/api' + path;
}

export async function api(path: string, options: { method?: string; body?: unknown } = {}): Promise<ApiResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = storedToken();
  if (token) headers.Authorization = 'Bearer ' + token;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const res = await fetch(apiUrl(path), init);
  return normaliseResponse(res);
}
