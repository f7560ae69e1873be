// When the page's channel tries again after it closed: at growing waits while the account is signed in,
// never after the service refused the login, and from the first wait again once a connection has held.
import { WS_CLOSE } from '../../contracts/realtime';

export const RETRY = {
  firstMs: 1000,
  maxMs: 30_000,
  /** A connection that stayed open this long was healthy: the next close starts from the first wait. */
  healthyMs: 10_000,
} as const;

/**
 * The wait before reconnect number `attempt` (0 first): doubling from the first, at most the cap, of
 * which up to half is random, so that pages that lost the service together do not all return at once.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(RETRY.maxMs, RETRY.firstMs * 2 ** Math.max(0, attempt));
  return Math.round(full / 2 + (random() * full) / 2);
}

export type CloseVerdict = 'retry' | 'retry-late' | 'stop';

/**
 * What a close with this code means for the page. The service's "not signed in" (a bad, expired or
 * revoked token, a deleted or disabled account) ends the channel: another try with the same token is
 * refused again. "Too many sockets" may clear as other pages close, so it waits the longest.
 */
export function closeVerdict(code: number): CloseVerdict {
  if (code === WS_CLOSE.unauthorized || code === WS_CLOSE.accountDeleted) return 'stop';
  if (code === WS_CLOSE.tooMany) return 'retry-late';
  return 'retry';
}
