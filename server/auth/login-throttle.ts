// The limit on guesses at one login name, whichever processes they come through. It must slow an
// attacker without keeping the account's owner out, so it counts twice:
//
// - per login name and client address: the first few attempts are free, then each further attempt waits
//   twice as long as the one before, up to a minute. One address gets at most about 70 guesses an hour,
//   and its waits hold back only that address: the owner, signing in from another one, is not refused.
// - per login name over all addresses, a larger ceiling: a bucket of CEILING attempts that empties by one
//   every LEAK_MS. One address, however patient, never fills it (it leaks faster than one address may
//   guess); many addresses together get at most CEILING guesses and then one per LEAK_MS.
//
// Each attempt is counted before the password is checked; a success clears its address's count. The
// counts live in the database, which every process shares.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { clearFailures, pruneFailures, readFailures, swapFailures, type FailureRow } from '../repos/login-failures';

export const FREE_ATTEMPTS = 5;
export const MAX_DELAY_MS = 60_000;
/** After this long without an attempt a name and address start again with their free attempts. */
export const QUIET_RESET_MS = 60 * 60_000;
/** Attempts at one name from all addresses together that the bucket holds… */
export const CEILING = 200;
/** …and how often it lets one out (300 an hour, several times what one address may try). */
export const LEAK_MS = 12_000;

/** How long the next attempt must wait after the n-th counted attempt. */
export function delayAfter(attempts: number): number {
  if (attempts < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (attempts - FREE_ATTEMPTS));
}

export type Claim = { allowed: true } | { allowed: false; retryAfterMs: number };

/** A rule's decision for an attempt at `nowMs` given the stored row, and the row to store when it is allowed. */
export type Decide = (row: FailureRow | undefined, nowMs: number) => { claim: Claim; next?: FailureRow };

/** The rule of one name and address: `failures` attempts since the last quiet hour, `next_try_at` the end of the wait. */
export const decide: Decide = (row, nowMs) => {
  let failures = 0;
  if (row && nowMs - Date.parse(row.last_failed_at) < QUIET_RESET_MS) {
    const waitMs = Date.parse(row.next_try_at) - nowMs;
    if (waitMs > 0) return { claim: { allowed: false, retryAfterMs: waitMs } };
    failures = row.failures;
  }
  const attempts = failures + 1;
  const delay = delayAfter(attempts);
  return {
    claim: { allowed: true },
    next: {
      failures: attempts,
      last_failed_at: new Date(nowMs).toISOString(),
      // No wait is stored as a time long past, not as "now": a process whose clock reads a moment
      // earlier must not take the writer's "now" for a wait.
      next_try_at: new Date(delay > 0 ? nowMs + delay : 0).toISOString(),
    },
  };
};

/**
 * The ceiling of one name: `failures` attempts in the bucket as of `last_failed_at` (the bucket has
 * leaked up to then), `next_try_at` when the next one fits once it is full.
 */
export const decideCeiling: Decide = (row, nowMs) => {
  let level = 0;
  let countedTo = nowMs;
  if (row) {
    const since = Date.parse(row.last_failed_at);
    const leaked = Math.max(0, Math.floor((nowMs - since) / LEAK_MS));
    level = Math.max(0, row.failures - leaked);
    // what has not leaked yet keeps its share of the interval
    if (level > 0) countedTo = since + leaked * LEAK_MS;
  }
  if (level >= CEILING) return { claim: { allowed: false, retryAfterMs: Math.max(1, countedTo + LEAK_MS - nowMs) } };
  const full = level + 1 >= CEILING;
  return {
    claim: { allowed: true },
    next: {
      failures: level + 1,
      last_failed_at: new Date(countedTo).toISOString(),
      next_try_at: new Date(full ? countedTo + LEAK_MS : 0).toISOString(),
    },
  };
};

const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * The rows of one name: the name alone for its ceiling, the name and the address for one address. A
 * login name never holds a space (names that break the rules are refused before they are counted).
 */
export function addressKey(name: string, address: string): string {
  return `${name.toLowerCase()} ${address}`;
}

/** The throttle of one service: counts in the database, and prunes the quiet rows now and then. */
export class LoginThrottle {
  #lastPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Counts an attempt at the login name from this client address, or refuses it with the time left to wait. */
  async claim(username: string, address: string): Promise<Claim> {
    const started = this.clock();
    if (started - this.#lastPrune > PRUNE_EVERY_MS) {
      this.#lastPrune = started;
      // a bucket untouched for that long has leaked empty (QUIET_RESET_MS / LEAK_MS > CEILING)
      await pruneFailures(this.db, new Date(started - QUIET_RESET_MS).toISOString());
    }
    // an address that must wait is refused before it takes a place in the ceiling
    const own = await this.#claimRow(addressKey(username, address), decide);
    if (!own.allowed) return own;
    return this.#claimRow(username.toLowerCase(), decideCeiling);
  }

  /** A successful login: the address starts again with its free attempts (the ceiling leaks on its own). */
  async succeeded(username: string, address: string): Promise<void> {
    await clearFailures(this.db, addressKey(username, address));
  }

  async #claimRow(key: string, rule: Decide): Promise<Claim> {
    // Another request may claim between the read and the write; the write then fails and the row is read
    // again. Every failed write means another claim succeeded, so a few rounds settle it; a row whose
    // writers keep winning refuses for a moment.
    for (let round = 0; round < FREE_ATTEMPTS + 5; round++) {
      const row = await readFailures(this.db, key);
      const { claim, next } = rule(row, this.clock());
      if (!next) return claim;
      if (await swapFailures(this.db, key, row, next)) return claim;
    }
    return { allowed: false, retryAfterMs: 1000 };
  }
}
