// Security headers on pages and API answers, and no cache for any API answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { accountWithRole, routeList } from './admin.fixture';
import { call, TEST_SECRET, type TestUser } from './app.fixture';
import { realtimeSources, recordHeaders } from './setup/headers';

let app: FastifyInstance;
let dir: string;
let owner: TestUser;
// Builds a small site on disk, so that `/` and `/js/app.js` are answered from real files, with the
// app's data beside it in the same temporary directory. The one shell origin given here is the
// last entry expected in `connect-src` throughout.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velvane-headers-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'js'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dist, 'js', 'app.js'), '// app');
  app = await buildApp({ dataDir: join(dir, 'data'), distDir: dist, jwtSecret: TEST_SECRET, logLevel: 'silent', shellOrigins: ['capacitor://localhost'] });
  owner = await accountWithRole(app, 'owner');
});
afterAll(async () => {
  // Closing comes first, so that the app has let go of its data directory before that is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function policy(header: unknown): Map<string, string[]> {
  // `script-src 'self'; object-src 'none'` becomes two entries, each with a list of one value. The
  // filter drops the empty piece after a trailing semicolon. A missing header turns into the text
  // `undefined`, so the lookups find nothing and the expectations fail.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  it.each([['/'], ['/js/app.js'], ['/api/health'], ['/no-such-page'], ['/%'], ['/api/%zz'], ['/%61pi/health']])('%s carries the policy without inline script, nosniff and the referrer policy', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { host: 'velvane.example:8443' } });
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('script-src-attr')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'ws://velvane.example:8443', 'wss://velvane.example:8443', 'capacitor://localhost']);
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure-requests/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('sends the whole set on every answer, each host with its own channel and none with another host\'s', async () => {
    // Hosts come back at once and again after 80 others, 84 requests in all, so headers kept for
    // one host would show up if they were served to another.
    const hosts = ['a.example', 'b.example:8080', 'a.example', ...Array.from({ length: 80 }, (_, i) => `h${i}.example`), 'b.example:8080'];
    for (const host of hosts) {
      const res = await app.inject({ method: 'GET', url: '/api/health', headers: { host } });
      expect(policy(res.headers['content-security-policy']).get('connect-src'), host).toEqual(["'self'", `ws://${host}`, `wss://${host}`, 'capacitor://localhost']);
      expect(res.headers).toMatchObject({
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'origin-agent-cluster': '?1',
        'x-dns-prefetch-control': 'off',
        'x-download-options': 'noopen',
        'x-permitted-cross-domain-policies': 'none',
        'x-xss-protection': '0',
      });
      // Browsers remember this header and would then refuse plain HTTP for the host.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('a Host header cannot add to the policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: "x.example; script-src 'unsafe-inline' *" } });
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // The whole value is dropped, including the part before the semicolon that would pass as a
    // host name.
    expect(csp.get('connect-src')).toEqual(["'self'", 'capacitor://localhost']);
    expect(realtimeSources('[::1]:8080')).toEqual(['ws://[::1]:8080', 'wss://[::1]:8080']);
    expect(realtimeSources('a b')).toEqual([]);
  });
});

describe('no cache for API answers', () => {
  it('every API route answers with Cache-Control no-store, refused or not', async () => {
    const routes = routeList(app).filter((r) => r.url.startsWith('/api'));
    expect(routes.length).toBeGreaterThan(30);
    for (const r of routes) {
      const url = r.url.replace(/:[A-Za-z]+/g, '1');
      for (const token of [owner.token, undefined]) {
        const res = await call(app, r.method as 'GET', url, { token, body: r.method === 'GET' || r.method === 'DELETE' ? undefined : {} });
        expect(res.headers['cache-control'], `${r.method} ${url} ${token ? 'signed in' : 'anonymous'}`).toBe('no-store');
      }
    }
    // however the address spells the API, and when the framework refuses it before routing
    for (const url of ['/%61pi/me', '/api%2Fme', '/%61pi/no-such-route', '/api/%zz', '/%61p%69']) {
      const res = await call(app, 'GET', url, { token: owner.token });
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
    expect((await call(app, 'GET', '/%61pi/me', { token: owner.token })).body).toMatchObject({ ok: true, id: owner.id });
    expect((await call(app, 'GET', '/%61pi/no-such-route', { token: owner.token })).body.error).toBe('接口不存在。');
    // The pages and scripts keep their own caching.
    expect((await app.inject({ method: 'GET', url: '/js/app.js' })).headers['cache-control']).not.toBe('no-store');
  });
});

describe('headers made once per host', () => {
  type Next = (err?: unknown) => void;
  const setsOne = (_req: unknown, res: { setHeader(n: string, v: string): void }, next: Next) => {
    res.setHeader('X-One', '1');
    next();
  };
  it.each([
    ['finishes at once', setsOne, { set: [['X-One', '1']], removed: [] }],
    ['finishes later', (_req: unknown, _res: unknown, next: Next) => setTimeout(next, 0), null],
    ['passes an error on', (_req: unknown, _res: unknown, next: Next) => next(new Error('bad directive')), null],
    ['throws', () => {
      throw new Error('bad directive');
    }, null],
  ] as const)('a middleware that %s is recorded, or else left to run for each request', (_what, middleware, expected) => {
    // Only a middleware that calls `next` without an error before it returns gives a record of the
    // headers it set and removed. The other three give `null`, and even the thrown error must not
    // come out of `recordHeaders`.
    expect(recordHeaders(middleware as never, 'a.example')).toEqual(expected);
  });
});
