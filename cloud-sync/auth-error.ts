// The only way the client recognises an expired or invalid login: the words of the service's error.
const AUTH_WORDS = ['未登录', '过期', '重新登录'];

export function isAuthErr(result: unknown): boolean {
  if (!result || typeof result !== 'object') return false;
  const error = (result as { error?: unknown }).error;
  return typeof error === 'string' && AUTH_WORDS.some((w) => error.includes(w));
}
