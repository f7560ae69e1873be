// The help page's cloud calls through the one API client: always the page's own origin (never a native
// shell's base address), with the main page's login when one is stored. A request that cannot be sent
// rejects, and each caller decides what to show.
import { apiClient } from '../lib/api-client';
import { CLOUD_KEYS } from '../lib/state-keys';
import { localKeys } from '../lib/key-value';

/** The main page's login, read afresh for every use; the help page never writes it. */
export function storedToken(): string {
  return localKeys.get(CLOUD_KEYS.token) ?? '';
}

export function signedIn(): boolean {
  return storedToken() !== '';
}

const client = apiClient({ token: storedToken, base: () => globalThis.location.origin });

export const apiUrl = client.url;
export const api = client.call;
