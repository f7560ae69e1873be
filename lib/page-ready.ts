// The page's ready moment, DOMContentLoaded, for scripts that load deferred. Such a script runs with the
// document parsed and already reading "interactive", but before the event and before the deferred
// scripts after it: so the ready state alone would start it too early.

/** Whether DOMContentLoaded is still to come. */
function contentLoadedAhead(): boolean {
  if (document.readyState === 'loading') return true;
  if (document.readyState === 'complete') return false;
  // the navigation's timing notes the event's start once it fires; where there is none, assume it did
  const nav = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return !!nav && nav.domContentLoadedEventStart === 0;
}

/** Runs `run` at DOMContentLoaded, or at once when that has passed (a script added later). */
export function whenContentLoaded(run: () => void): void {
  if (contentLoadedAhead()) document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
