// A diary that grows: 200 entries with 300 real JPEG photos (about 30 MB) are saved, survive a browser
// restart on a persistent profile, reach a second device of the same account photo by photo, and go out
// as one backup file that restores on a third device, whose record of the earlier localStorage form is
// moved into the device store at its first start.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, createIdentity, identity, newDevice, openLocal, PHONE, presetState, startEnv, storedText, type TestEnv } from './harness.fixture';
import { loginInGate, registerInGate } from './account.fixture';
import { shotPath } from './shots.fixture';

const ENTRIES = 200;
const PHOTOS = 300;

let env: TestEnv;
let profileDir: string;

beforeAll(async () => {
  env = await startEnv();
  profileDir = mkdtempSync(join(tmpdir(), 'velvane-profile-'));
});

afterAll(async () => {
  await env?.close();
  rmSync(profileDir, { recursive: true, force: true });
  rmSync(`${profileDir}-backup.json`, { force: true });
});

/** A browser with a profile on disk: closing and launching it again is a browser restart. */
async function persistentBrowser(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: PHONE,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('dialog', (d) => void d.accept());
  return { context, page, errors };
}

/**
 * Hex SHA-256 of every photo of the diary's test entries (by entry text), as the device gives each of
 * them (the record holds references), and how many the device lacks.
 */
async function diaryPhotos(page: Page): Promise<{ photos: Record<string, string[]>; placeholders: number }> {
  return page.evaluate(async () => {
    const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const app = globalThis.VelvaneApp!;
    const photos: Record<string, string[]> = {};
    let placeholders = 0;
    for (const e of app.getState().diary ?? []) {
      if (!e.text.startsWith('第')) continue;
      const hashes: string[] = [];
      for (const ref of e.images) {
        const src = await app.pictureDataUrl!(ref);
        if (!src || !src.startsWith('data:image/jpeg;base64,')) {
          placeholders++;
          continue;
        }
        const bytes = Uint8Array.from(atob(src.slice(src.indexOf(',') + 1)), (c) => c.charCodeAt(0));
        hashes.push(hex(await crypto.subtle.digest('SHA-256', bytes)));
      }
      photos[e.text] = hashes;
    }
    return { photos, placeholders };
  });
}

/** Scrolls through the diary's first page: every thumbnail shows a photo of the test (420 pixels wide), none a placeholder. */
async function firstPageShowsPhotos(page: Page): Promise<number> {
  const thumbs = page.locator('.diary-thumb img');
  const n = await thumbs.count();
  for (let i = 0; i < n; i++) {
    await thumbs.nth(i).scrollIntoViewIfNeeded();
    await expect.poll(() => thumbs.nth(i).evaluate((img: HTMLImageElement) => (img.complete && img.src.startsWith('blob:') ? img.naturalWidth : 0)), { timeout: 30_000 }).toBe(420);
  }
  return n;
}

function sha256OfDataUrl(url: string): string {
  return createHash('sha256').update(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).digest('hex');
}

describe('a diary of 30 MB of photos', () => {
  it('is saved, survives a browser restart, syncs to a second device photo by photo, and restores from its backup on a third', { timeout: 240_000 }, async () => {
    // ---- device A on a persistent profile: an account, then the diary written through the app's own facade
    let a = await persistentBrowser();
    await a.page.goto(env.url + '/');
    await registerInGate(a.page, 'big_diary', 'secret1');
    await createIdentity(a.page, '大日记');
    const seeded = await a.page.evaluate(async ({ entries, photos }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 420;
      canvas.height = 320;
      const ctx = canvas.getContext('2d')!;
      const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const photo = async (): Promise<{ url: string; hash: string; size: number }> => {
        // noise, so that the JPEG keeps its size
        const img = ctx.createImageData(canvas.width, canvas.height);
        for (let o = 0; o < img.data.length; o += 65536) crypto.getRandomValues(img.data.subarray(o, Math.min(o + 65536, img.data.length)));
        for (let o = 3; o < img.data.length; o += 4) img.data[o] = 255;
        ctx.putImageData(img, 0, 0);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85));
        const bytes = await blob.arrayBuffer();
        const url = await new Promise<string>((resolve) => {
          const r = new FileReader();
          r.onload = () => resolve(r.result as string);
          r.readAsDataURL(blob);
        });
        return { url, hash: hex(await crypto.subtle.digest('SHA-256', bytes)), size: bytes.byteLength };
      };
      const app = globalThis.VelvaneApp!;
      const expected: Record<string, string[]> = {};
      let bytes = 0;
      let made = 0;
      for (let i = 0; i < entries; i++) {
        // the first hundred entries carry two photos, the others one
        const count = i < photos - entries ? 2 : 1;
        const images: string[] = [];
        const hashes: string[] = [];
        for (let k = 0; k < count; k++, made++) {
          const p = await photo();
          images.push(p.url);
          hashes.push(p.hash);
          bytes += p.size;
        }
        const text = `第${i + 1}篇：今天去了海边，风很大，我们拍了很多照片。`;
        expected[text] = hashes;
        app.getState().diary!.push({ partnerId: null, partnerName: '', date: '2024-06-01', text, images, at: 1_700_000_000_000 + i, share: true });
      }
      app.save();
      const stored = await app.settled!();
      app.render();
      return { expected, bytes, made, stored };
    }, { entries: ENTRIES, photos: PHOTOS });
    expect(seeded.stored).toBe(true);
    expect(seeded.made).toBe(PHOTOS);
    expect(seeded.bytes).toBeGreaterThan(28 * 1024 * 1024);
    const expected = seeded.expected;
    const allHashes = Object.values(expected).flat();
    expect(new Set(allHashes).size).toBe(PHOTOS);
    expect((await diaryPhotos(a.page)).photos).toEqual(expected);
    // the record holds references, each picture once in its own store, and nothing in localStorage
    const refs = (await storedText(a.page, { references: true }))!;
    expect(refs.length).toBeLessThan(200_000);
    expect(new Set(refs.match(/velvane-pic:[0-9a-f]{64}/g)).size).toBe(PHOTOS);
    expect(await a.page.evaluate(() => localStorage.getItem('velvane.state.v1'))).toBeNull();

    // the upload: the document with references, and every picture the service lacked
    const token = (await a.page.evaluate(() => localStorage.getItem('velvane.cloud.token')))!;
    const auth = { Authorization: 'Bearer ' + token };
    await expect
      .poll(async () => {
        const res = await fetch(env.url + '/api/state', { headers: auth });
        const doc = ((await res.json()) as { data: { diary?: unknown[] } | null }).data;
        return doc?.diary?.length ?? 0;
      }, { timeout: 60_000 })
      .toBe(ENTRIES);
    await expect.poll(() => a.page.evaluate(() => localStorage.getItem('velvane.cloud.dirty')), { timeout: 30_000 }).toBeNull();
    const lacking = await fetch(env.url + '/api/picture/missing', { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ hashes: allHashes }) });
    expect(((await lacking.json()) as { missing: string[] }).missing).toEqual([]);
    expect(a.errors).toEqual([]);

    // ---- the browser is closed and started again on the same profile: nothing is missing
    await a.context.close();
    a = await persistentBrowser();
    await a.page.goto(env.url + '/');
    await a.page.locator('#cloudGate').waitFor({ state: 'hidden' });
    await a.page.getByText(`第${ENTRIES}篇：`).first().waitFor();
    expect(await diaryPhotos(a.page)).toEqual({ photos: expected, placeholders: 0 });
    expect(a.errors).toEqual([]);
    await a.context.close();

    // ---- device B signs in to the same account: the cloud copy and every photo arrive
    const b = await newDevice(env.browser);
    await b.page.goto(env.url + '/');
    await b.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
    const adopted = b.page.waitForEvent('load', { timeout: 120_000 });
    await loginInGate(b.page, 'big_diary', 'secret1');
    await adopted;
    await b.page.locator('#cloudGate').waitFor({ state: 'hidden' });
    await b.page.getByText(`第${ENTRIES}篇：`).first().waitFor();
    await expect.poll(async () => (await diaryPhotos(b.page)).placeholders, { timeout: 60_000 }).toBe(0);
    expect((await diaryPhotos(b.page)).photos).toEqual(expected);
    // the diary opens at its first page of 20 entries: every thumbnail there is a photo, none a placeholder
    expect(await b.page.locator('.diary-entry').count()).toBe(20);
    expect(await firstPageShowsPhotos(b.page)).toBeGreaterThanOrEqual(20);
    await b.page.screenshot({ path: shotPath('storage-second-device.png') });

    // ---- B exports its backup: one self-contained file with the photos inline
    await b.page.locator('#navbar [data-key="profile"]').click();
    const [download] = await Promise.all([b.page.waitForEvent('download'), b.page.getByRole('button', { name: '导出全部数据' }).click()]);
    // kept beyond B's context, which takes its downloads with it
    const file = `${profileDir}-backup.json`;
    await download.saveAs(file);
    const backup = JSON.parse(readFileSync(file, 'utf8')) as { diary: Array<{ text: string; images: string[] }> };
    const inBackup: Record<string, string[]> = {};
    for (const e of backup.diary) if (e.text.startsWith('第')) inBackup[e.text] = e.images.map(sha256OfDataUrl);
    expect(inBackup).toEqual(expected);
    expect(b.errors).toEqual([]);
    await b.context.close();

    // ---- device C: a record of the earlier localStorage form, photos inline, moved at the first start
    const old = backup.diary.find((e) => e.images.length === 2)!;
    const c = await newDevice(env.browser);
    const legacy = presetState(identity('旧设备'), [], {
      diary: [{ partnerId: null, partnerName: '', date: '2023-01-01', text: '第0篇：旧设备上的日记', images: old.images, at: 1, share: true }],
    });
    await openLocal(c, env.url, { 'velvane.state.v1': legacy });
    await c.page.getByText('第0篇：旧设备上的日记').waitFor();
    expect(await c.page.evaluate(() => localStorage.getItem('velvane.state.v1'))).toBeNull();
    const moved = (await storedText(c.page, { references: true }))!;
    expect(moved).toContain('velvane-pic:' + sha256OfDataUrl(old.images[0]!));
    expect(moved).not.toContain('data:image/jpeg');
    expect((await diaryPhotos(c.page)).photos).toEqual({ '第0篇：旧设备上的日记': old.images.map(sha256OfDataUrl) });

    // the backup card tells the room left; the backup restores over the moved record and stays after a reload
    await c.page.locator('#navbar [data-key="profile"]').click();
    await expect.poll(() => c.page.locator('#storageQuota').textContent()).toMatch(/^本机存储：已用 .+，剩余约 .+/);
    await c.page.setInputFiles('#backupFile', file);
    await c.page.getByText('已恢复备份').waitFor({ timeout: 60_000 });
    expect(await diaryPhotos(c.page)).toEqual({ photos: expected, placeholders: 0 });
    await c.page.reload();
    await c.page.locator('#navbar [data-key="diary"]').click();
    await c.page.getByText(`第${ENTRIES}篇：`).first().waitFor();
    expect(await diaryPhotos(c.page)).toEqual({ photos: expected, placeholders: 0 });
    expect(c.errors).toEqual([]);
    await c.context.close();
  });
});
