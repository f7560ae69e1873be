/*
 * Checks when the page registers the worker, when it must not, and which address it uses. `page`
 * builds an environment that records each registered address and holds back the load callback, so
 * a test can look before and after `load()`.
 */
import { describe, expect, it } from 'vitest';
import { registerWorker, workerUrl, type PageEnv } from './registration';

/**
 * The defaults describe a page still loading in a browser with worker support. `over` is spread
 * last, so an explicit `serviceWorker: undefined` really removes the support.
 */
function page(over: Partial<PageEnv> & { register?: (url: string) => Promise<unknown> } = {}) {
  const registered: string[] = [];
  let loaded: (() => void) | null = null;
  const register = over.register ?? (async () => undefined);
  const env: PageEnv = {
    serviceWorker: {
      register: (url) => {
        // Recorded before `register` runs, so an attempt that throws or rejects still counts.
        registered.push(url);
        return register(url);
      },
    },
    apiBase: '',
    scriptSrc: 'http://127.0.0.1:8080/js/sw-register.js?v=20261201.55',
    readyState: 'interactive',
    onLoad: (run) => (loaded = run),
    ...over,
  };
  return { env, registered, load: () => loaded?.() };
}

describe('worker registration', () => {
  it.each([
    ['the platform has no workers', { serviceWorker: undefined }],
    ['a native shell names the API base', { apiBase: 'https://api.example.com' }],
  ])('registers nothing when %s', (_why, over) => {
    const p = page(over);
    expect(registerWorker(p.env)).toBe(false);
    // Fires the load event too, to show that the registration was not merely postponed.
    p.load();
    expect(p.registered).toEqual([]);
  });

  it.each([
    ['an empty API base', ''],
    ['no API base at all (the head glue missing)', undefined],
  ])('registers the root worker with the version query after the load event, with %s', (_why, apiBase) => {
    const p = page({ apiBase });
    expect(registerWorker(p.env)).toBe(true);
    // The default `readyState` is `interactive`, so nothing may be registered before the load
    // event.
    expect(p.registered).toEqual([]);
    p.load();
    expect(p.registered).toEqual(['/sw.js?v=20261201.55']);
  });

  it('registers at once when the page has already loaded', () => {
    const p = page({ readyState: 'complete' });
    registerWorker(p.env);
    expect(p.registered).toEqual(['/sw.js?v=20261201.55']);
  });

  // One case fails through the returned promise, the other before any promise exists;
  // `registerWorker` has to absorb both.
  it.each([
    ['rejects', () => Promise.reject(new Error('SecurityError'))],
    [
      'throws',
      () => {
        throw new Error('InvalidStateError');
      },
    ],
  ])('ignores a registration that %s', async (_how, register) => {
    const p = page({ register, readyState: 'complete' });
    expect(() => registerWorker(p.env)).not.toThrow();
    // an unhandled rejection would fail the run
    await new Promise((r) => setTimeout(r, 10));
    expect(p.registered).toEqual(['/sw.js?v=20261201.55']);
  });

  // Only `v` is carried over: `?a=1&v=2027.1` becomes `?v=2027.1`. Without a version or a script
  // address the plain `/sw.js` is used.
  it.each([
    ['/js/sw-register.js?v=20261201.55', '/sw.js?v=20261201.55'],
    ['https://x.example/js/sw-register.js?a=1&v=2027.1', '/sw.js?v=2027.1'],
    ['/js/sw-register.js', '/sw.js'],
    [null, '/sw.js'],
  ])('worker address for the script %s is %s', (src, url) => {
    expect(workerUrl(src)).toBe(url);
  });
});
