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

    // The longer side, 1600, is over the limit of 1000: the factor 0.625 turns 1600 by 1200 into
    // 1000 by 750. The second picture, 300 by 200, is under it and keeps its size.
    const big = await pngOf(page, 1600, 1200);
    const small = await pngOf(page, 300, 200);
    await page.setInputFiles('#diaryPhotos', [
      { name: 'big.png', mimeType: 'image/png', buffer: big },
      { name: 'small.png', mimeType: 'image/png', buffer: small },
    ]);
    // nth counts from 0, so this waits for the second preview; saving earlier could leave a photo
    // out.
    await page.locator('#diaryPreview .diary-pending').nth(1).waitFor();
    // The tags are part of the test: textContent after the reload would lack them if the text had
    // been parsed as HTML.
    await page.getByRole('textbox', { name: '今天' }).fill('海边的风 <b>很大</b>');
    await page.getByRole('button', { name: '保存日记' }).click();
    await page.getByRole('heading', { name: '我的日记（1）' }).waitFor();

    const s = (await storedState(page)) as { diary: Array<{ text: string; images: string[]; share: boolean; partnerName: string }> };
    expect(s.diary).toHaveLength(1);
    expect(s.diary[0]).toMatchObject({ text: '海边的风 <b>很大</b>', share: true, partnerName: '' });
    expect(s.diary[0]!.images).toHaveLength(2);
    // storedState replaces picture references with data URLs, so a reference whose bytes were not
    // found would fail here.
    for (const src of s.diary[0]!.images) expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
    // scaled to 1000 on the longer side, a small picture never enlarged
    expect(await imageSize(page, s.diary[0]!.images[0]!)).toEqual([1000, 750]);
    expect(await imageSize(page, s.diary[0]!.images[1]!)).toEqual([300, 200]);
    expect(await page.locator('#diaryPreview .diary-pending').count()).toBe(0);

    // The seeding script runs again on reload, but its sessionStorage mark survives and stops it
    // from overwriting the saved entry.
    await page.reload();
    const entry = page.locator('.diary-entry');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.diary-text').textContent()).toBe('海边的风 <b>很大</b>');
    expect(await entry.locator('.diary-whose').textContent()).toBe('个人');
    const thumbs = entry.locator('.diary-thumb img');
    expect(await thumbs.count()).toBe(2);
    expect(await thumbs.first().evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(1000);

    // The label counts from 1 and the array from 0, so photo 2 is images[1].
    await entry.getByRole('button', { name: '查看第 2 张照片' }).click();
    const box = page.locator('.lightbox img');
    await box.waitFor();
    expect(await box.getAttribute('src')).toBe(s.diary[0]!.images[1]);
    await page.screenshot({ path: shotPath('velvane-diary-lightbox.png') });
    await page.locator('.lightbox').click();
    await box.waitFor({ state: 'detached' });
    await page.screenshot({ path: shotPath('velvane-diary.png'), fullPage: true });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
