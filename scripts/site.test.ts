// The real site build into temporary folders: the release's version and the worker's cache name follow
// the built files (the same sources give the same release, one changed bundle a new one), every copy the
// service sends carries the version, no page script but the main page's small head script holds up the
// first paint, and the main page carries its landing page with the deployment's settings.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_PLACEHOLDER, builtVersion } from './asset-version';
import { buildSite, type BuiltSite } from './site';
import { cacheName } from '../sw/precache';

const repo = join(import.meta.dirname, '..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'dist-server', '.test-out', 'data', '.bench-out']);

let work = '';

/** A copy of the sources (node_modules linked), so that one of them can change without touching the repository. */
function sourceCopy(name: string): string {
  const root = join(work, name);
  cpSync(repo, root, { recursive: true, filter: (src) => !SKIP.has(relative(repo, src).split(/[\\/]/)[0]!) });
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)).map((f) => `${n}/${f}`) : [n]));
}

function read(site: string, file: string): string {
  return readFileSync(join(site, file), 'utf8');
}

interface Install {
  cache: string;
  stored: string[];
}

/** Runs the built worker's install step against recording caches: the cache it opens and what it stores. */
async function workerInstall(site: string): Promise<Install> {
  const listeners: Record<string, (e: unknown) => void> = {};
  const seen: Install = { cache: '', stored: [] };
  const self = {
    location: { origin: 'https://velvane.test' },
    caches: {
      open: async (name: string) => {
        seen.cache = name;
        return { addAll: async (urls: string[]) => void seen.stored.push(...urls.map((u) => new URL(u).pathname + new URL(u).search)) };
      },
    },
    clients: { claim: async () => undefined },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
  };
  runInNewContext(read(site, 'sw.js'), { self, URL });
  let work: Promise<unknown> = Promise.resolve();
  listeners.install!({ waitUntil: (p: Promise<unknown>) => (work = p) });
  await work;
  return seen;
}

const built: Record<string, { site: string; result: BuiltSite }> = {};

async function buildFrom(root: string, name: string, env: Record<string, string> = {}): Promise<void> {
  const site = join(work, `${name}-site`);
  built[name] = { site, result: await buildSite({ root, out: site, env }) };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velvane-site-'));
  const same = sourceCopy('same');
  const edited = sourceCopy('edited');
  await buildFrom(repo, 'first');
  await buildFrom(same, 'again');
  // a comment goes with minification: the built files, and so the release, stay the same
  writeFileSync(join(edited, 'sw/ws-test.ts'), read(edited, 'sw/ws-test.ts') + '\n// a note for readers only\n');
  await buildFrom(edited, 'comment');
  // a changed line of code changes the one bundle that holds it
  const text = read(edited, 'sw/ws-test.ts');
  expect(text).toContain("byId('wsOutput')");
  writeFileSync(join(edited, 'sw/ws-test.ts'), text.replace("byId('wsOutput')", "byId('wsLog')"));
  await buildFrom(edited, 'changed');
  await buildFrom(repo, 'filed', { VELVANE_ICP_TEXT: '京ICP备<0>号', VELVANE_ICP_URL: 'https://beian.example/?a=1&b=2', VELVANE_ANDROID_URL: '/downloads/lover-android.apk' });
}, 150_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the release version', () => {
  it('is the same for the same built files, wherever they are built, and new when one bundle changes', () => {
    const { first, again, comment, changed } = built;
    expect(first!.result.version).toMatch(/^[0-9a-f]{12}$/);
    expect(again!.result.version).toBe(first!.result.version);
    expect(comment!.result.version).toBe(first!.result.version);
    expect(changed!.result.version).not.toBe(first!.result.version);
    // only the self-test bundle differs before the version is written over the placeholders
    const differing = files(first!.site)
      .filter((f) => !/\.(?:br|gz)$/.test(f))
      .filter((f) => {
        const strip = (site: string, v: string) => read(site, f).split(v).join(VERSION_PLACEHOLDER);
        return strip(first!.site, first!.result.version) !== strip(changed!.site, changed!.result.version);
      });
    expect(differing).toEqual(['js/ws-test.js']);
  });

  it('names the worker cache, and is on every address the pages, the worker and the bundles use', async () => {
    for (const name of ['first', 'changed']) {
      const { site, result } = built[name]!;
      const v = result.version;
      expect(builtVersion(site)).toBe(v);
      const install = await workerInstall(site);
      expect(install.cache).toBe(cacheName(v));
      expect(install.stored).toEqual(expect.arrayContaining(['/', '/index.html', `/js/head.js?v=${v}`, `/js/app.js?v=${v}`, `/css/styles.css?v=${v}`, `/js/qrcode.js?v=${v}`, `/js/jsqr.js?v=${v}`]));
      for (const page of ['index.html', 'help.html', 'admin.html', 'ws-test.html', 'privacy.html', 'terms.html', '404.html']) {
        const addresses = [...read(site, page).matchAll(/(?:src|href)="(\/(?:js|css)\/[^"]+)"/g)].map((m) => m[1]!);
        expect(addresses.length, page).toBeGreaterThan(0);
        for (const a of addresses) expect(a, page).toMatch(new RegExp(`\\?v=${v}$`));
      }
      // the frame loads the QR scripts itself, at the addresses the worker stored
      expect(read(site, 'js/app.js')).toContain(`/js/jsqr.js?v=${v}`);
    }
    expect(cacheName(built.first!.result.version)).not.toBe(cacheName(built.changed!.result.version));
  });

  it('leaves no placeholder in any file, and the compressed copies hold the stamped files', () => {
    const { site } = built.first!;
    for (const f of files(site)) {
      const body = readFileSync(join(site, f));
      const plain = f.endsWith('.br') ? brotliDecompressSync(body) : f.endsWith('.gz') ? gunzipSync(body) : body;
      expect(plain.includes(VERSION_PLACEHOLDER), f).toBe(false);
      if (/\.(?:br|gz)$/.test(f)) expect(plain.equals(readFileSync(join(site, f.replace(/\.(?:br|gz)$/, ''))))).toBe(true);
    }
  });
});

describe('every page', () => {
  it('is Chinese and names the icon (else the browser asks for /favicon.ico)', () => {
    const { site } = built.first!;
    const pages = files(site).filter((f) => f.endsWith('.html'));
    expect(pages).toEqual(expect.arrayContaining(['index.html', 'help.html', 'admin.html', 'ws-test.html', 'privacy.html', 'terms.html', '404.html']));
    for (const page of pages) {
      const html = read(site, page);
      expect(html, page).toContain('<html lang="zh-CN">');
      expect(html, page).toMatch(/<link rel="icon" href="\/icon-192\.png"/);
    }
  });
});

describe('page scripts', () => {
  const scripts = (html: string) => [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]!);
  const srcs = (html: string) => scripts(html).map((a) => /src="([^"?]+)/.exec(a)![1]);
  const lateTemplate = (html: string) => /<template id="lateAssets">([\s\S]*?)<\/template>/.exec(html)?.[1] ?? '';

  it('are all deferred and none inline, on every page but for the main page\'s one head script, which is small', () => {
    const { site } = built.first!;
    for (const page of files(site).filter((f) => f.endsWith('.html'))) {
      const html = read(site, page);
      const outside = page === 'index.html' ? html.replace(lateTemplate(html), '') : html;
      for (const attrs of scripts(outside)) {
        expect(attrs, page).toMatch(/\bsrc="/);
        if (page === 'index.html' && attrs.includes('/js/head.js')) continue;
        expect(attrs, page).toMatch(/\bdefer\b|\btype="module"/);
      }
    }
    // a few helpers, never a module's code
    expect(statSync(join(site, 'js/head.js')).size).toBeLessThan(8192);
  });

  it('on the main page: the head script in the head, and the modules in load order only in the template it requests after the first paint', () => {
    const html = read(built.first!.site, 'index.html');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(srcs(head)).toEqual(['/js/head.js']);
    const late = lateTemplate(html);
    expect(srcs(late)).toEqual(['/js/core.js', '/js/docs.js', '/js/app.js', '/js/cloud-sync.js', '/js/share.js', '/js/msg.js', '/js/sw-register.js']);
    expect(srcs(html.replace(late, ''))).toEqual(['/js/head.js']);
    // the manifest is not needed for the first screen either; the worker still stores it
    expect(late).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(head).not.toContain('rel="manifest"');
  });
});

describe('the main page\'s landing page', () => {
  it('is in the page, hidden until the start decides, with the deployment\'s settings as text', () => {
    const plain = read(built.first!.site, 'index.html');
    const filed = read(built.filed!.site, 'index.html');
    for (const html of [plain, filed]) expect(html).toMatch(/<dialog [^>]*\bid="cloudLanding"[^>]*\shidden>/);
    expect(plain).toContain('网页版入口（登录云端）');
    expect(plain).not.toContain('lover-android.apk');
    expect(filed).toContain('<a class="filing" href="https://beian.example/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">京ICP备&lt;0&gt;号</a>');
    expect(filed).toContain('<a class="dl-tile" href="/downloads/lover-android.apk" download="lover-android.apk">');
  });
});
