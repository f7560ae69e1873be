// The diary in a real browser: an entry with photos, compressed on the page, survives a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { identity, presetState, newDevice, openLocal, startEnv, storedState, type TestEnv } from './harness.fixture';
import { shotPath } from './shots.fixture';

/**
 * Pictures are drawn in the page, handed to the file input as PNG files, saved with a text, and
 * then checked twice: in the stored state and, after a reload, on the screen. The stored entry
 * read before the reload also serves as the reference for the enlarged photo at the end. Server
 * and browser are shared through env.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/**
 * Each call makes a new random id and key, so two states with the same nickname are still
 * different identities.
 */
function namedState(nickname: string): string {
  return presetState(identity(nickname), []);
}

/** A PNG drawn by the page's own canvas, so that the browser really decodes what it is given. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // Values cross between Node and the page in serialized form, so the size goes in as an argument
  // and the bytes come back as a plain number array, from which the Buffer is rebuilt.
  const bytes = await page.evaluate(async ([w, hgt]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = hgt;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#e75480';
    ctx.fillRect(0, 0, w, hgt);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(w / 4, hgt / 4, w / 2, hgt / 2);
    const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, [width, height] as const);
  return Buffer.from(bytes);
}

/**
 * decode() rejects when the data is not a readable image, so a broken picture fails the test
 * instead of giving a size of 0.
 */
async function imageSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, src);
}

describe('the diary in Chromium', () => {
  it('an entry with photos is saved, drawn and still there after a reload', async () => {
    const d = await newDevice(env.browser);
    const page = d.page;
    await openLocal(d, env.url, { 'velvane.state.v1': namedState('小美') });
    await page.getByRole('heading', { name: '先体验一下？' }).waitFor();

    const big = await pngOf(page, 1600, 1200);
    const small = await pngOf(page, 300, 200);
    await page.setInputFiles('#diaryPhotos', [
      { name: 'big.png', mimeType: 'image/png', buffer: big },
      { name: 'small.png', mimeType: 'image/png', buffer: small },
    ]);
    await page.locator('#diaryPreview .diary-pending').nth(1).waitFor();
    await page.getByRole('textbox', { name: '今天' }).fill('海边的风 <b>很大</b>');
    await page.getByRole('button', { name: '保存日记' }).click();
    await page.getByRole('heading', { name: '我的日记（1）' }).waitFor();

    const s = (await storedState(page)) as { diary: Array<{ text: string; images: string[]; share: boolean; partnerName: string }> };
    expect(s.diary).toHaveLength(1);
    expect(s.diary[0]).toMatchObject({ text: '海边的风 <b>很大</b>', share: true, partnerName: '' });
    expect(s.diary[0]!.images).toHaveLength(2);
    for (const src of s.diary[0]!.images) expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
    // scaled to 1000 on the longer side, a small picture never enlarged
    expect(await imageSize(page, s.diary[0]!.images[0]!)).toEqual([1000, 750]);
    expect(await imageSize(page, s.diary[0]!.images[1]!)).toEqual([300, 200]);
    expect(await page.locator('#diaryPreview .diary-pending').count()).toBe(0);

    await page.reload();
    const entry = page.locator('.diary-entry');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.diary-text').textContent()).toBe('海边的风 <b>很大</b>');
    expect(await entry.locator('.diary-whose').textContent()).toBe('个人');
    const thumbs = entry.locator('.diary-thumb img');
    expect(await thumbs.count()).toBe(2);
    expect(await thumbs.first().evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(1000);

    // in memory the record holds references; the pictures come from the device store
    const live = await page.evaluate(() => globalThis.VelvaneApp!.getState().diary![0]!.images);
    for (const [i, ref] of live.entries()) {
      expect(ref).toMatch(/^velvane-pic:[0-9a-f]{64}$/);
      expect(await page.evaluate((r) => globalThis.VelvaneApp!.pictureDataUrl!(r), ref)).toBe(s.diary[0]!.images[i]);
    }

    await entry.getByRole('button', { name: '查看第 2 张照片' }).click();
    const box = page.locator('.lightbox img');
    await box.waitFor();
    // that very picture, read from the device store: the second thumbnail's own, 300 × 200
    expect(await box.getAttribute('src')).toBe(await thumbs.nth(1).getAttribute('src'));
    expect(await box.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([300, 200]);
    await page.screenshot({ path: shotPath('velvane-diary-lightbox.png') });
    await page.locator('.lightbox').click();
    await box.waitFor({ state: 'detached' });
    await page.screenshot({ path: shotPath('velvane-diary.png'), fullPage: true });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('a long diary opens a page at a time: scrolling or "加载更多" brings the rest, pictures are read as they come near and let go when the tab is left', async () => {
    const d = await newDevice(env.browser);
    const page = d.page;
    // object URLs made and let go, counted from the page's start
    await d.context.addInitScript(() => {
      const w = window as unknown as { __made: number; __revoked: number };
      w.__made = 0;
      w.__revoked = 0;
      const make = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => (w.__made++, make(b));
      URL.revokeObjectURL = (u: string) => (w.__revoked++, revoke(u));
    });
    await openLocal(d, env.url, { 'velvane.state.v1': namedState('小美') });
    await page.getByRole('heading', { name: '先体验一下？' }).waitFor();
    // 50 entries, each with its own photo, saved through the app
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 150;
      const g = c.getContext('2d')!;
      const app = globalThis.VelvaneApp!;
      for (let i = 0; i < 50; i++) {
        g.fillStyle = `hsl(${i * 7} 70% 50%)`;
        g.fillRect(0, 0, 200, 150);
        app.getState().diary!.push({ partnerId: null, partnerName: '', date: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}`, text: `第${i + 1}篇`, images: [c.toDataURL('image/jpeg', 0.6)], at: i, share: true });
      }
      app.save();
      await app.settled!();
    });
    await page.reload();
    await page.getByRole('heading', { name: '我的日记（50）' }).waitFor();
    const entries = page.locator('.diary-entry');
    expect(await entries.count()).toBe(20);
    // the photos on the first screen show; those of entries far below are not read yet
    await expect.poll(() => entries.first().locator('.diary-thumb img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200);
    expect(await entries.nth(19).locator('.diary-thumb img').getAttribute('src')).toBeNull();

    // scrolled to the end, the next page follows
    await entries.nth(19).scrollIntoViewIfNeeded();
    await expect.poll(() => entries.count()).toBe(40);
    await expect.poll(() => entries.nth(19).locator('.diary-thumb img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);

    // by keyboard: "加载更多" takes the focus to the first entry it added (the button in view may bring
    // the last page by itself; the focus then goes there too, not to the page's start)
    const more = page.getByRole('button', { name: '加载更多' });
    await more.focus();
    if (await more.count()) await more.press('Enter').catch(() => undefined);
    await expect.poll(() => entries.count()).toBe(50);
    await expect.poll(() => page.evaluate(() => document.activeElement === document.querySelectorAll('.diary-entry')[40])).toBe(true);
    await expect.poll(() => more.count()).toBe(0);
    await page.screenshot({ path: shotPath('velvane-diary-long.png') });

    // leaving the tab lets every object URL go
    await page.locator('#navbar [data-key="profile"]').click();
    const counts = await page.evaluate(() => {
      const w = window as unknown as { __made: number; __revoked: number };
      return [w.__made, w.__revoked];
    });
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBe(counts[0]);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
