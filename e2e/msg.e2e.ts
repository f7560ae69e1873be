// Private messages between two signed-in accounts that are online friends, each in its own browser
// context: live delivery into the open chat, the badge on another tab, deletes on both sides, the
// cached list when the service cannot be reached, and the channel closed by sign-out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotPath } from './shots.fixture';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Device } from './harness.fixture';
import { apiCall, chatFromFriendCard, openSignedIn as openAs, onlineFriendPages, registerAccount, sendMessage as send, socketsIn, type Account } from './online.fixture';
import { openTab } from './pair.fixture';
import { startTestServer, type RunningServer } from './server.fixture';

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velvane-e2e-msg-'));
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
const socketsOf = (uid: number) => socketsIn(server.output(), uid);

async function openSignedIn(nick: string, acc: Account): Promise<Device> {
  const device = await openAs(browser, server.url, nick, acc);
  await device.page.locator('#navbar [data-key="msg"]').waitFor();
  return device;
}

function theirBubble(page: Page, text: string) {
  return page.locator('.vm-bubble.theirs', { hasText: text });
}

function navBadge(page: Page) {
  return page.locator('#navbar [data-key="msg"] .nav-badge');
}

describe('private messages between two online friends', () => {
  it('live delivery, badge, deletes on both sides, the offline list and the channel closed by sign-out', async () => {
    const stamp = Date.now();
    const accA = await register('mei' + stamp, '小美');
    const accB = await register('jie' + stamp, '阿杰');
    const [a, b] = await onlineFriendPages(server.url, ['小美', accA], ['阿杰', accB], openSignedIn);
    const pa = a.page;
    const pb = b.page;

    // B opens the conversation from the messages list: the friend's row stands there before any message
    await openTab(pb, 'msg');
    const rowOnB = pb.locator('.vm-row', { hasText: '小美' });
    await rowOnB.getByText('还没有消息，点开开始聊天').waitFor();
    await rowOnB.locator('.vm-row-open').click();
    await pb.getByText('还没有消息，打个招呼吧 👋').waitFor();

    // A types a message: it appears in B's open chat without a reload, as text
    await chatFromFriendCard(pa, '阿杰');
    const first = '你好呀 <b>阿杰</b> & 朋友';
    await send(pa, first);
    await theirBubble(pb, first).waitFor();
    expect(await theirBubble(pb, first).locator('.vm-bubble-text').textContent()).toBe(first);
    expect(await pb.locator('.vm-chat b').count()).toBe(0);
    await expect.poll(() => socketsOf(accB.uid)).toBeGreaterThan(0);

    // B answers with the Enter key; A's open chat shows it too
    await send(pb, '收到啦', 'enter');
    expect(await pb.getByPlaceholder('发条消息…').inputValue()).toBe('');
    await theirBubble(pa, '收到啦').waitFor();
    await pa.setViewportSize({ width: 390, height: 844 });
    await pa.screenshot({ path: shotPath('msg-chat-phone.png') });

    // B on the diary tab: a new message counts on the badge and leaves the diary alone
    await openTab(pb, 'diary');
    const diaryBefore = await pb.locator('#content').innerHTML();
    await send(pa, '第二条消息');
    await expect.poll(() => navBadge(pb).textContent(), { timeout: 10_000 }).toBe('1');
    expect(await pb.locator('#navbar [data-key="msg"]').getAttribute('aria-label')).toBe('消息（1 条未读）');
    expect(await pb.locator('#content').innerHTML()).toBe(diaryBefore);

    // the list shows the newest message and its unread count; opening the chat marks it read
    await openTab(pb, 'msg');
    await rowOnB.locator('.vm-row-preview', { hasText: '第二条消息' }).waitFor();
    expect(await rowOnB.locator('.vm-unread').textContent()).toBe('1');
    await pb.screenshot({ path: shotPath('msg-list-phone.png') });
    await rowOnB.locator('.vm-row-open').click();
    await theirBubble(pb, '第二条消息').waitFor();
    await expect.poll(() => navBadge(pb).count()).toBe(0);

    // A deletes one message: gone on both sides, live
    a.dialogs.length = 0;
    await pa.locator('.vm-bubble.mine', { hasText: '第二条消息' }).getByRole('button', { name: '删除这条消息' }).click();
    await pa.getByText('已删除').waitFor();
    expect(a.dialogs).toEqual(['删除这条消息？\n\n删除后对方也将看不到，且无法恢复。']);
    expect(await pa.locator('.vm-bubble', { hasText: '第二条消息' }).count()).toBe(0);
    await expect.poll(() => theirBubble(pb, '第二条消息').count()).toBe(0);
    expect(await theirBubble(pb, first).count()).toBe(1);

    // B clears the conversation: B's chat opens again empty, A's shows that it was cleared
    b.dialogs.length = 0;
    await pb.getByRole('button', { name: '清空' }).click();
    await pb.getByText('已清空').waitFor();
    expect(b.dialogs).toEqual(['删除与「小美」的全部聊天记录？\n\n删除后双方都将看不到这些消息，且无法恢复。好友关系不受影响。']);
    await pb.getByText('还没有消息，打个招呼吧 👋').waitFor();
    await pa.getByText('对方清空了聊天记录').waitFor();
    expect(await pa.locator('.vm-bubble').count()).toBe(0);
    const history = await call('/msg/conversation/' + accB.uid, accA.token);
    expect(history.messages).toEqual([]);

    // with the service unreachable, B's list is the device's own rows under the warning line
    await send(pb, '离线前的最后一条');
    await pb.route('**/api/**', (route) => route.abort());
    await openTab(pb, 'diary');
    await openTab(pb, 'msg');
    await pb.getByText('⚠️ 未能从服务器同步（网络不可用），以下为本机记录').waitFor();
    await rowOnB.getByText('我: 离线前的最后一条').waitFor();
    await pb.screenshot({ path: shotPath('msg-list-offline-phone.png') });
    await rowOnB.locator('.vm-row-open').click();
    await pb.getByText('（离线记录：未能从服务器同步）').waitFor();
    await pb.locator('.vm-bubble.mine', { hasText: '离线前的最后一条' }).waitFor();
    await pb.unroute('**/api/**');

    // sign-out closes A's channel: the service holds no socket of A's any more
    await expect.poll(() => socketsOf(accA.uid)).toBeGreaterThan(0);
    await pa.locator('#cloudAccountBtn').click();
    await pa.locator('#cloudMenu').getByRole('menuitem', { name: '退出登录' }).click();
    // sign-out asks whether to keep this account's copy on the device
    await pa.locator('#logoutDialog').getByRole('button', { name: /^保留在本机/ }).click();
    await expect.poll(() => socketsOf(accA.uid), { timeout: 10_000 }).toBe(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('desktop layout of the list and the chat', async () => {
    const stamp = Date.now();
    const accA = await register('dsk' + stamp, '小雨');
    const accB = await register('dsl' + stamp, '阿晴');
    const [a, b] = await onlineFriendPages(server.url, ['小雨', accA], ['阿晴', accB], openSignedIn);
    await chatFromFriendCard(b.page, '小雨');
    await send(b.page, '周末一起去看展吗？');
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await chatFromFriendCard(a.page, '阿晴');
    await theirBubble(a.page, '周末一起去看展吗？').waitFor();
    await send(a.page, '好呀，几点？');
    await a.page.screenshot({ path: shotPath('msg-chat-desktop.png') });
    await a.page.locator('.vm-back').click();
    await a.page.locator('.vm-row', { hasText: '阿晴' }).getByText('我: 好呀，几点？').waitFor();
    await a.page.screenshot({ path: shotPath('msg-list-desktop.png') });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
