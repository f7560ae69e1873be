// When and how the main page registers the offline cache worker. A native shell that names the API
// base address serves the pages itself and gets no worker; a failed registration leaves the page
// working as before.

/** What the registration needs of the page. */
export interface PageEnv {
  /** The platform's worker container, absent where the platform has none. */
  serviceWorker?: { register(url: string): Promise<unknown> };
  apiBase: unknown;
  /** The address of this script as the page loaded it, carrying the build's version query. */
  scriptSrc: string | null;
  readyState: DocumentReadyState;
  onLoad(run: () => void): void;
}

/** The worker at the site root with the version query of the script that registers it. */
export function workerUrl(scriptSrc: string | null): string {
  let version: string | null = null;
  try {
    version = scriptSrc ? new URL(scriptSrc, 'http://page.invalid/').searchParams.get('v') : null;
  } catch {
    version = null;
  }
  return version ? `/sw.js?v=${encodeURIComponent(version)}` : '/sw.js';
}

/** Registers after the load event; true when a registration was arranged. */
export function registerWorker(env: PageEnv): boolean {
  const container = env.serviceWorker;
  if (!container || typeof container.register !== 'function') return false;
  if (typeof env.apiBase === 'string' && env.apiBase !== '') return false;
  const url = workerUrl(env.scriptSrc);
  const run = () => {
    try {
      container.register(url).catch(() => undefined);
    } catch {
      // some platforms throw instead of rejecting (a page in a sandbox, a blocked origin)
    }
  };
  if (env.readyState === 'complete') run();
  else env.onLoad(run);
  return true;
}
