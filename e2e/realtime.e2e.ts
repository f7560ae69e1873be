// Everything live through the page's one realtime channel, in Chromium against the real service: a friend
// request shows as a badge on the other account's open page and its acceptance on the requester's list,
// a second page of the account follows, a staff reply in the console puts a dot on the user's open app
// that the help page takes away, a long chat scrolls back to its first message, and each signed-in page
// holds exactly one socket on the service.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice } from './harness.fixture';
import { apiCall, chatFromFriendCard, onlineFriendPages, openSignedIn as openAs, registerAccount, socketsIn, waitForKey as keyReached, type Account } from './online.fixture';
import { openTab } from './pair.fixture';
import { startTestServer, type RunningServer } from './server.fixture';
import { shotPath } from './shots.fixture';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
/** What "live" promises: a push reaches the other page within this. */
const LIVE_MS = 2000;

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvane-e2e-realtime-'));
  await run(process.execPath, [join(root, 'dist-server', 'owner.js'), 'boss'], {
    env: { ...process.env, VELVANE_DATA_DIR: dataDir, VELVANE_OWNER_PASSWORD: 'boss-pass-1', VELVANE_OWNER_CONFIRM: '' },
  });
  // debug level: the service logs each socket's connect and disconnect with the account's socket count
  server = await startTestServer(dataDir, { VELVANE_LOG_LEVEL: 'debug' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const call = async (path: string, token: string | null, body?: unknown) => (await apiCall(server.url, path, token, body)).body;
const register = (username: string, displayName: string) => registerAccount(server.url, username, displayName);
const openSignedIn = (nick: string, acc: Account) => openAs(browser, server.url, nick, acc);
const waitForKey = (searcher: Account, target: Account) => keyReached(server.url, searcher, target);
const socketsOf = (uid: number) => socketsIn(server.output(), uid);

/** Waits until the service holds exactly n sockets of the account, and says so a moment later still. */
async function holdsSockets(acc: Account, n: number): Promise<void> {
  await expect.poll(() => socketsOf(acc.uid), { timeout: 10_000 }).toBe(n);
  await new Promise((r) => setTimeout(r, 300));
  expect(socketsOf(acc.uid)).toBe(n);
}

function friendsBadge(page: Page) {
  return page.locator('#navbar [data-key="friends"] .nav-badge');
}

describe('live through one channel per page', () => {
  it('a friend request badges the other account\'s open pages within 2 s, its acceptance puts the friend on the requester\'s list within 2 s', async () => {
    const stamp = Date.now();
    const accA = await register('mei' + stamp, '小美');
    const accB = await register('jie' + stamp, '阿杰');
    const a = await openSignedIn('小美', accA);
    const b = await openSignedIn('阿杰', accB);
    // a second page of B's, in the same browser
    const b2 = await b.context.newPage();
    await b2.goto(server.url + '/');
    await b2.getByText('我是 阿杰').waitFor();
    const [pa, pb] = [a.page, b.page];
    await waitForKey(accA, accB);

    // A's friends screen is open and shows nobody; every page holds one socket, the share and messages tabs too
    await openTab(pa, 'friends');
    await pa.getByText('还没有好友。', { exact: false }).waitFor();
    await openTab(pb, 'msg');
    await pb.getByText('还没有会话。', { exact: false }).waitFor();
    await holdsSockets(accA, 1);
    await holdsSockets(accB, 2);

    // A finds B by 栖号 and asks
    await pa.getByRole('button', { name: '＋ 加好友' }).click();
    const dialog = pa.getByRole('dialog', { name: '加好友' });
    await dialog.getByPlaceholder('栖号 / 手机号 / 昵称').fill(accB.tid);
    await dialog.getByRole('button', { name: '在线搜索' }).click();
    await dialog.locator('.found-line', { hasText: accB.tid }).getByRole('button', { name: '加好友' }).click();
    await pa.getByText('已发送好友申请 ✅').waitFor();
    await Promise.all([pb, b2].map((p) => friendsBadge(p).getByText('1', { exact: true }).waitFor({ timeout: LIVE_MS })));
    expect(await pb.locator('#navbar [data-key="friends"]').getAttribute('aria-label')).toBe('好友（1 条好友申请）');
    await pb.screenshot({ path: shotPath('realtime-request-badge.png') });
    await dialog.getByRole('button', { name: '关闭' }).click();

    // B accepts on one page: A's open list has B, B's other page loses the badge, within 2 s each
    await openTab(pb, 'friends');
    await pb.getByRole('button', { name: '查看申请（1 条未处理）' }).click();
    const requests = pb.getByRole('dialog', { name: '好友申请' });
    await requests.locator('.request-line', { hasText: '小美' }).getByRole('button', { name: '接受' }).click();
    await pb.getByText('已添加为好友 ✅').waitFor();
    await pa.locator('.friend-line', { hasText: '阿杰' }).waitFor({ timeout: LIVE_MS });
    await friendsBadge(b2).waitFor({ state: 'detached', timeout: LIVE_MS });
    await friendsBadge(pb).waitFor({ state: 'detached', timeout: LIVE_MS });
    await pa.screenshot({ path: shotPath('realtime-accepted-list.png') });
    await holdsSockets(accA, 1);
    await holdsSockets(accB, 2);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
    await holdsSockets(accA, 0);
    await holdsSockets(accB, 0);
  });

  it('a staff reply in the console puts a dot on the user\'s open app within 2 s; the help page showing it takes the dot away', async () => {
    const acc = await register('tina' + Date.now(), '小缇');
    const user = await openSignedIn('小缇', acc);
    const sent = await call('/support', acc.token, { subject: '', message: '日记照片上传后看不到', contact: '' });
    expect(sent.ok).toBe(true);
    const page = user.page;
    await openTab(page, 'profile');
    const helpCard = page.locator('.profile-help');
    await helpCard.waitFor();
    expect(await page.locator('#cloudAccountBtn .new-dot').count()).toBe(0);

    const staff = await newDevice(browser, { viewport: { width: 1280, height: 860 } });
    const sp = staff.page;
    await sp.goto(server.url + '/admin');
    const form = sp.locator('#adminLogin');
    await form.getByLabel('登录名').fill('boss');
    await form.getByLabel('密码').fill('boss-pass-1');
    await form.getByRole('button', { name: '登 录' }).click();
    await sp.locator('#adminMenu').getByRole('button', { name: '客服工单' }).click();
    const ticket = sp.locator('#adminMain li.ticket').filter({ hasText: '日记照片上传后看不到' });
    await ticket.getByPlaceholder('输入回复内容').fill('请在「名片」页导出备份后重新登录试试');
    await ticket.getByRole('button', { name: '回复' }).click();

    await page.locator('#cloudAccountBtn .new-dot').waitFor({ timeout: LIVE_MS });
    expect(await page.locator('#cloudAccountBtn').getAttribute('aria-label')).toBe('云端账号（客服有新回复）');
    expect(await helpCard.locator('button .new-dot').count()).toBe(2);
    await page.locator('#cloudAccountBtn').click();
    expect(await page.getByRole('menuitem', { name: /帮助中心/ }).textContent()).toBe('❓ 帮助中心（客服有新回复）');
    await page.screenshot({ path: shotPath('realtime-help-dot.png') });
    await page.locator('#cloudAccountBtn').click();

    // the help page in another tab shows the reply: the open app's dot goes
    const help = await user.context.newPage();
    await help.goto(server.url + '/help#support');
    await help.locator('.ticket').filter({ hasText: '日记照片上传后看不到' }).getByText('请在「名片」页导出备份后重新登录试试').waitFor();
    await page.locator('#cloudAccountBtn .new-dot').waitFor({ state: 'detached', timeout: LIVE_MS });
    expect(await helpCard.locator('.new-dot').count()).toBe(0);
    // and a page loaded later starts without it
    await page.reload();
    await page.getByText('我是 小缇').waitFor();
    await holdsSockets(acc, 1);
    expect(await page.locator('#cloudAccountBtn .new-dot').count()).toBe(0);
    expect(user.errors).toEqual([]);
    await staff.context.close();
    await user.context.close();
  });

  it('a chat of 450 messages scrolls back to the first, the view staying where it was as older pages come', async () => {
    const stamp = Date.now();
    const accA = await register('lan' + stamp, '小岚');
    const accB = await register('hao' + stamp, '阿浩');
    const [a, b] = await onlineFriendPages(server.url, ['小岚', accA], ['阿浩', accB], openSignedIn);

    // A's device seals 450 messages for B as its chat does, and sends them
    const sentCount = await a.page.evaluate(async ({ to, n }) => {
      const token = localStorage.getItem('velvane.cloud.token')!;
      const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token };
      const list = (await (await fetch('/api/friend/list', { headers })).json()) as { friends: Array<{ id: number; key: string; pub: string }> };
      const peer = list.friends.find((f) => f.id === to)!;
      const core = globalThis.VelvaneCore!;
      const { key } = await core.derivePairKey(globalThis.VelvaneApp!.getState().self, peer.pub ? { keyB64: peer.key, pub: peer.pub } : { keyB64: peer.key });
      let ok = 0;
      for (let i = 1; i <= n; i++) {
        const sealed = await core.aesEncrypt(key, '第 ' + i + ' 条');
        const res = (await (await fetch('/api/msg/send', { method: 'POST', headers, body: JSON.stringify({ to_id: to, ...sealed }) })).json()) as { ok: boolean };
        if (res.ok) ok++;
      }
      return ok;
    }, { to: accB.uid, n: 450 });
    expect(sentCount).toBe(450);

    const pb = b.page;
    await chatFromFriendCard(pb, '小岚');
    const list = pb.locator('.vm-chat-list');
    const bubbles = list.locator('.vm-bubble');
    await pb.locator('.vm-bubble', { hasText: '第 450 条' }).waitFor();
    expect(await bubbles.count()).toBe(200);
    expect(await bubbles.first().textContent()).toContain('第 251 条');

    for (const [shown, first] of [[400, '第 51 条'], [450, '第 1 条']] as const) {
      // the bubble at the top before the older page comes stays where it was on screen
      const anchor = pb.locator('.vm-bubble', { has: pb.getByText(first === '第 51 条' ? '第 251 条' : '第 51 条', { exact: true }) });
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => bubbles.count(), { timeout: 10_000 }).toBe(shown);
      const top = await list.evaluate((el) => el.scrollTop);
      expect(top).toBeGreaterThan(1000);
      const place = await anchor.evaluate((el) => Math.round(el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top));
      expect(Math.abs(place)).toBeLessThan(60);
      expect(await bubbles.first().textContent()).toContain(first);
    }
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await pb.screenshot({ path: shotPath('realtime-chat-first.png') });
    // the first message is the last there is: nothing more is asked for
    const asked: string[] = [];
    pb.on('request', (r) => {
      if (r.url().includes('before=')) asked.push(r.url());
    });
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await list.evaluate((el) => el.dispatchEvent(new Event('scroll')));
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([]);
    expect(await bubbles.count()).toBe(450);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
