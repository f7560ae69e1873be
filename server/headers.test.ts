// Security headers on pages and API answers, and no cache for any API answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { accountWithRole, routeList } from './admin.fixture';
import { call, TEST_SECRET, type TestUser } from './app.fixture';
import { realtimeSources } from './plugins/headers';

let app: FastifyInstance;
let dir: string;
let owner: TestUser;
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
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function policy(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  it.each([['/'], ['/js/app.js'], ['/api/health'], ['/no-such-page']])('%s carries the policy without inline script, nosniff and the referrer policy', async (url) => {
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

  it('a Host header cannot add to the policy', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: "x.example; script-src 'unsafe-inline' *" } });
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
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
    // The pages and scripts keep their own caching.
    expect((await app.inject({ method: 'GET', url: '/js/app.js' })).headers['cache-control']).not.toBe('no-store');
  });
});
