// How the client recognises an expired or invalid login: by the stable code of the service's refusal.
import { LOGIN_GONE } from '../contracts/codes';

export function isAuthErr(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const code = (result as { code?: unknown }).code;
  return typeof code === 'string' && (LOGIN_GONE as readonly string[]).includes(code);
}
