// The built site as the service sends it: the build's compressed copies by Accept-Encoding, and how long
// browsers may keep each answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressTree } from '../scripts/precompress';
import { makeApp, type TestApp } from './app.fixture';
import { IMMUTABLE, REVALIDATE, isVersioned } from './setup/static';

let t: TestApp;
let site = '';
const SCRIPT = 'globalThis.demo=function(){return"栖忆：本地优先的个人情感记录"};\n'.repeat(200);
const PAGE = '<!doctype html><html lang="zh-CN"><head><title>栖忆</title></head><body>' + '<p>日记与好友</p>'.repeat(200) + '</body></html>';
const MISSING = '<!doctype html><html lang="zh-CN"><head><title>页面不存在 · 栖忆</title><link rel="stylesheet" href="/css/help.css"></head><body><h1>页面不存在</h1><a href="/">返回栖忆首页</a></body></html>';
const WORKER = 'self.addEventListener("fetch",function(){/* 离线缓存 */});\n'.repeat(100);

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'velvane-site-'));
  mkdirSync(join(site, 'js'));
  mkdirSync(join(site, 'css'));
  writeFileSync(join(site, 'js', 'app.js'), SCRIPT);
  writeFileSync(join(site, 'css', 'styles.css'), 'body{color:#a81742}\n'.repeat(300));
  writeFileSync(join(site, 'index.html'), PAGE);
  writeFileSync(join(site, 'help.html'), PAGE);
  writeFileSync(join(site, 'sw.js'), WORKER);
  writeFileSync(join(site, 'manifest.webmanifest'), JSON.stringify({ name: '栖忆 Velvane', description: '专属个人情感记录工具'.repeat(20) }));
  writeFileSync(join(site, 'icon-192.png'), Buffer.alloc(512, 1));
  writeFileSync(join(site, 'admin.html'), PAGE);
  writeFileSync(join(site, '404.html'), MISSING);
  precompressTree(site);
  t = await makeApp({ distDir: site });
});

afterAll(async () => {
  // Both guards serve a setup that stopped halfway: the app may never have started while the
  // temporary site already exists.
  await t?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

function get(url: string, acceptEncoding?: string) {
  // Leaving the argument out sends no Accept-Encoding header at all, which is a case of its own in
  // the table below.
  return t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
}

function decoded(res: Awaited<ReturnType<typeof get>>): string {
  // inject does not unpack the answer, and reading compressed bytes as a string would damage them,
  // hence the raw payload.
  const body = res.rawPayload;
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compressed copies', () => {
  // `br;q=0` rules brotli out although it is named, so gzip is chosen. For deflate alone there is
  // no copy, and the plain file goes out without a Content-Encoding.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const res = await get('/js/app.js?v=1', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Both registered spellings of the JavaScript type pass.
    expect(String(res.headers['content-type'])).toMatch(/^(?:application|text)\/javascript/);
    // the answer depends on the request's encodings, also when it is the plain file
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decoded(res)).toBe(SCRIPT);
    // Measured in bytes on both sides, so a reply labelled as compressed but barely smaller fails.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('pages, the index page and the worker go out compressed with their own types', async () => {
    // `/help` is answered from help.html, without the extension in the address. The url passed to
    // each expect names the failing row, as the loop is a single test.
    for (const [url, type, body] of [
      ['/', 'text/html', PAGE],
      ['/help', 'text/html', PAGE],
      ['/index.html', 'text/html', PAGE],
      ['/sw.js', 'javascript', WORKER],
    ] as const) {
      const res = await get(url, 'gzip, deflate, br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(String(res.headers['content-type']), url).toContain(type);
      expect(decoded(res), url).toBe(body);
    }
  });

  it('API answers are left as the routes make them', async () => {
    // The request offers both encodings, so the missing Content-Encoding is the service's choice
    // and not the client's.
    const res = await get('/api/health', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers.vary ?? '').toLowerCase()).not.toContain('accept-encoding');
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
    expect(res.json()).toMatchObject({ ok: true });
  });
});

describe('cache lifetimes', () => {
  // Two things are needed for the long lifetime: a script or stylesheet path and a non-empty `v`
  // parameter. `/?v=…` has only the second, `?v=` leaves the value out, and `?nov=1` merely
  // contains the letters "v=1" inside another name.
  it.each([
    ['/js/app.js?v=20261201.55', IMMUTABLE],
    ['/css/styles.css?v=20261201.55', IMMUTABLE],
    ['/js/app.js?x=1&v=7', IMMUTABLE],
    ['/js/app.js', REVALIDATE],
    ['/js/app.js?v=', REVALIDATE],
    ['/js/app.js?nov=1', REVALIDATE],
    ['/css/styles.css', REVALIDATE],
    ['/', REVALIDATE],
    ['/?v=20261201.55', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/help', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    // registered with the version query, and still checked at every load: else a release goes unnoticed
    ['/sw.js?v=20261201.55', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/icon-192.png', REVALIDATE],
  ])('%s: %s', async (url, expected) => {
    // The compressed copies and the plain file are separate files on disk, so the lifetime is
    // checked for each one a browser may receive.
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await get(url, accept);
      expect(res.statusCode, `${url} ${accept}`).toBe(200);
      expect(res.headers['cache-control'], `${url} ${accept}`).toBe(expected);
    }
  });

  it('a file that is not there is a 404 page, not something to keep', async () => {
    // The address alone would earn the long lifetime, as it is a versioned script path. A 404 kept
    // that long would hide the file from a browser even after it appeared.
    const res = await get('/js/missing.js?v=1', 'br');
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
  });

  // `v` must be a parameter of exactly that name, in any position, with a value; `vv` is another
  // name, and what follows `#` is no part of the query.
  it.each([
    ['/a.js?v=1', true],
    ['/a.js?b=2&v=1', true],
    ['/a.js?v=', false],
    ['/a.js?vv=1', false],
    ['/a.js', false],
    ['/a.js#v=1', false],
  ])('isVersioned(%s) is %s', (url, expected) => {
    expect(isVersioned(url)).toBe(expected);
  });
});

describe('addresses the site does not have', () => {
  it.each([
    ['/nope'],
    ['/help/nope'],
    ['/privacy'],
    ['/js/missing.js?v=1'],
    ['/%E4%BD%A0%E5%A5%BD'],
  ])('%s: the site\'s page for it, with a 404 and the security headers', async (url) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(404);
    expect(String(res.headers['content-type'])).toMatch(/^text\/html/);
    expect(decoded(res)).toBe(MISSING);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  it.each([
    ['GET', '/api/nope', 'not_found', '接口不存在。'],
    ['POST', '/nope', 'not_found', '页面不存在。'],
  ])('%s %s still answers an API result', async (method, url, code, error) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error, code });
  });

  it.each([
    ['/help/', '/help'],
    ['/admin/', '/admin'],
    ['/help/?from=app', '/help?from=app'],
  ])('%s moves to %s for good', async (url, to) => {
    const res = await get(url);
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(to);
    expect((await get(to)).statusCode).toBe(200);
  });

  it('/favicon.ico is the app icon', async () => {
    const res = await get('/favicon.ico');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(Buffer.alloc(512, 1))).toBe(true);
  });
});
