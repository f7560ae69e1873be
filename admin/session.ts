// The console's own login: a bearer token in the tab's session store, apart from the main page's.
import { sessionStore } from '../lib/store';

export const ADMIN_TOKEN_KEY = 'velvane.admin.token';

export function getToken(): string {
  return sessionStore.get(ADMIN_TOKEN_KEY) ?? '';
}

export function setToken(token: string): void {
  sessionStore.set(ADMIN_TOKEN_KEY, token);
}

export function removeToken(): void {
  sessionStore.remove(ADMIN_TOKEN_KEY);
}
