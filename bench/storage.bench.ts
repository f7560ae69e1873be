// The device store in Chromium, as the diary grows from none to 100 MB of photos: the cold load (a
// reload until the first screen is drawn), one save of an edit, and the JS heap after the load, each
// against the empty diary in the same run; the save of an edit that adds a picture; and the bytes a
// signed-in device uploads for one edited entry of a 30 MB diary. The service is the built one, in a
// process of its own. Prints results, asserts nothing.
//   npx tsx bench/storage.bench.ts            (build first: npx tsx scripts/build.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, createIdentity, PHONE } from '../e2e/harness.fixture';
import { registerInGate } from '../e2e/account.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { median, report } from './stats';

/** Sizes of the diary's pictures, in MB; the first is the empty diary the others are measured against. */
const SIZES = [0, 1, 10, 30, 100];
const LOADS = 7;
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

interface StartTimes {
  ready: number;
  drawn: number;
  painted: number;
}

/**
 * Adds entries of one photo each until the diary holds `megabytes` of them. The photos are real JPEGs
 * (1000 × 750 at quality 0.6, as the app stores them), each made unique by bytes after its end marker,
 * which decoders ignore; the record is saved every 10 MB.
 */
async function fill(page: Page, from: number, megabytes: number): Promise<number> {
  return page.evaluate(async ({ from, total }) => {
    const app = globalThis.VelvaneApp!;
    const g = globalThis as unknown as { __benchPhotos?: Uint8Array[] };
    if (!g.__benchPhotos) {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 750;
      const ctx = canvas.getContext('2d')!;
      g.__benchPhotos = [];
      for (let k = 0; k < 6; k++) {
        const grad = ctx.createLinearGradient(0, 0, 1000, 750);
        grad.addColorStop(0, `hsl(${k * 60} 70% 60%)`);
        grad.addColorStop(1, `hsl(${k * 60 + 120} 70% 40%)`);
        ctx.fillStyle = grad;
        ctx.fillRect(0, 0, 1000, 750);
        // a band of noise, so that the picture weighs what a photo does
        const noise = ctx.createImageData(1000, 200);
        for (let o = 0; o < noise.data.length; o += 65536) crypto.getRandomValues(noise.data.subarray(o, Math.min(o + 65536, noise.data.length)));
        for (let o = 3; o < noise.data.length; o += 4) noise.data[o] = 255;
        ctx.putImageData(noise, 0, 275);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.6));
        g.__benchPhotos.push(new Uint8Array(await blob.arrayBuffer()));
      }
    }
    const photos = g.__benchPhotos;
    const diary = app.getState().diary!;
    let have = from;
    let sinceSave = 0;
    let i = diary.length;
    while (have < total) {
      const base = photos[i % photos.length]!;
      const bytes = new Uint8Array(base.length + 16);
      bytes.set(base);
      crypto.getRandomValues(bytes.subarray(base.length));
      let bin = '';
      for (let o = 0; o < bytes.length; o += 0x8000) bin += String.fromCharCode(...bytes.subarray(o, o + 0x8000));
      i++;
      diary.push({ partnerId: null, partnerName: '', date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, text: `第${i}篇：今天去了海边，风很大，我们拍了很多照片。`, images: ['data:image/jpeg;base64,' + btoa(bin)], at: i, share: true });
      have += bytes.length;
      sinceSave += bytes.length;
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
    const g = globalThis as unknown as { __benchPhotos: Uint8Array[] };
    const diary = app.getState().diary!;
    const out: number[] = [];
    for (let k = 0; k < 8; k++) {
      const base = g.__benchPhotos[k % g.__benchPhotos.length]!;
      const bytes = new Uint8Array(base.length + 16);
      bytes.set(base);
      crypto.getRandomValues(bytes.subarray(base.length));
      let bin = '';
      for (let o = 0; o < bytes.length; o += 0x8000) bin += String.fromCharCode(...bytes.subarray(o, o + 0x8000));
      diary[0]!.images.push('data:image/jpeg;base64,' + btoa(bin));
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

/** Reloads, each timed until the first screen; then the JS heap after a garbage collection. */
async function coldLoads(page: Page): Promise<{ times: StartTimes[]; heap: number }> {
  const times: StartTimes[] = [];
  for (let i = 0; i < LOADS; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, { timeout: 120_000 });
    times.push(await page.evaluate(() => {
      const w = window as unknown as { __readyAt: number; __drawnAt: number; __paintedAt: number };
      return { ready: w.__readyAt, drawn: w.__drawnAt, painted: w.__paintedAt };
    }));
  }
  // what the loaded page holds once its first screen has settled (pictures shown, timers run); the
  // page's own figure counts the texts the browser keeps outside the engine's heap (as base64 is)
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const heap = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  return { times: times.slice(1), heap };
}

async function localDevice(browser: Browser, url: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: PHONE });
  await ctx.addInitScript(START_PROBE);
  await ctx.addInitScript(() => localStorage.setItem('velvane.local.mode', '1'));
  const page = await ctx.newPage();
  await page.goto(url + '/');
  await createIdentity(page, '测试者');
  return page;
}

interface Row {
  mb: number;
  load: number;
  save: number;
  heap: number;
}

function ratio(value: number, base: number): string {
  return (value / base).toFixed(2) + ' ×';
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-store-'));
  const server = await startTestServer(dataDir);
  // precise figures of the page's memory, not the rounded ones pages get by default
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
  });
  try {
    const page = await localDevice(browser, server.url);
    const rows: Row[] = [];
    let have = 0;
    for (const mb of SIZES) {
      if (mb) have = await fill(page, have, mb);
      console.log(`-- ${(have / 1048576).toFixed(1)} MB of pictures`);
      const s = await saves(page);
      report('  save of an edit without a new picture, until stored', s.edit);
      report('    of which the call itself (main thread)', s.call);
      if (mb) report('  save of an edit with one new picture', await pictureSaves(page));
      const loads = await coldLoads(page);
      report('  cold load: record loaded (ms since navigation)', loads.times.map((t) => t.ready));
      report('  cold load: first screen drawn and painted (ms since navigation)', loads.times.map((t) => t.painted));
      console.log(`  JS heap after the load: ${(loads.heap / 1048576).toFixed(1)} MB`);
      rows.push({ mb, load: median(loads.times.map((t) => t.painted)), save: median(s.edit), heap: loads.heap });
    }
    const base = rows[0]!;
    console.log('-- against the empty diary (goal at 100 MB: load ≤ 1.5 ×, save ≤ 2 ×, heap ≤ 2 ×)');
    for (const r of rows.slice(1)) console.log(`  ${String(r.mb).padStart(3)} MB: cold load ${ratio(r.load, base.load)}, one save ${ratio(r.save, base.save)}, JS heap ${ratio(r.heap, base.heap)}`);
    await page.context().close();

    // a signed-in device: what one edited entry of a 30 MB diary sends
    const ctx = await browser.newContext({ viewport: PHONE });
    const signed = await ctx.newPage();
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
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
