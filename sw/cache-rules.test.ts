import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { dropOldCaches, handleFetch, precache, type WorkerEnv } from './cache-rules';
import { CACHE_NAME, PRECACHE } from './precache';
import { FakeCacheStorage, FakeNetwork, ORIGIN, navigation, typed, type Served } from './worker.fixture';

/**
 * The same fetch function goes to the rules and to the cache storage, so precaching and answering
 * see one network. A test that passes its own `fetcher` bypasses `net`, and serving paths on `net`
 * then has no effect on the rules.
 */
function setup(fetcher?: (request: Request) => Promise<Response>, origin = ORIGIN) {
  const net = new FakeNetwork();
  const fetchFn = fetcher ?? net.fetch;
  const caches = new FakeCacheStorage(fetchFn);
  const pending: Promise<unknown>[] = [];
  const env: WorkerEnv = { caches, fetch: fetchFn, origin };
  return {
    net,
    caches,
    env,
    // Collects the background work that the worker would hand to `waitUntil`; `settled` waits for
    // what has been collected up to its call.
    keepAlive: (work: Promise<unknown>) => void pending.push(work),
    settled: () => Promise.all(pending),
    // Gives `{}` when the current cache was never opened, so a test need not tell an absent cache
    // from an empty one.
    current: () => caches.get(CACHE_NAME)?.texts() ?? {},
  };
}

const get = (path: string) => new Request(path.startsWith('http') ? path : ORIGIN + path);
/**
 * Marked as a navigation because `routeOf` picks the page route by `request.mode`, and the
 * `Request` constructor refuses the mode `navigate`.
 */
const page = (path: string) => navigation(ORIGIN + path);
/**
 * Cuts the origin from the keys so that expectations can be written as paths; the query stays,
 * because `?v=1` and `?v=2` are different entries.
 */
const byPath = (texts: Record<string, string>) => Object.fromEntries(Object.entries(texts).map(([k, v]) => [k.replace(ORIGIN, ''), v]));

/**
 * `not handled` stands for a null return, `fails` for a promise that rejects with a TypeError.
 */
type Outcome = 'not handled' | 'fails' | { status: number; body: string };

interface Row {
  name: string;
  request: () => Request;
  online: boolean;
  /** The current cache before the request, path → body. */
  cached?: Record<string, string>;
  /**
   * What the network answers per path. While online, a path not listed here gets a 404 with the
   * body `not found`, as the `/nope` row expects.
   */
  served?: Record<string, Served | string>;
  answer: Outcome;
  /** The current cache once every stored copy has been written; defaults to what was cached before. */
  after?: Record<string, string>;
}

const ROWS: Row[] = [
  { name: 'a POST is left to the network', request: () => new Request(ORIGIN + '/js/app.js', { method: 'POST', body: 'x' }), online: true, cached: { '/js/app.js': 'old' }, answer: 'not handled' },
  { name: 'a request for another origin is left alone', request: () => get('https://cdn.example/lib.js'), online: true, answer: 'not handled' },
  { name: 'an API call online is left alone', request: () => get('/api/me'), online: true, served: { '/api/me': '{"ok":true}' }, answer: 'not handled' },
  { name: 'an API call offline is left alone even with a copy in the cache', request: () => get('/api/me'), online: false, cached: { '/api/me': 'stale' }, answer: 'not handled' },
  { name: 'an API call spelt with escapes is left alone too', request: () => get('/%61pi/me'), online: true, served: { '/%61pi/me': '{"ok":true}' }, answer: 'not handled' },
  { name: 'the API root spelt with escapes is left alone', request: () => get('/%61p%69?x=1'), online: true, answer: 'not handled' },
  { name: 'a page whose name only begins like the API is an asset', request: () => get('/apidoc.html'), online: true, served: { '/apidoc.html': 'doc' }, answer: { status: 200, body: 'doc' }, after: { '/apidoc.html': 'doc' } },
  { name: 'a page load online gets the network answer, nothing stored', request: () => page('/help'), online: true, cached: { '/index.html': 'shell' }, served: { '/help': 'help page' }, answer: { status: 200, body: 'help page' } },
  { name: 'a page load online that the server refuses gets the refusal, not the shell', request: () => page('/nope'), online: true, cached: { '/index.html': 'shell' }, answer: { status: 404, body: 'not found' } },
  { name: 'a page load offline gets the cached /index.html', request: () => page('/help'), online: false, cached: { '/': 'root', '/index.html': 'shell' }, answer: { status: 200, body: 'shell' } },
  { name: 'a page load offline gets the cached / when /index.html is missing', request: () => page('/'), online: false, cached: { '/': 'root' }, answer: { status: 200, body: 'root' } },
  { name: 'a page load offline with nothing cached fails', request: () => page('/'), online: false, answer: 'fails' },
  { name: 'a cached asset online: the cached copy now, the new one stored for next time', request: () => get('/js/app.js?v=1'), online: true, cached: { '/js/app.js?v=1': 'old' }, served: { '/js/app.js?v=1': 'new' }, answer: { status: 200, body: 'old' }, after: { '/js/app.js?v=1': 'new' } },
  { name: 'an asset not cached online: the network answer, stored', request: () => get('/css/styles.css?v=1'), online: true, served: { '/css/styles.css?v=1': 'body{}' }, answer: { status: 200, body: 'body{}' }, after: { '/css/styles.css?v=1': 'body{}' } },
  { name: 'a cached asset offline: the cached copy', request: () => get('/js/app.js?v=1'), online: false, cached: { '/js/app.js?v=1': 'old' }, answer: { status: 200, body: 'old' } },
  { name: 'an asset not cached offline fails', request: () => get('/js/app.js?v=1'), online: false, answer: 'fails', after: {} },
  { name: 'a 404 never replaces a cached file', request: () => get('/js/app.js?v=1'), online: true, cached: { '/js/app.js?v=1': 'old' }, served: { '/js/app.js?v=1': { status: 404, body: 'gone' } }, answer: { status: 200, body: 'old' } },
  { name: 'a 500 without a cached copy is passed on and not stored', request: () => get('/js/app.js?v=1'), online: true, served: { '/js/app.js?v=1': { status: 500, body: 'boom' } }, answer: { status: 500, body: 'boom' }, after: {} },
  { name: 'an opaque answer is passed on and not stored', request: () => get('/img/x.png'), online: true, served: { '/img/x.png': { status: 0, type: 'opaque' } }, answer: { status: 0, body: '' }, after: {} },
  { name: 'an answer from another origin after a redirect (cors) is not stored', request: () => get('/js/lib.js'), online: true, served: { '/js/lib.js': { body: 'elsewhere', type: 'cors' } }, answer: { status: 200, body: 'elsewhere' }, after: {} },
  { name: 'a new version query is a new entry beside the old one', request: () => get('/js/app.js?v=2'), online: true, cached: { '/js/app.js?v=1': 'old' }, served: { '/js/app.js?v=2': 'new' }, answer: { status: 200, body: 'new' }, after: { '/js/app.js?v=1': 'old', '/js/app.js?v=2': 'new' } },
];

describe('fetch rules', () => {
  it.each(ROWS)('$name', async (row) => {
    const t = setup();
    for (const [path, body] of Object.entries(row.cached ?? {})) await t.caches.seed(CACHE_NAME, path, body);
    for (const [path, served] of Object.entries(row.served ?? {})) t.net.serve(path, served);
    t.net.online = row.online;

    // Not awaited here: whether a request is handled must be known synchronously, as `respondWith`
    // has to be called during the fetch event. Null is therefore checked before any promise.
    const answer = handleFetch(row.request(), t.env, t.keepAlive);
    if (row.answer === 'not handled') {
      expect(answer).toBeNull();
      // the worker itself asked nothing of the network
      expect(t.net.requested).toEqual([]);
    } else if (row.answer === 'fails') {
      await expect(answer).rejects.toThrow(TypeError);
    } else {
      const response = await answer!;
      expect({ status: response.status, body: await response.text() }).toEqual(row.answer);
    }
    // Also resolves for the failing rows, since `answerAsset` swallows the error of its background
    // store.
    await t.settled();
    // A row without `after` demands an unchanged cache, so the 404 row proves that `old` survived.
    expect(byPath(t.current())).toEqual(row.after ?? row.cached ?? {});
  });

  it('answers a cached asset without waiting for the network', async () => {
    let release: (r: Response) => void = () => undefined;
    // The request stays open until `release` is called. Had `answerAsset` waited for the network
    // before looking in the cache, the await below would never finish and the test would time out.
    const slow = () => new Promise<Response>((resolve) => (release = resolve));
    const t = setup(slow);
    await t.caches.seed(CACHE_NAME, '/js/app.js?v=1', 'old');
    const response = await handleFetch(get('/js/app.js?v=1'), t.env, t.keepAlive)!;
    expect(await response.text()).toBe('old');
    // A `Response` built by hand has the type `default`, which `storable` rejects; it must be
    // `basic` for the new copy to be stored.
    release(typed(new Response('new'), 'basic'));
    await t.settled();
    expect(byPath(t.current())).toEqual({ '/js/app.js?v=1': 'new' });
  });
});

describe('install and activate', () => {
  it('stores every path of the precache list', async () => {
    const t = setup();
    // Each body names its path, so a body stored under the wrong key would show.
    for (const path of PRECACHE) t.net.serve(path, 'body of ' + path);
    await precache(t.env);
    expect(byPath(t.current())).toEqual(Object.fromEntries(PRECACHE.map((p) => [p, 'body of ' + p])));
  });

  it('fails and stores nothing when one path cannot be fetched', async () => {
    const t = setup();
    // The one path left out makes `addAll` reject, and `addAll` stores either the whole list or
    // nothing.
    for (const path of PRECACHE.filter((p) => p !== '/icon-512.png')) t.net.serve(path, 'x');
    await expect(precache(t.env)).rejects.toThrow(TypeError);
    expect(t.current()).toEqual({});
  });

  it('drops every cache but the current one and keeps its entries', async () => {
    const t = setup();
    await t.caches.seed('velvane-v40', '/index.html', 'old release');
    // The name has no prefix in common with the current cache: `dropOldCaches` goes by exact name
    // and deletes everything else on the origin.
    await t.caches.seed('someone-else', '/x', 'x');
    await t.caches.seed(CACHE_NAME, '/index.html', 'this release');
    await dropOldCaches(t.env);
    expect(await t.caches.keys()).toEqual([CACHE_NAME]);
    expect(byPath(t.current())).toEqual({ '/index.html': 'this release' });
  });
});

describe('with the real fetch', () => {
  function serve(): Promise<Server> {
    const server = createServer((req, res) => {
      if (req.url === '/api/me') return void res.end('{"ok":true}');
      res.setHeader('content-type', 'text/plain');
      // Echoes the path, so the body reveals which entry produced an answer.
      res.end('real ' + req.url);
    });
    // Port 0 lets the system pick a free port, which is why the origin is only known after
    // listening.
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
  }

  it('stores same-origin answers, then answers from the cache once the network is gone', async () => {
    const server = await serve();
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const t = setup((request) => fetch(request), origin);
    await precache(t.env);
    // This path was not precached, so the answer comes from the network and its copy is stored in
    // the background.
    const fresh = await handleFetch(new Request(origin + '/js/app.js?v=1'), t.env, t.keepAlive)!;
    expect(await fresh.text()).toBe('real /js/app.js?v=1');
    await t.settled();
    expect(Object.keys(t.current())).toContain(origin + '/js/app.js?v=1');

    // From here on every connection is refused, so the rules have only the cache to answer from.
    await new Promise((resolve) => server.close(resolve));
    // `/help` was never stored; the page route falls back to `/index.html`, the first of
    // `OFFLINE_PAGES`, which `precache` put there.
    const offlinePage = await handleFetch(navigation(origin + '/help'), t.env, t.keepAlive)!;
    expect(await offlinePage.text()).toBe('real /index.html');
    const offlineAsset = await handleFetch(new Request(origin + '/js/app.js?v=1'), t.env, t.keepAlive)!;
    expect(await offlineAsset.text()).toBe('real /js/app.js?v=1');
    await expect(handleFetch(new Request(origin + '/js/other.js'), t.env, t.keepAlive)).rejects.toThrow(TypeError);
    expect(handleFetch(new Request(origin + '/api/me'), t.env, t.keepAlive)).toBeNull();
    await t.settled();
  });
});
