// The frame in a real browser: first start, identity, the lock gate, and a token travelling from a
// token box (text and QR code) into another device's import box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { builtVersion } from '../scripts/asset-version';
import { createIdentity, identity, newDevice, openLocal, presetState, startEnv, storedState, type TestEnv } from './harness.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

describe('the frame in Chromium', () => {
  it('creates an identity behind the agreement box, then locks with a password on the next start', async () => {
    const d = await newDevice(env.browser);
    await openLocal(d, env.url);
    const page = d.page;
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    await page.getByText('创建身份').waitFor();
    const create = page.getByRole('button', { name: '同意并创建' });
    expect(await create.isDisabled()).toBe(true);
    await createIdentity(page, '小美');
    const s = (await storedState(page)) as { self: { id: string; keyB64: string; nickname: string } };
    expect(s.self.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(s.self.keyB64).toHaveLength(43);
    expect(s.self.nickname).toBe('小美');

    // a lock record salted with the device key, as the password dialog writes it
    await page.evaluate(() => {
      // the device key of the loaded record
      const salt = globalThis.VelvaneApp!.getKey();
      localStorage.setItem('velvane.lock.v1', JSON.stringify({ salt, hash: globalThis.VelvaneCore!.sha256Hex('abcd|' + salt), at: Date.now() }));
    });
    await page.reload();
    await page.getByText('欢迎回来').first().waitFor();
    await page.locator('#unlockPw').fill('wrong');
    await page.getByRole('button', { name: '进入' }).click();
    await page.getByText('❌ 密码错误').waitFor();
    await page.locator('#unlockPw').fill('abcd');
    await page.getByRole('button', { name: '进入' }).click();
    await page.getByText('我是 小美').waitFor();
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('shows a card code as text and QR code, and a friend imports it in a second context', async () => {
    const a = identity('阿甲');
    const b = identity('阿乙');
    const devA = await newDevice(env.browser);
    const devB = await newDevice(env.browser);
    await openLocal(devA, env.url, { 'velvane.state.v1': presetState(a, [b]) });
    await openLocal(devB, env.url, { 'velvane.state.v1': presetState(b, [a]) });

    // the QR libraries stay off the page until a code is to be drawn
    const qrScripts = () =>
      devA.page.evaluate(() => ({
        requested: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => /\/js\/(?:qrcode|jsqr)\.js$/.test(p)),
        encoder: typeof globalThis.QRCode,
        decoder: typeof globalThis.jsQR,
      }));
    await devA.page.locator('#navbar [data-key="profile"]').click();
    expect(await qrScripts()).toEqual({ requested: [], encoder: 'undefined', decoder: 'undefined' });
    await devA.page.getByRole('button', { name: '生成我的名片码' }).click();
    const box = devA.page.locator('.token-box').filter({ hasText: '我的名片码（发给好友）' }).first();
    const token = await box.locator('textarea').inputValue();
    expect(token.length).toBeGreaterThan(20);
    await box.locator('canvas').waitFor();
    // drawing a code brought the encoder only; the decoder waits for a scan
    expect(await qrScripts()).toEqual({ requested: ['/js/qrcode.js'], encoder: 'object', decoder: 'undefined' });
    // the QR code on screen decodes to the same text (the page's own decoder, loaded here by hand)
    await devA.page.addScriptTag({ url: '/js/jsqr.js?v=' + builtVersion(join(import.meta.dirname, '..', 'dist')) });
    const decoded = await box.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      const img = ctx.getImageData(0, 0, c.width, c.height);
      return globalThis.jsQR!(img.data, img.width, img.height)?.data ?? null;
    });
    expect(decoded).toBe(token);
    expect(await box.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([180, 180]);

    const pb = devB.page;
    await pb.locator('#navbar [data-key="friends"]').click();
    const area = pb.getByPlaceholder('粘贴好友分享的名片码');
    await area.fill('不是令牌');
    await area.locator('xpath=ancestor::*[contains(@class,"card")][1]').getByRole('button', { name: '导入', exact: true }).click();
    await pb.getByText(/^❌ /).first().waitFor();
    expect(await area.inputValue()).toBe('不是令牌');
    const before = await storedState(pb);
    expect(before.friendCards).toEqual({});

    await area.fill(token);
    await area.locator('xpath=ancestor::*[contains(@class,"card")][1]').getByRole('button', { name: '导入', exact: true }).click();
    await pb.getByText('已更新好友名片 ✅').waitFor();
    const after = (await storedState(pb)) as { friendCards: Record<string, unknown> };
    expect(Object.keys(after.friendCards)).toEqual([a.id]);
    expect(devA.errors.concat(devB.errors)).toEqual([]);
    await devA.context.close();
    await devB.context.close();
  });
});
