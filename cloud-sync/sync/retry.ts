// While the service cannot be reached and changes wait, the sync tries again by itself, at growing
// waits; the browser's word that the network is back tries at once.
import { on } from '../../lib/events';

export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16_000, 30_000, 60_000] as const;

let timer: ReturnType<typeof setTimeout> | null = null;
let step = 0;

/** Runs `again` after the next wait, unless a try is already planned. */
export function retryLater(again: () => void): void {
  if (timer) return;
  const wait = RETRY_DELAYS_MS[Math.min(step, RETRY_DELAYS_MS.length - 1)]!;
  step++;
  timer = setTimeout(() => {
    timer = null;
    again();
  }, wait);
}

/** The service answered (or the login went): the waits start short again and nothing is planned. */
export function retryReset(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  step = 0;
}

export function retryPlanned(): boolean {
  return timer !== null;
}

// a try planned for one login never runs for the next
on('session-logout', retryReset);
