// The takeout in Chromium against the real service: two friends chat, one of them exports everything;
// the HTML opens from disk in a fresh browser profile without the app and shows the entries, a photo and
// the decrypted messages; the JSON restores on a fresh device of the account, the messages back in the
// chat even while the service cannot give the history.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { newDevice, startEnv, type TestEnv } from './harness.fixture';
import { befriend, chatFromFriendCard, openSignedIn, registerAccount, sendMessage, syncFriends, waitForKey } from './online.fixture';
import { waitUploaded } from './account.fixture';
import { openTab } from './pair.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;
let files: string;

beforeAll(async () => {
  env = await startEnv();
  files = mkdtempSync(join(tmpdir(), 'velvane-takeout-'));
});

afterAll(async () => {
  await env?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/** A PNG drawn by the page's canvas, so that the diary compresses a real picture. */
async function pngOf(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3c8dbc';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#ffd54a';
    g.beginPath();
    g.arc(320, 240, 120, 0, Math.PI * 2);
    g.fill();
    const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

describe('the takeout', () => {
  it('a readable page without the app, and a JSON that brings the records and the messages back', async () => {
    const stamp = Date.now();
    const accA = await registerAccount(env.url, 'tka' + stamp, '小美');
    const accB = await registerAccount(env.url, 'tkb' + stamp, '阿杰');
    const a = await openSignedIn(env.browser, env.url, '小美', accA);
    const b = await openSignedIn(env.browser, env.url, '阿杰', accB);
    await waitForKey(env.url, accA, accB);
    await waitForKey(env.url, accB, accA);
    await befriend(env.url, accA, accB);
    await syncFriends(a.page, '阿杰');
    await syncFriends(b.page, '小美');

    // A writes an entry with a photo and one with text that looks like markup
    const pa = a.page;
    await openTab(pa, 'diary');
    await pa.setInputFiles('#diaryPhotos', [{ name: 'sea.png', mimeType: 'image/png', buffer: await pngOf(pa) }]);
    await pa.locator('#diaryPreview .diary-pending').waitFor();
    await pa.getByRole('textbox', { name: '今天' }).fill('海边的日落，金色的。');
    await pa.getByRole('button', { name: '保存日记' }).click();
    await pa.getByRole('textbox', { name: '今天' }).fill('<script>alert(1)</script> 不是代码');
    await pa.getByRole('button', { name: '保存日记' }).click();
    await pa.getByRole('heading', { name: '我的日记（2）' }).waitFor();

    // the two chat, end-to-end encrypted
    await chatFromFriendCard(b.page, '小美');
    await sendMessage(b.page, '周末一起去海边吗？');
    await chatFromFriendCard(pa, '阿杰');
    await pa.locator('.vm-bubble.theirs', { hasText: '周末一起去海边吗？' }).waitFor();
    await sendMessage(pa, '好呀 <b>一言为定</b>');
    await waitUploaded(pa, '不是代码');

    // the takeout: two files from one tap
    await openTab(pa, 'profile');
    const downloads: Download[] = [];
    pa.on('download', (d) => downloads.push(d));
    await pa.getByRole('button', { name: '导出全部（可阅读）' }).click();
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(2);
    const names = downloads.map((d) => d.suggestedFilename());
    expect(names).toEqual([expect.stringMatching(/^velvane-takeout-\d{4}-\d{2}-\d{2}\.html$/), expect.stringMatching(/^velvane-takeout-\d{4}-\d{2}-\d{2}\.json$/)]);
    const htmlPath = join(files, names[0]!);
    const jsonPath = join(files, names[1]!);
    await downloads[0]!.saveAs(htmlPath);
    await downloads[1]!.saveAs(jsonPath);
    await pa.locator('.profile-takeout-line', { hasText: '已导出' }).waitFor();

    // a fresh browser profile opens the page from disk; it asks for nothing on the network
    const reader = await newDevice(env.browser);
    const requests: string[] = [];
    reader.page.on('request', (r) => {
      if (!r.url().startsWith('file:') && !r.url().startsWith('data:')) requests.push(r.url());
    });
    await reader.page.goto(pathToFileURL(htmlPath).href);
    await reader.page.getByRole('heading', { name: '栖忆 · 小美 的记录' }).waitFor();
    const diary = reader.page.locator('#diary');
    await diary.getByText('海边的日落，金色的。').waitFor();
    expect(await diary.getByText('<script>alert(1)</script> 不是代码').count()).toBe(1);
    expect(await reader.page.locator('script').count()).toBe(0);
    const photo = diary.locator('img').first();
    expect(await photo.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.src.startsWith('data:image/jpeg;base64,')]))).toEqual([640, true]);
    const chat = reader.page.locator('#messages');
    await chat.getByText('周末一起去海边吗？').waitFor();
    await chat.getByText('好呀 <b>一言为定</b>').waitFor();
    expect(await chat.locator('b').count()).toBe(0);
    expect(await chat.locator('h3').first().textContent()).toContain('阿杰');
    await reader.page.screenshot({ path: shotPath('takeout-page.png'), fullPage: true });
    expect(requests).toEqual([]);
    expect(reader.errors).toEqual([]);
    await reader.context.close();

    // a fresh device of A's account, whose service cannot give any conversation's history
    const fresh = await openSignedIn(env.browser, env.url, '小美', accA);
    const pf = fresh.page;
    await pf.getByText('海边的日落，金色的。').first().waitFor({ timeout: 20_000 });
    await pf.route('**/api/msg/conversation/**', (route) => route.abort());
    await openTab(pf, 'profile');
    await pf.setInputFiles('#backupFile', jsonPath);
    await pf.locator('.toast', { hasText: '私信 2 条' }).waitFor();
    await openTab(pf, 'msg');
    await pf.locator('.vm-row', { hasText: '阿杰' }).locator('.vm-row-open').click();
    await pf.locator('.vm-bubble.theirs', { hasText: '周末一起去海边吗？' }).waitFor();
    await pf.locator('.vm-bubble.mine', { hasText: '好呀 <b>一言为定</b>' }).waitFor();
    await pf.screenshot({ path: shotPath('takeout-restored-chat.png') });
    expect(readFileSync(jsonPath, 'utf8')).toContain('"kind":"velvane-takeout"');
    for (const d of [a, b, fresh]) expect(d.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
    await fresh.context.close();
  });
});
