// The device store in Chromium, as the diary grows from none to 100 MB of photos: the cold start (the
// browser started again on its profile and the app opened, until the first screen is painted; and a
// reload of the open app), one save of an edit, and the JS heap after the load, each against the empty
// diary in the same run; the save of an edit that adds a picture; and the bytes a signed-in device
// uploads for one edited entry of a 30 MB diary. The service is the built one, in a process of its own.
// Prints results, asserts nothing.
//   npx tsx bench/storage.bench.ts            (build first: npx tsx scripts/build.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, createIdentity, PHONE } from '../e2e/harness.fixture';
import { registerInGate } from '../e2e/account.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { median, report } from './stats';

/** Sizes of the diary's pictures, in MB; the first is the empty diary the others are measured against. */
const SIZES = [0, 1, 10, 30, 100];
const LOADS = 9;
const SAVES = 12;

// Times of the start, in ms since the navigation began (set before any page script runs): when the
// frame's record is loaded, when the diary is first drawn, and the frame after that (its first paint).
const START_PROBE = `
  Object.defineProperty(window, 'VelvaneApp', {
    configurable: true,
    set(v) {
      Object.defineProperty(window, 'VelvaneApp', { value: v, writable: true, configurable: true });
      if (v && typeof v.ready === 'function') v.ready().then(() => { window.__readyAt = performance.now(); });
    },
  });
  new MutationObserver((_, obs) => {
    if (!document.querySelector('.diary-list-card')) return;
    obs.disconnect();
    window.__drawnAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

// Photos as the app stores them: real JPEGs (1000 × 750 at quality 0.6), each one made unique by bytes
// after its end marker, which decoders ignore. `__benchPhoto(i)` gives the i-th as a data URL and its size.
const PHOTO_MAKER = `
  (() => {
    let bases = null;
    async function makeBases() {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 750;
      const ctx = canvas.getContext('2d');
      const out = [];
      for (let k = 0; k < 6; k++) {
        const grad = ctx.createLinearGradient(0, 0, 1000, 750);
        grad.addColorStop(0, 'hsl(' + k * 60 + ' 70% 60%)');
        grad.addColorStop(1, 'hsl(' + (k * 60 + 120) + ' 70% 40%)');
        ctx.fillStyle = grad;
        ctx.fillRect(0, 0, 1000, 750);
        // a band of noise, so that the picture weighs what a photo does
        const noise = ctx.createImageData(1000, 200);
        for (let o = 0; o < noise.data.length; o += 65536) crypto.getRandomValues(noise.data.subarray(o, Math.min(o + 65536, noise.data.length)));
        for (let o = 3; o < noise.data.length; o += 4) noise.data[o] = 255;
        ctx.putImageData(noise, 0, 275);
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.6));
        out.push(new Uint8Array(await blob.arrayBuffer()));
      }
      return out;
    }
    globalThis.__benchPhoto = async (i) => {
      bases = bases || (await makeBases());
      const base = bases[i % bases.length];
      const bytes = new Uint8Array(base.length + 16);
      bytes.set(base);
      crypto.getRandomValues(bytes.subarray(base.length));
      let bin = '';
      for (let o = 0; o < bytes.length; o += 0x8000) bin += String.fromCharCode(...bytes.subarray(o, o + 0x8000));
      return { url: 'data:image/jpeg;base64,' + btoa(bin), size: bytes.length };
    };
  })();
`;

type PhotoMaker = (i: number) => Promise<{ url: string; size: number }>;

interface StartTimes {
  ready: number;
  drawn: number;
  painted: number;
}

/** Adds entries of one photo each until the diary holds `megabytes` of them; the record is saved every 10 MB. */
async function fill(page: Page, from: number, megabytes: number): Promise<number> {
  return page.evaluate(async ({ from, total }) => {
    const app = globalThis.VelvaneApp!;
    const photo = (globalThis as unknown as { __benchPhoto: PhotoMaker }).__benchPhoto;
    const diary = app.getState().diary!;
    let have = from;
    let sinceSave = 0;
    let i = diary.length;
    while (have < total) {
      const p = await photo(i++);
      diary.push({ partnerId: null, partnerName: '', date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, text: `第${i}篇：今天去了海边，风很大，我们拍了很多照片。`, images: [p.url], at: i, share: true });
      have += p.size;
      sinceSave += p.size;
      if (sinceSave >= 10 * 1048576) {
        app.save();
        await app.settled!();
        sinceSave = 0;
      }
    }
    app.save();
    await app.settled!();
    return have;
  }, { from, total: megabytes * 1048576 });
}

/** Adds entries without pictures until the diary holds `count`. */
async function fillText(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const app = globalThis.VelvaneApp!;
    const diary = app.getState().diary!;
    for (let i = diary.length; i < n; i++) {
      diary.push({ partnerId: null, partnerName: '', date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, text: `第${i}篇：今天去了海边，风很大，我们拍了很多照片。`, images: [], at: i, share: true });
    }
    app.save();
    await app.settled!();
  }, count);
}

/** Saves of an edit that adds no picture, until the store took each, and how long the call itself held the page. */
async function saves(page: Page): Promise<{ edit: number[]; call: number[] }> {
  return page.evaluate(async (n) => {
    const app = globalThis.VelvaneApp!;
    const edit: number[] = [];
    const call: number[] = [];
    for (let k = 0; k < n; k++) {
      // the same edit at every size: the status note of the own card
      const self = app.getState().self;
      self.status = { rel: '', mood: '', note: '改过的心情 ' + k, ts: k };
      const t = performance.now();
      app.save();
      call.push(performance.now() - t);
      await app.settled!();
      edit.push(performance.now() - t);
    }
    return { edit: edit.slice(2), call: call.slice(2) };
  }, SAVES);
}

/** Saves of an edit that adds one photo (taken away again afterwards, so that the size stays). */
async function pictureSaves(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const app = globalThis.VelvaneApp!;
    const photo = (globalThis as unknown as { __benchPhoto: PhotoMaker }).__benchPhoto;
    const diary = app.getState().diary!;
    const out: number[] = [];
    for (let k = 0; k < 8; k++) {
      diary[0]!.images.push((await photo(k)).url);
      const t = performance.now();
      app.save();
      await app.settled!();
      out.push(performance.now() - t);
      diary[0]!.images.splice(1);
      app.save();
      await app.settled!();
    }
    return out.slice(2);
  });
}

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'];

/** The user's browser on its profile (the device store on disk), started afresh; precise memory figures. */
async function startBrowser(profile: string): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS, viewport: PHONE });
  await ctx.addInitScript(START_PROBE);
  await ctx.addInitScript(PHOTO_MAKER);
  await ctx.addInitScript(() => localStorage.setItem('velvane.local.mode', '1'));
  return ctx;
}

async function startTimes(page: Page): Promise<StartTimes> {
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, { timeout: 120_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __readyAt: number; __drawnAt: number; __paintedAt: number };
    return { ready: w.__readyAt, drawn: w.__drawnAt, painted: w.__paintedAt };
  });
}

/** The JS heap once the first screen has settled (pictures shown, the start's timers run), after a collection. */
async function heapAfterLoad(page: Page): Promise<number> {
  await page.waitForTimeout(4000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  // the page's own figure counts the texts the browser keeps outside the engine's heap (as base64 is)
  return page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
}

/** Cold starts (the browser started again on the profile, the app opened) and reloads of the open page, each until the first screen. */
async function starts(profile: string, url: string): Promise<{ cold: StartTimes[]; reload: StartTimes[]; ctx: BrowserContext; page: Page }> {
  const cold: StartTimes[] = [];
  for (let i = 0; i < LOADS; i++) {
    const ctx = await startBrowser(profile);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(url + '/');
    cold.push(await startTimes(page));
    await ctx.close();
  }
  const ctx = await startBrowser(profile);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(url + '/');
  await startTimes(page);
  const reload: StartTimes[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.reload();
    reload.push(await startTimes(page));
  }
  return { cold: cold.slice(1), reload: reload.slice(1), ctx, page };
}

interface Row {
  mb: number;
  cold: number;
  reload: number;
  save: number;
  heap: number;
}

function ratio(value: number, base: number): string {
  return (value / base).toFixed(2) + ' ×';
}

/** Cold starts, reloads, the heap after the load and saves of the diary the profile holds now. */
async function measure(profile: string, url: string, mb: number, withPictures: boolean): Promise<Row> {
  const run = await starts(profile, url);
  report('  cold start: record loaded (ms since navigation)', run.cold.map((t) => t.ready));
  report('  cold start: first screen drawn and painted', run.cold.map((t) => t.painted));
  report('  reload: first screen drawn and painted', run.reload.map((t) => t.painted));
  const heap = await heapAfterLoad(run.page);
  console.log(`  JS heap after the load: ${(heap / 1048576).toFixed(1)} MB`);
  // the saves of a session as the user's start leaves the page
  const s = await saves(run.page);
  report('  save of an edit without a new picture, until stored', s.edit);
  report('    of which the call itself (main thread)', s.call);
  if (withPictures) report('  save of an edit with one new picture', await pictureSaves(run.page));
  await run.ctx.close();
  return { mb, cold: median(run.cold.map((t) => t.painted)), reload: median(run.reload.map((t) => t.painted)), save: median(s.edit), heap };
}

function compare(rows: Row[], base: Row): void {
  for (const r of rows) console.log(`  ${String(r.mb).padStart(3)} MB: cold start ${ratio(r.cold, base.cold)} (reload ${ratio(r.reload, base.reload)}), one save ${ratio(r.save, base.save)}, JS heap ${ratio(r.heap, base.heap)}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-store-'));
  const profile = mkdtempSync(join(tmpdir(), 'velvane-bench-profile-'));
  const textProfile = mkdtempSync(join(tmpdir(), 'velvane-bench-profile-'));
  const server = await startTestServer(dataDir);
  let ctx: BrowserContext | null = null;
  try {
    const open = async (dir: string): Promise<Page> => {
      ctx = await startBrowser(dir);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(server.url + '/');
      return page;
    };
    let page = await open(profile);
    await createIdentity(page, '测试者');
    const rows: Row[] = [];
    let have = 0;
    let entries = 0;
    for (const mb of SIZES) {
      if (mb) {
        page = await open(profile);
        await startTimes(page);
        have = await fill(page, have, mb);
      }
      entries = await page.evaluate(() => globalThis.VelvaneApp!.getState().diary!.length);
      console.log(`-- ${(have / 1048576).toFixed(1)} MB of pictures in ${entries} entries${entries ? ` (${(have / entries / 1024).toFixed(0)} KB each)` : ''}`);
      await ctx!.close();
      ctx = null;
      rows.push(await measure(profile, server.url, mb, mb > 0));
    }
    // the same entries as the largest diary, without their pictures: what the pictures themselves cost
    page = await open(textProfile);
    await createIdentity(page, '测试者');
    await fillText(page, entries);
    await ctx!.close();
    ctx = null;
    console.log(`-- the same ${entries} entries without pictures`);
    const textOnly = await measure(textProfile, server.url, 0, false);
    console.log('-- against the empty diary (goal at 100 MB: cold load ≤ 1.5 ×, one save ≤ 2 ×, JS heap ≤ 2 ×)');
    compare(rows.slice(1), rows[0]!);
    console.log(`-- against the same ${entries} entries without pictures`);
    compare(rows.slice(-1), textOnly);

    // a signed-in device: what one edited entry of a 30 MB diary sends
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
    const signedCtx = await browser.newContext({ viewport: PHONE });
    await signedCtx.addInitScript(PHOTO_MAKER);
    const signed = await signedCtx.newPage();
    await signed.goto(server.url + '/');
    await registerInGate(signed, 'bytes_up', 'secret1');
    await createIdentity(signed, '上传者');
    const uploaded = await fill(signed, 0, 30);
    const clean = () => signed.evaluate(() => localStorage.getItem('velvane.cloud.dirty') === null);
    const until = async (ok: () => Promise<boolean>) => {
      for (let i = 0; i < 600 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 100));
    };
    await until(clean);
    const sent: Array<{ what: string; bytes: number }> = [];
    signed.on('request', (r) => {
      if (!r.url().includes('/api/')) return;
      sent.push({ what: `${r.method()} ${new URL(r.url()).pathname}`, bytes: (r.postDataBuffer()?.length ?? 0) + JSON.stringify(r.headers()).length });
    });
    await signed.evaluate(() => {
      const app = globalThis.VelvaneApp!;
      app.getState().diary![5]!.text = '这一篇改过了';
      app.save();
    });
    await until(async () => !(await clean()));
    await until(clean);
    const total = sent.reduce((n, s) => n + s.bytes, 0);
    console.log(`-- signed in, ${(uploaded / 1048576).toFixed(1)} MB of pictures uploaded; one edited entry then sends ${(total / 1024).toFixed(1)} KB (bodies and headers; goal < 50 KB): ${sent.map((s) => `${s.what} ${(s.bytes / 1024).toFixed(1)} KB`).join(', ')}`);
    await browser.close();
  } finally {
    await (ctx as BrowserContext | null)?.close().catch(() => undefined);
    await server.close();
    for (const dir of [dataDir, profile, textProfile]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
