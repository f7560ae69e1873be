// The device store in Chromium: saving an edit and loading the record at 4 and 30 MB of pictures, and
// the bytes a signed-in device uploads for one edited entry of a 30 MB diary. The service is the built
// one, in a process of its own. Prints results, asserts nothing.
//   npx tsx bench/storage.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createIdentity, launchBrowser, PHONE } from '../e2e/harness.fixture';
import { registerInGate } from '../e2e/account.fixture';
import { startTestServer } from '../e2e/server.fixture';
import { report } from './stats';

const PHOTO_BYTES = 100 * 1024;

// When the frame's record is loaded, in ms since the navigation started (set before any page script runs).
const READY_PROBE = `
  Object.defineProperty(window, 'VelvaneApp', {
    configurable: true,
    set(v) {
      Object.defineProperty(window, 'VelvaneApp', { value: v, writable: true, configurable: true });
      if (v && typeof v.ready === 'function') v.ready().then(() => { window.__readyAt = performance.now(); });
    },
  });
`;

/** Adds entries with photos of random bytes (a JPEG header, then noise) until the diary holds `megabytes` of pictures. */
async function fill(page: Page, megabytes: number): Promise<number> {
  return page.evaluate(async ({ total, size }) => {
    const app = globalThis.VelvaneApp!;
    const diary = app.getState().diary!;
    let have = diary.reduce((n, e) => n + e.images.length, 0) * size;
    let i = diary.length;
    while (have < total) {
      const bytes = new Uint8Array(size);
      for (let o = 0; o < size; o += 65536) crypto.getRandomValues(bytes.subarray(o, Math.min(o + 65536, size)));
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      let bin = '';
      for (let o = 0; o < size; o += 0x8000) bin += String.fromCharCode(...bytes.subarray(o, o + 0x8000));
      diary.push({ partnerId: null, partnerName: '', date: '2024-06-01', text: `第${++i}篇：今天去了海边，风很大，我们拍了很多照片。`, images: ['data:image/jpeg;base64,' + btoa(bin)], at: i, share: true });
      have += size;
    }
    app.save();
    await app.settled!();
    return have;
  }, { total: megabytes * 1024 * 1024, size: PHOTO_BYTES });
}

/** Saves of an edit that adds no picture, and of one that adds one, until the store took each. */
async function saves(page: Page): Promise<{ edit: number[]; picture: number[]; call: number[] }> {
  return page.evaluate(async (size) => {
    const app = globalThis.VelvaneApp!;
    const diary = app.getState().diary!;
    const edit: number[] = [];
    const picture: number[] = [];
    const call: number[] = [];
    for (let k = 0; k < 12; k++) {
      diary[0]!.text = '改过的日记 ' + k;
      let t = performance.now();
      app.save();
      call.push(performance.now() - t);
      await app.settled!();
      edit.push(performance.now() - t);
      const bytes = new Uint8Array(size);
      crypto.getRandomValues(bytes.subarray(0, 65536));
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      let bin = '';
      for (let o = 0; o < size; o += 0x8000) bin += String.fromCharCode(...bytes.subarray(o, o + 0x8000));
      diary[1]!.images.push('data:image/jpeg;base64,' + btoa(bin));
      t = performance.now();
      app.save();
      await app.settled!();
      picture.push(performance.now() - t);
    }
    // the added pictures go again, so that the next figures are at the same size
    diary[1]!.images.splice(1);
    app.save();
    await app.settled!();
    return { edit: edit.slice(2), picture: picture.slice(2), call: call.slice(2) };
  }, PHOTO_BYTES);
}

/** When the record is loaded after a reload, over several reloads. */
async function loads(page: Page, times = 6): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined);
    out.push(await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt));
  }
  return out.slice(1);
}

async function localDevice(browser: Browser, url: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: PHONE });
  await ctx.addInitScript(READY_PROBE);
  await ctx.addInitScript(() => localStorage.setItem('velvane.local.mode', '1'));
  const page = await ctx.newPage();
  await page.goto(url + '/');
  await createIdentity(page, '测试者');
  return page;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvane-bench-store-'));
  const server = await startTestServer(dataDir);
  const browser = await launchBrowser();
  try {
    const page = await localDevice(browser, server.url);
    report('record loaded after a reload, no pictures (ms since navigation)', await loads(page));
    for (const mb of [4, 30]) {
      const have = await fill(page, mb);
      console.log(`-- ${(have / 1048576).toFixed(1)} MB of pictures`);
      const s = await saves(page);
      report(`  save of an edit without a new picture, until stored`, s.edit, 'ms', 10);
      report(`    of which the call itself (main thread)`, s.call, 'ms');
      report(`  save of an edit with one new picture of ${PHOTO_BYTES / 1024} KB`, s.picture, 'ms');
      report(`  record and pictures loaded after a reload (ms since navigation)`, await loads(page));
    }
    await page.context().close();

    // a signed-in device: what one edited entry of a 30 MB diary sends
    const ctx = await browser.newContext({ viewport: PHONE });
    const signed = await ctx.newPage();
    await signed.goto(server.url + '/');
    await registerInGate(signed, 'bytes_up', 'secret1');
    await createIdentity(signed, '上传者');
    const have = await fill(signed, 30);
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
    console.log(`-- signed in, ${(have / 1048576).toFixed(1)} MB of pictures uploaded; one edited entry then sends ${(total / 1024).toFixed(1)} KB (bodies and headers; goal < 50 KB): ${sent.map((s) => `${s.what} ${(s.bytes / 1024).toFixed(1)} KB`).join(', ')}`);
    await ctx.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
