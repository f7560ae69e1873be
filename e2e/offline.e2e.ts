// The installable offline app in Chromium against the real service: the worker takes over after one
// visit, the main page opens offline at any page address while API calls still fail, a new release
// replaces the worker and its cache, and the browser finds the app installable.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtVersion } from '../scripts/asset-version';
import { compressedVariants } from '../scripts/precompress';
import { cacheName } from '../sw/precache';
import { chromiumPath, newDevice, openLocal, startEnv, type TestEnv } from './harness.fixture';
import { startTestServer } from './server.fixture';

const DIST = join(import.meta.dirname, '..', 'dist');
// the release as built: its version query and the worker's cache named for it
const ASSET_VERSION = builtVersion(DIST);
const CACHE_NAME = cacheName(ASSET_VERSION);

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/**
 * Waits for control, not mere registration, because a worker answers a page's requests only while
 * it controls that page. The returned script URL includes the version query, which tells callers
 * which release is in charge.
 */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/**
 * Runs inside the page, where the origin's caches can be reached. Request objects would not
 * survive the trip back to the test, so each becomes its path plus query; the query has to stay
 * because it is what separates one release's /js/app.js from the next.
 */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    return out;
  });
}

const identityButton = (page: Page) => page.getByRole('button', { name: '同意并创建' });

describe('offline cache worker', () => {
  it('after one visit the main page opens offline at any page address, and API calls still fail', async () => {
    // Fetched from the test process, outside the browser, so no worker or browser cache can stand
    // between the header and the check.
    const worker = await fetch(env.url + '/sw.js');
    expect(worker.status).toBe(200);
    // revalidated on every check, never kept as immutable
    expect(worker.headers.get('cache-control')).toBe('no-cache');

    const d = await newDevice(env.browser);
    await openLocal(d, env.url);
    await identityButton(d.page).waitFor();
    expect(await controlled(d.page)).toBe(`${env.url}/sw.js?v=${ASSET_VERSION}`);
    // The online baseline: the same call has to fail once the network is gone.
    expect(await d.page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200);
    await d.page.goto(env.url + '/help');
    expect(await d.page.title()).toBe('帮助中心 · 栖忆');

    await d.context.setOffline(true);
    const home = await d.page.goto(env.url + '/');
    // Tells the worker's answer apart from one out of the browser's ordinary HTTP cache. A null
    // response gives undefined and fails as well.
    expect(home?.fromServiceWorker()).toBe(true);
    // the page's own code came from the cache too: the frame runs and asks for a nickname
    await identityButton(d.page).waitFor();
    expect(await d.page.title()).toBe('栖忆');

    // This address was visited online and had its own title then; now it gives the main page's
    // title, so the worker answers with the main page and not with a copy of that visit.
    await d.page.goto(env.url + '/help');
    expect(await d.page.title()).toBe('栖忆');
    await identityButton(d.page).waitFor();
    await d.page.reload();
    await identityButton(d.page).waitFor();

    // Any response, even one with an error status, would count as answered; only a rejected fetch
    // gives "failed".
    expect(await d.page.evaluate(() => fetch('/api/health').then(() => 'answered', () => 'failed'))).toBe('failed');
    expect(await d.page.evaluate(() => fetch('/api/me', { method: 'POST' }).then(() => 'answered', () => 'failed'))).toBe('failed');
    const cached = await cachedUrls(d.page);
    expect(Object.keys(cached)).toEqual([CACHE_NAME]);
    expect(cached[CACHE_NAME]).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png', `/js/app.js?v=${ASSET_VERSION}`]));
    // the QR encoder and decoder, which the page loads only on first use, are there for offline use too
    expect(cached[CACHE_NAME]).toEqual(expect.arrayContaining([`/js/qrcode.js?v=${ASSET_VERSION}`, `/js/jsqr.js?v=${ASSET_VERSION}`]));
    // /api/health was fetched successfully while online, so it would show up here if the worker
    // stored API answers.
    expect(cached[CACHE_NAME]!.filter((u) => u.startsWith('/api/'))).toEqual([]);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('a new release installs its own worker and only its cache remains', async () => {
    // the next release: the same files under another version query, and so another cache name
    const folder = mkdtempSync(join(tmpdir(), 'velvane-release-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'velvane-release-data-'));
    cpSync(DIST, folder, { recursive: true });
    const server = await startTestServer(dataDir, { VELVANE_DIST_DIR: folder });
    const next = { cache: cacheName('nextrelease'), version: 'nextrelease' };
    const rewrite = (file: string, pairs: Array<[string, string]>) => {
      let text = readFileSync(join(folder, file), 'utf8');
      for (const [from, to] of pairs) {
        expect(text).toContain(from);
        text = text.split(from).join(to);
      }
      writeFileSync(join(folder, file), text);
      // the service sends the precompressed copies, so a release rewrites them too
      for (const v of compressedVariants(Buffer.from(text))) writeFileSync(join(folder, file + v.ext), v.body);
    };
    try {
      const d = await newDevice(env.browser);
      await openLocal(d, server.url);
      expect(await controlled(d.page)).toBe(`${server.url}/sw.js?v=${ASSET_VERSION}`);
      await expect.poll(async () => Object.keys(await cachedUrls(d.page))).toEqual([CACHE_NAME]);

      // the worker's cache name is made from the same version, so it changes with it
      rewrite('sw.js', [[ASSET_VERSION, next.version]]);
      rewrite('index.html', [[`v=${ASSET_VERSION}`, `v=${next.version}`]]);
      await d.page.reload();
      await d.page.waitForFunction((v) => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js?v=' + v) === true, next.version, { timeout: 15_000 });
      await expect.poll(async () => Object.keys(await cachedUrls(d.page)), { timeout: 10_000 }).toEqual([next.cache]);
      expect((await cachedUrls(d.page))[next.cache]).toEqual(expect.arrayContaining(['/index.html', `/js/app.js?v=${next.version}`]));

      // and the new release opens offline from its own cache
      await d.context.setOffline(true);
      await d.page.reload();
      await identityButton(d.page).waitFor();
      expect(d.errors).toEqual([]);
      await d.context.close();
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('installable app', () => {
  // Compared as a whole, so any field added to or changed in the served manifest has to be changed
  // here too.
  const MANIFEST = {
    name: '栖忆 Velvane',
    short_name: '栖忆',
    description: '专属个人情感记录工具，本地优先、离线可用、端到端加密共享',
    lang: 'zh-CN',
    start_url: '/?source=pwa',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f8f4f0',
    theme_color: '#a81742',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };

  it('the browser reports no installability errors for "/" and reads the manifest of the app', async () => {
    // an ordinary profile: the test contexts are private windows, where nothing is installable
    const profile = mkdtempSync(join(tmpdir(), 'velvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(env.url + '/');
      // Installability is asked for only once the worker is in control, so the answer does not
      // depend on how fast it started.
      await controlled(page);
      expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
      // Installability and the parsed manifest are read over the DevTools protocol, which needs a
      // session of its own.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const read = await cdp.send('Page.getAppManifest');
      expect(read.errors).toEqual([]);
      // Without data the text "null" parses to null, so the comparison fails plainly instead of
      // JSON.parse throwing.
      expect(JSON.parse(read.data ?? 'null')).toEqual(MANIFEST);

      for (const size of [192, 512]) {
        const png = Buffer.from(await (await fetch(`${env.url}/icon-${size}.png`)).arrayBuffer());
        // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
        // the width sits at byte 16 and the height at byte 20, both big-endian. This ties the real
        // pixels to the sizes the manifest declares.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      }
    } finally {
      // The browser keeps its profile in this folder, so it is closed before the folder is
      // deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
