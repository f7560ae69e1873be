// The console's cloud calls through the one API client: always its own origin (never a native shell's
// base address), and the console's own token, which replaces any authorisation header the caller gave.
// A request that cannot be sent rejects; every answer becomes an API result, typed from contracts/.
import { apiClient } from '../lib/api-client';
import type { ApiResult } from '../lib/api-result';
import { getToken } from './session';

export { jsonBody } from '../lib/api-client';

export const api = apiClient({ token: getToken, base: () => '', tokenWins: true }).call;

/** The result's error text, else the view's default. */
export function errorOf(result: ApiResult, fallback: string): string {
  return typeof result.error === 'string' && result.error !== '' ? result.error : fallback;
}
