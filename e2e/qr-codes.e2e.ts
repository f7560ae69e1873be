// QR codes in a real browser, with the encoder and decoder loaded on first use: scanning with the
// camera (Chromium's stand-in camera plays a video of the card code that one device drew; the other
// device's scan dialog fetches the decoder, reads the code from the camera frames and imports it), and
// drawing a code offline in an installed app that never drew one online.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, identity, newDevice, openLocal, presetState, startEnv, storedState, type TestEnv } from './harness.fixture';

let env: TestEnv;
/**
 * A second browser, because the camera's video is a launch argument and its content exists only
 * once the first device has made its card code.
 */
let camera: Browser | null = null;
let videoDir = '';

beforeAll(async () => {
  env = await startEnv();
  videoDir = mkdtempSync(join(tmpdir(), 'velvane-camera-'));
});

afterAll(async () => {
  // The camera browser closes first because it plays a file from videoDir, and a failed close is
  // swallowed so the service and the folder are still cleaned up.
  await camera?.close().catch(() => undefined);
  await env?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/** A still YUV 4:2:0 video of the text's QR code (level M, black on white, four modules of margin). */
function qrVideo(text: string, size = 480): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The 8 is the four-module margin on both sides. A 21-module code gives count 29, scale
  // floor(480 / 29) = 16 and offset 8 + 64 = 72, so the code covers pixels 72 to 407. The largest
  // QR code has 177 modules, which still leaves a scale of 2 at the default size.
  const count = modules.size + 8;
  const scale = Math.floor(size / count);
  const offset = Math.floor((size - scale * count) / 2) + 4 * scale;
  // One brightness byte per pixel, row after row, starting white; only dark modules are painted
  // afterwards.
  const luma = Buffer.alloc(size * size, 255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      // Each pass paints one pixel row of the module; fill's end index is exclusive. With scale 16
      // and offset 72, module (1, 0) covers columns 88 to 103 of rows 72 to 87.
      for (let dy = 0; dy < scale; dy++) luma.fill(0, (offset + y * scale + dy) * size + offset + x * scale, (offset + y * scale + dy) * size + offset + (x + 1) * scale);
    }
  }
  // The two colour planes have half the width and height, so size must be even; 128 is neutral and
  // keeps the picture grey-scale. For 480 each plane is 240 × 240 bytes.
  const chroma = Buffer.alloc((size / 2) * (size / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // The header's size and 4:2:0 layout must match the planes, as a reader finds each next frame by
  // byte count alone.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

describe('QR codes on demand', () => {
  it('the scan dialog loads the decoder, reads the card code from the camera and imports it', async () => {
    const a = identity('阿甲');
    const b = identity('阿乙');
    const devA = await newDevice(env.browser);
    await openLocal(devA, env.url, { 'velvane.state.v1': presetState(a, [b]) });
    await devA.page.locator('#navbar [data-key="profile"]').click();
    await devA.page.getByRole('button', { name: '生成我的名片码' }).click();
    // The box's text is what the drawn code carries, so the video can be made from it without
    // capturing the canvas.
    const token = await devA.page.locator('.token-box textarea').first().inputValue();
    await devA.context.close();

    const video = join(videoDir, 'card.y4m');
    writeFileSync(video, qrVideo(token));
    camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    const devB = await newDevice(camera);
    // The permission belongs to the origin and context, so it is granted before the page is
    // opened.
    await devB.context.grantPermissions(['camera'], { origin: env.url });
    await openLocal(devB, env.url, { 'velvane.state.v1': presetState(b, [a]) });
    const pb = devB.page;
    await pb.locator('#navbar [data-key="friends"]').click();
    // The ancestor axis counts outwards, so [1] is the nearest enclosing element with "card" in
    // its class; this keeps the scan button to the friend import.
    const card = pb.getByPlaceholder('粘贴好友分享的名片码').locator('xpath=ancestor::*[contains(@class,"card")][1]');
    // Together with the check after the scan, this shows the decoder arrives through the dialog
    // and not with the page.
    expect(await pb.evaluate(() => typeof globalThis.jsQR)).toBe('undefined');
    await card.getByRole('button', { name: '📷 扫码导入' }).click();
    // The message speaks of an update because A is already among B's preset friends. The long
    // timeout covers fetching the decoder and reading frames.
    await pb.getByText('已更新好友名片 ✅').waitFor({ timeout: 20_000 });
    expect(await pb.locator('#scanModal').count()).toBe(0);
    expect(await pb.evaluate(() => typeof globalThis.jsQR)).toBe('function');
    const after = (await storedState(pb)) as { friendCards: Record<string, unknown> };
    expect(Object.keys(after.friendCards)).toEqual([a.id]);
    expect(devB.errors).toEqual([]);
    await devB.context.close();
  });

  it('an installed app draws a code offline although it never loaded the encoder online', async () => {
    const a = identity('阿甲');
    const b = identity('阿乙');
    const d = await newDevice(env.browser);
    await openLocal(d, env.url, { 'velvane.state.v1': presetState(a, [b]) });
    // Until a service worker controls the page, an offline reload would have nothing to answer it.
    await d.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    await d.context.setOffline(true);
    // The reload starts a fresh document, so whatever draws the code must be obtained without a
    // network.
    await d.page.reload();
    await d.page.locator('#navbar [data-key="profile"]').click();
    await d.page.getByRole('button', { name: '生成我的名片码' }).click();
    const box = d.page.locator('.token-box').first();
    await box.locator('.qr-area:not(.qr-loading)').waitFor();
    // No text and exactly one canvas mean the code itself was drawn, with no message in its place.
    expect(await box.locator('.qr-area').textContent()).toBe('');
    expect(await box.locator('.qr-area canvas').count()).toBe(1);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
