// How the worker answers: which requests it leaves alone, page loads network first with the cached
// main page as the offline answer, everything else from the cache at once while the network refreshes
// it. Only same-origin 200 answers are stored, so an error page never replaces a cached file.
import { isApiPath } from '../contracts/api-path';
import { CACHE_NAME, OFFLINE_PAGES, PRECACHE } from './precache';

/** What the rules need of the worker's scope. */
export interface WorkerEnv {
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  fetch(request: Request): Promise<Response>;
  /** The worker's own origin, e.g. "https://example.com". */
  origin: string;
}

/** Keeps the worker alive until the promise settles (the fetch event's waitUntil). */
export type KeepAlive = (work: Promise<unknown>) => void;

/** `network`: not handled, the request goes out as without worker. */
export type Route = 'network' | 'page' | 'asset';

export function routeOf(request: Request, origin: string): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  // API calls are never answered from the cache nor stored in it, however their path is spelt.
  if (isApiPath(url.pathname)) return 'network';
  return request.mode === 'navigate' ? 'page' : 'asset';
}

/** A same-origin answer with status 200; opaque, redirected-away (cors) and error answers are passed on only. */
export function storable(response: Response): boolean {
  return response.status === 200 && response.type === 'basic';
}

export async function precache(env: WorkerEnv): Promise<void> {
  const cache = await env.caches.open(CACHE_NAME);
  await cache.addAll(PRECACHE.map((path) => new URL(path, env.origin).href));
}

export async function dropOldCaches(env: WorkerEnv): Promise<void> {
  const names = await env.caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => env.caches.delete(name)));
}

async function answerPage(request: Request, env: WorkerEnv): Promise<Response> {
  try {
    return await env.fetch(request);
  } catch (err) {
    const cache = await env.caches.open(CACHE_NAME);
    for (const path of OFFLINE_PAGES) {
      const hit = await cache.match(new URL(path, env.origin).href);
      if (hit) return hit;
    }
    // Nothing cached: the page load fails as it would without worker.
    throw err;
  }
}

async function answerAsset(request: Request, env: WorkerEnv, keepAlive: KeepAlive): Promise<Response> {
  const cache = await env.caches.open(CACHE_NAME);
  const network = env.fetch(request);
  // The copy is taken before the page starts reading the body; a failed store changes nothing.
  const stored = network
    .then((response) => (storable(response) ? cache.put(request, response.clone()) : undefined))
    .catch(() => undefined);
  keepAlive(stored);
  const cached = await cache.match(request);
  // With neither a cached entry nor a network answer the request fails.
  return cached ?? network;
}

/** The answer to a fetch event, or null when the request is left to the network. */
export function handleFetch(request: Request, env: WorkerEnv, keepAlive: KeepAlive): Promise<Response> | null {
  switch (routeOf(request, env.origin)) {
    case 'network':
      return null;
    case 'page':
      return answerPage(request, env);
    case 'asset':
      return answerAsset(request, env, keepAlive);
  }
}
