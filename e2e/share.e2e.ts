// Live sharing between two signed-in accounts that are friends on the service, each in its own browser
// context: a status card arrives live on the friend's screen, a full share brings the diary with its
// photos, lowering the level to "不可见" takes everything off the friend's open screen at once, and signing
// out lets go of the realtime channel.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotPath } from './shots.fixture';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from './harness.fixture';
import { apiCall, befriend as befriendOn, openShare, openSignedIn as openAs, registerAccount, type Account } from './online.fixture';
import { startTestServer, type RunningServer } from './server.fixture';

/** Small on purpose: the number of sockets an account still has room for tells how many it holds. */
const SOCKETS_PER_USER = 3;

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvane-e2e-share-'));
  server = await startTestServer(dataDir, { VELVANE_WS_PER_USER: String(SOCKETS_PER_USER) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const call = async (path: string, token: string | null, body?: unknown, method?: string) => (await apiCall(server.url, path, token, body, method)).body;
const register = (username: string, displayName: string) => registerAccount(server.url, username, displayName);
const befriend = (a: Account, b: Account) => befriendOn(server.url, a, b);
const openSignedIn = (nick: string, acc: Account, extra: Record<string, unknown> = {}) => openAs(browser, server.url, nick, acc, extra);

/** Both devices' keys have reached the service (each page reports its own at start): the public key, or the device key of a device without one. */
async function waitForKeys(a: Account, b: Account): Promise<void> {
  for (const [viewer, other] of [[a, b], [b, a]] as const) {
    await expect
      .poll(async () => {
        const res = await call('/friend/list', viewer.token);
        const row = (res.friends as Array<{ id: number; key: string; pub: string }>).find((f) => f.id === other.uid);
        return row ? row.pub || row.key : '';
      }, { timeout: 15_000 })
      .not.toBe('');
  }
}

function levelLine(page: Page, name: string) {
  return page.locator('.share-level-line', { has: page.locator('.share-level-name', { hasText: name }) });
}

function receivedCard(page: Page) {
  return page.locator('.share-received');
}

/** A tiny picture as the diary stores them. */
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function diary(): Array<Record<string, unknown>> {
  const entries: Array<Record<string, unknown>> = [];
  for (let i = 1; i <= 7; i++) {
    entries.push({ partnerId: null, partnerName: '', date: `2026-03-0${i}`, text: `第 ${i} 篇\n第二行 ${i}`, images: i === 1 ? Array(8).fill(PICTURE) : [], at: i });
  }
  entries.push({ partnerId: null, partnerName: '', date: '2026-03-09', text: '只给自己看的一篇', images: [], at: 9, share: false });
  return entries;
}

/**
 * How many more sockets the account may open: probes are opened one at a time until the service refuses
 * one for being over the limit. A probe counts once a share put for the account reaches it.
 */
async function roomForSockets(acc: Account, sender: Account): Promise<number> {
  const url = server.url.replace(/^http/, 'ws') + '/api/ws?token=' + encodeURIComponent(acc.token);
  const probes: WebSocket[] = [];
  let room = 0;
  try {
    for (let i = 0; i < SOCKETS_PER_USER; i++) {
      const ws = new WebSocket(url);
      probes.push(ws);
      const outcome = await new Promise<'held' | 'refused'>((resolve, reject) => {
        let poke: ReturnType<typeof setInterval> | undefined;
        const done = (v: 'held' | 'refused') => {
          clearInterval(poke);
          resolve(v);
        };
        ws.on('open', () => {
          const put = () => void call('/share/put', sender.token, { to_id: acc.uid, kind: 'card', iv: randomBytes(12).toString('base64url'), ct: randomBytes(40).toString('base64url') });
          put();
          poke = setInterval(put, 250);
        });
        ws.on('message', () => done('held'));
        ws.on('close', (code) => (code === 4429 ? done('refused') : reject(new Error('probe closed with ' + code))));
        ws.on('error', reject);
      });
      if (outcome === 'refused') break;
      room++;
    }
  } finally {
    await Promise.all(probes.map((ws) => new Promise<void>((resolve) => {
      if (ws.readyState === WebSocket.CLOSED) return resolve();
      ws.once('close', () => resolve());
      ws.close();
    })));
  }
  return room;
}

describe('live sharing between two online friends', () => {
  it('a card arrives live, a full share brings the diary, "不可见" takes everything back, sign-out closes the channel', async () => {
    const accA = await register('mei' + Date.now(), '小美');
    const accB = await register('jie' + Date.now(), '阿杰');
    const a = await openSignedIn('小美', accA, { diary: diary() });
    const b = await openSignedIn('阿杰', accB);
    await befriend(accA, accB);
    await waitForKeys(accA, accB);
    const pa = a.page;
    const pb = b.page;

    // B's screen is open (and its channel with it) before A shares anything
    await openShare(pb);
    await receivedCard(pb).getByText('还没有好友分享状态给你。').waitFor();

    await openShare(pa);
    const lineB = levelLine(pa, '阿杰');
    await lineB.waitFor();
    expect(await lineB.getByRole('radio', { name: '不可见' }).isChecked()).toBe(true);
    await lineB.getByRole('radio', { name: '状态卡' }).click();
    await pa.locator('.toast', { hasText: '已同步给 阿杰 ✅' }).waitFor();

    await pa.getByLabel('恋爱状况').selectOption({ label: '恋爱中' });
    await pa.getByLabel('此刻心情').fill('开心');
    await pa.getByLabel('一句话').fill('周末一起去看海吧\n记得带相机');
    await pa.getByRole('button', { name: '保存并同步' }).click();
    await pa.locator('#shareHint', { hasText: '已实时同步给 1 位好友 / 恋人 ✅' }).waitFor();

    // the poll runs every 20 s; well before that, only the push can have brought it
    const fromA = receivedCard(pb).locator('.share-recv', { hasText: '小美' });
    await fromA.getByText('恋爱状况：恋爱中 · 心情：开心').waitFor({ timeout: 8000 });
    expect(await fromA.locator('.share-recv-note').innerText()).toBe('「周末一起去看海吧\n记得带相机」');
    expect(await fromA.locator('.tag').textContent()).toBe('状态卡');
    await pa.screenshot({ path: shotPath('share-a-card.png'), fullPage: true });
    await pb.screenshot({ path: shotPath('share-b-card.png'), fullPage: true });

    // the full share: 7 shareable entries, the private one left out, the first 5 shown
    await lineB.getByRole('radio', { name: '全量(恋人)' }).click();
    await pa.locator('.toast', { hasText: '已同步给 阿杰 ✅' }).waitFor();
    await fromA.getByText('TA 的日记（7）').waitFor({ timeout: 8000 });
    expect(await fromA.locator('.tag').textContent()).toBe('全量');
    expect(await fromA.locator('.share-recv-date').allTextContents()).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05']);
    expect(await fromA.locator('.share-recv-text').first().innerText()).toBe('第 1 篇\n第二行 1');
    expect(await fromA.textContent()).not.toContain('只给自己看的一篇');
    // the first entry's photos, its first 6 of 8, as thumbnails that open full size
    const thumbs = fromA.locator('.share-recv-thumb img');
    expect(await thumbs.count()).toBe(6);
    expect(await thumbs.first().getAttribute('loading')).toBe('lazy');
    expect(await thumbs.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    await fromA.locator('.share-recv-thumb').first().click();
    const lightbox = pb.locator('.lightbox');
    await lightbox.getByRole('img', { name: '大图' }).waitFor();
    await pb.screenshot({ path: shotPath('share-b-photo.png') });
    await lightbox.click();
    await lightbox.waitFor({ state: 'detached' });
    await pb.screenshot({ path: shotPath('share-b-full.png'), fullPage: true });

    // lowering to "不可见" takes back both kinds: gone from B's open screen within 2 s, and after a reload
    await lineB.getByRole('radio', { name: '不可见' }).click();
    await pa.locator('.toast', { hasText: '已停止向 阿杰 共享' }).waitFor();
    await fromA.waitFor({ state: 'detached', timeout: 2000 });
    await receivedCard(pb).getByText('还没有好友分享状态给你。').waitFor();
    const listed = await call('/share/list', accB.token);
    expect(listed.shares).toEqual([]);
    await pb.reload();
    await pb.getByText('我是 阿杰').waitFor();
    const fetched = pb.waitForResponse((r) => r.url().endsWith('/api/share/list'));
    await openShare(pb);
    await fetched;
    await receivedCard(pb).getByText('还没有好友分享状态给你。').waitFor();
    expect(await receivedCard(pb).textContent()).not.toContain('小美');

    // A's share screen holds a channel; signing out lets go of it on the service's side
    expect(await roomForSockets(accA, accB)).toBeLessThan(SOCKETS_PER_USER);
    await pa.getByRole('button', { name: '云端账号' }).click();
    await pa.getByRole('menuitem', { name: '退出登录' }).click();
    // sign-out asks whether to keep this account's copy on the device
    await pa.locator('#logoutDialog').getByRole('button', { name: /^保留在本机/ }).click();
    await expect.poll(() => roomForSockets(accA, accB), { timeout: 10_000 }).toBe(SOCKETS_PER_USER);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
