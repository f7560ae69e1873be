// The diary tab's drawing time with 1000 entries and 250 photos (1000-pixel JPEGs made by the page's
// own canvas), in headless Chromium on a phone viewport: what the first screen draws and reads, a
// redraw, a tab press, the next page, and the object URLs left after the tab is left. Builds first;
// prints, asserts nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, PHONE } from '../e2e/harness.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { report } from './stats';

const root = join(import.meta.dirname, '..');
const ENTRIES = 1000;
const PHOTOS = 250;
const RUNS = 15;

/**
 * Blocks until the build ends, so the server never starts on a half-written site. A build killed
 * by a signal has status null, which also counts as failed.
 */
function buildSite(): void {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/build.ts')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildSite();
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-'));
  const server = await startTestServer(dataDir);
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: PHONE });
    // tsx keeps function names with a helper that the page does not have
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    // object URLs made and let go since the page's start
    await ctx.addInitScript(() => {
      const w = window as unknown as { __urls: { made: number; revoked: number } };
      w.__urls = { made: 0, revoked: 0 };
      const make = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => (w.__urls.made++, make(b));
      URL.revokeObjectURL = (u: string) => (w.__urls.revoked++, revoke(u));
    });
    await ctx.addInitScript(() => {
      if (sessionStorage.getItem('__bench_seeded')) return;
      sessionStorage.setItem('__bench_seeded', '1');
      localStorage.setItem('velvane.local.mode', '1');
      localStorage.setItem('velvane.state.v1', JSON.stringify({
        self: { id: '11111111-1111-4111-8111-111111111111', nickname: '小美', keyB64: 'A'.repeat(43) },
        friends: {}, relationship: null, history: [], viewRequests: [], viewGrants: {}, receivedGrants: {}, friendCards: {}, idols: {}, diary: [],
      }));
    });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.locator('#content .card').first().waitFor();

    // fill the diary on the page: photos as the app stores them (1000 × 750 JPEG at 0.6)
    const filled = await page.evaluate(async ({ entries, photos }) => {
      const pictures: string[] = [];
      for (let i = 0; i < photos; i++) {
        const c = document.createElement('canvas');
        c.width = 1000;
        c.height = 750;
        const g = c.getContext('2d')!;
        const grad = g.createLinearGradient(0, 0, 1000, 750);
        grad.addColorStop(0, `hsl(${(i * 37) % 360} 70% 60%)`);
        grad.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 70% 40%)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, 1000, 750);
        for (let k = 0; k < 40; k++) {
          g.fillStyle = `hsla(${(k * 53 + i) % 360} 80% 70% / 0.5)`;
          g.beginPath();
          g.arc((k * 97 + i * 13) % 1000, (k * 61 + i * 7) % 750, 20 + ((k * 11) % 80), 0, Math.PI * 2);
          g.fill();
        }
        pictures.push(c.toDataURL('image/jpeg', 0.6));
      }
      const s = globalThis.VelvaneApp!.getState();
      const day = 86_400_000;
      const start = Date.UTC(2024, 0, 1);
      s.diary = Array.from({ length: entries }, (_, i) => ({
        partnerId: i % 2 ? 'p1' : null,
        partnerName: i % 2 ? '阿杰' : '',
        date: new Date(start + Math.floor(i / 2) * day).toISOString().slice(0, 10),
        text: `第 ${i + 1} 篇：今天和朋友去了公园散步，天气很好，晚上一起吃了火锅。\n第二行写点感想。`,
        images: i % 4 === 0 && i / 4 < photos ? [pictures[i / 4]!] : [],
        at: start + i * 3_600_000,
        share: i % 3 !== 0,
      }));
      globalThis.VelvaneApp!.save();
      await globalThis.VelvaneApp!.settled!();
      return { size: globalThis.VelvaneApp!.stateText!()?.length ?? 0, photoChars: pictures.reduce((n, p) => n + p.length, 0) };
    }, { entries: ENTRIES, photos: PHOTOS });
    console.log(`state: ${ENTRIES} entries, ${PHOTOS} photos, ${(filled.photoChars / 1e6).toFixed(2)} M characters of photos, the record ${(filled.size / 1e6).toFixed(2)} M characters`);

    // a fresh start reads the state from the store, as a user's device would
    await page.reload();
    await page.locator('.diary-entry').first().waitFor();
    await page.waitForTimeout(1000);
    const first = await page.evaluate(() => ({
      entries: document.querySelectorAll('.diary-entry').length,
      thumbs: document.querySelectorAll('.diary-thumb img').length,
      read: [...document.querySelectorAll<HTMLImageElement>('.diary-thumb img')].filter((i) => i.src.startsWith('blob:')).length,
    }));
    console.log(`first screen: ${first.entries} entries drawn, ${first.thumbs} thumbnails, ${first.read} of them read (near the viewport)`);

    const times = await page.evaluate(async (runs) => {
      const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
      const sync: number[] = [];
      const framed: number[] = [];
      for (let i = 0; i < runs; i++) {
        await nextFrame();
        const t0 = performance.now();
        globalThis.render!();
        // force style and layout, so the number includes what the browser must do before painting
        void document.body.offsetHeight;
        sync.push(performance.now() - t0);
        await nextFrame();
        framed.push(performance.now() - t0);
      }
      const tab: number[] = [];
      const diaryBtn = document.querySelector<HTMLElement>('#navbar [data-key="diary"]')!;
      const profileBtn = document.querySelector<HTMLElement>('#navbar [data-key="profile"]')!;
      for (let i = 0; i < runs; i++) {
        profileBtn.click();
        await nextFrame();
        const t0 = performance.now();
        diaryBtn.click();
        void document.body.offsetHeight;
        tab.push(performance.now() - t0);
      }
      // the next page, as "加载更多" draws it
      const more: number[] = [];
      for (let i = 0; i < 5; i++) {
        const btn = document.querySelector<HTMLButtonElement>('.diary-more');
        if (!btn) break;
        await nextFrame();
        const t0 = performance.now();
        btn.click();
        void document.body.offsetHeight;
        more.push(performance.now() - t0);
      }
      return { sync, framed, tab, more };
    }, RUNS);
    // the first drawing pays for compiling and image set-up
    report('diary render() + layout', times.sync.slice(1), 'ms', 100);
    report('diary render() to next frame', times.framed.slice(1), 'ms');
    report('diary tab press (from profile) + layout', times.tab, 'ms', 100);
    report('next page ("加载更多") + layout', times.more, 'ms');
    await page.locator('#navbar [data-key="profile"]').click();
    const urls = await page.evaluate(() => (window as unknown as { __urls: { made: number; revoked: number } }).__urls);
    console.log(`object URLs since the start: ${urls.made} made, ${urls.revoked} let go; ${urls.made - urls.revoked} alive on the profile tab`);
    await ctx.close();
  } finally {
    await browser.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
