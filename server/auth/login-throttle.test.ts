import { describe, expect, it } from 'vitest';
import type { FailureRow } from '../repos/login-failures';
import { CEILING, decide, decideCeiling, delayAfter, FREE_ATTEMPTS, LEAK_MS, MAX_DELAY_MS, QUIET_RESET_MS } from './login-throttle';

/** An attacker who tries again the moment the throttle allows it, from `startMs` for `forMs`; the times of the counted attempts. */
function attack(row: FailureRow | undefined, startMs: number, forMs: number): { times: number[]; row: FailureRow | undefined } {
  const times: number[] = [];
  let now = startMs;
  while (now < startMs + forMs) {
    const { claim, next } = decide(row, now);
    if (claim.allowed) {
      times.push(now);
      row = next;
    } else {
      // The wait ends exactly at next_try_at, where decide already allows. An allowed attempt
      // leaves the clock alone, so the first five fall at startMs and the sixth 1000 ms later.
      now += claim.retryAfterMs;
    }
  }
  return { times, row };
}

function mostInAnyHour(times: number[]): number {
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    // Needs times in ascending order. Attempts exactly 3,600,000 ms apart do not share an hour, so
    // j moves past the earlier one.
    while (times[i]! - times[j]! >= 3_600_000) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

describe('login throttle', () => {
  it('lets the first attempts through at once, then doubles the wait up to a minute', () => {
    // The fifth attempt gives 1000 * 2^0 = 1000; the eleventh would give 64000 and is cut to
    // 60000.
    expect(Array.from({ length: 14 }, (_, i) => delayAfter(i + 1))).toEqual([0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000]);
  });

  it('allows at most 100 guesses in any hour to a tireless attacker, and never makes anyone wait more than a minute', () => {
    const { times } = attack(undefined, Date.parse('2026-01-01T00:00:00Z'), 5 * 3_600_000);
    expect(mostInAnyHour(times)).toBeLessThanOrEqual(100);
    expect(mostInAnyHour(times)).toBeGreaterThan(FREE_ATTEMPTS);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.max(...gaps)).toBe(MAX_DELAY_MS);
  });

  it('refuses early attempts with the time left, and forgets a name after an hour of quiet', () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    const { row } = attack(undefined, start, 20_000);
    const last = Date.parse(row!.last_failed_at);
    const early = decide(row, last + 10);
    // The ninth and last attempt falls 15 s after start with next_try_at at 31 s, so 15990 ms
    // remain here.
    expect(early.claim).toEqual({ allowed: false, retryAfterMs: Date.parse(row!.next_try_at) - last - 10 });
    expect(early.next).toBeUndefined();

    const rested = decide(row, last + QUIET_RESET_MS + 1);
    expect(rested.claim).toEqual({ allowed: true });
    expect(rested.next!.failures).toBe(1);
    // Bursts after each quiet hour still stay within the hourly bound.
    const a = attack(undefined, start, 3_600_000);
    const b = attack(a.row, start + 3 * 3_600_000, 3_600_000);
    expect(mostInAnyHour([...a.times, ...b.times])).toBeLessThanOrEqual(100);
  });
});

/**
 * Attackers at `addresses` addresses, each trying again the moment its own wait allows, all at one name:
 * the times of the attempts both rules let through, and of those the ceiling refused.
 */
function crowd(addresses: number, startMs: number, forMs: number): { through: number[]; capped: number } {
  const rows: Array<FailureRow | undefined> = Array(addresses).fill(undefined);
  const nextAt: number[] = Array(addresses).fill(startMs);
  let ceiling: FailureRow | undefined;
  const through: number[] = [];
  let capped = 0;
  for (;;) {
    const who = nextAt.indexOf(Math.min(...nextAt));
    const now = nextAt[who]!;
    if (now >= startMs + forMs) return { through, capped };
    const own = decide(rows[who], now);
    if (!own.claim.allowed) {
      nextAt[who] = now + own.claim.retryAfterMs;
      continue;
    }
    rows[who] = own.next;
    const all = decideCeiling(ceiling, now);
    if (all.claim.allowed) {
      ceiling = all.next;
      through.push(now);
      nextAt[who] = now + 1;
    } else {
      capped++;
      nextAt[who] = now + all.claim.retryAfterMs;
    }
  }
}

describe('the ceiling over all addresses', () => {
  const start = Date.parse('2026-01-01T00:00:00Z');

  it('one address, however tireless, never meets it', () => {
    const { through, capped } = crowd(1, start, 5 * 3_600_000);
    expect(capped).toBe(0);
    expect(mostInAnyHour(through)).toBeLessThanOrEqual(100);
  });

  it('many addresses together get at most the ceiling at once, then one per leak', () => {
    const { through, capped } = crowd(50, start, 3 * 3_600_000);
    expect(capped).toBeGreaterThan(0);
    // the first burst fills the bucket; after it, the leak is all that passes
    expect(mostInAnyHour(through)).toBeLessThanOrEqual(CEILING + 3_600_000 / LEAK_MS);
    const late = through.filter((t) => t >= start + 3_600_000);
    expect(late.length).toBeLessThanOrEqual((2 * 3_600_000) / LEAK_MS + 1);
  });

  it('drains by one every leak, keeping the part of an interval already run, and refuses with the time to the next', () => {
    const at = Date.parse('2026-01-01T00:00:00Z');
    const full: FailureRow = { failures: CEILING, last_failed_at: new Date(at).toISOString(), next_try_at: new Date(at + LEAK_MS).toISOString() };
    expect(decideCeiling(full, at + LEAK_MS - 2000)).toEqual({ claim: { allowed: false, retryAfterMs: 2000 } });
    const after = decideCeiling(full, at + LEAK_MS + 500);
    expect(after.claim).toEqual({ allowed: true });
    expect(after.next).toMatchObject({ failures: CEILING, last_failed_at: new Date(at + LEAK_MS).toISOString() });
    // left alone long enough it is empty again
    expect(decideCeiling(full, at + CEILING * LEAK_MS).next!.failures).toBe(1);
  });
});
