// The console's own login: a bearer token in the tab's session store, apart from the main page's.
import { sessionKeys } from '../lib/key-value';

export const ADMIN_TOKEN_KEY = 'velvane.admin.token';

export function getToken(): string {
  return sessionKeys.get(ADMIN_TOKEN_KEY) ?? '';
}

export function setToken(token: string): void {
  sessionKeys.set(ADMIN_TOKEN_KEY, token);
}

export function removeToken(): void {
  sessionKeys.remove(ADMIN_TOKEN_KEY);
}
