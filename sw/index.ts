// The offline cache worker, served as /sw.js at the site root. Install stores the application shell and
// takes over at once; activate drops the caches of older releases and claims the open pages; fetch
// follows cache-rules.ts.
import { dropOldCaches, handleFetch, precache, type WorkerEnv } from './cache-rules';
import { openAppFromNotification, type ClientsLike } from './notification-click';

// The worker's own event types: the page's type library knows only the window side.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: { close(): void };
}

interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> } & ClientsLike;
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

const env: WorkerEnv = {
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  origin: scope.location.origin,
};

scope.addEventListener('install', (event) => {
  // A path that cannot be fetched rejects, the installation fails and the older worker stays.
  event.waitUntil(precache(env).then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches(env).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = handleFetch(event.request, env, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppFromNotification(scope.clients, scope.location.origin));
});
