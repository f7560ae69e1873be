// Two signed-in accounts become online friends by search and request: one finds the other by 栖号 and
// sends a request, the other accepts it in "好友申请", and both lists then hold each other online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startEnv, storedState, type TestEnv } from './harness.fixture';
import { apiCall, openSignedIn as openAs, registerAccount, waitForKey as keyReached, type Account } from './online.fixture';
import { openTab } from './pair.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

const call = async (path: string, token: string | null, body?: unknown) => (await apiCall(env.url, path, token, body)).body;
const register = (username: string, displayName: string) => registerAccount(env.url, username, displayName);
const openSignedIn = (nick: string, acc: Account) => openAs(env.browser, env.url, nick, acc);
const waitForKey = (searcher: Account, target: Account) => keyReached(env.url, searcher, target);

async function expectOnlineFriend(page: Page, nick: string, tid: string): Promise<void> {
  await openTab(page, 'friends');
  const line = page.locator('.friend-line', { hasText: nick });
  await line.waitFor();
  await line.click();
  const card = page.getByRole('dialog', { name: nick + ' 的名片' });
  await card.getByText('栖号：' + tid).waitFor();
  expect(await card.getByRole('button').allTextContents()).toEqual(['×', '解除好友', '拉黑', '举报', '💬 聊天']);
  await card.getByRole('button', { name: '关闭' }).click();
}

describe('online friends', () => {
  it('search by 栖号, request, accept: both lists show each other as online friends', async () => {
    const accA = await register('mei' + Date.now(), '小美');
    const accB = await register('jie' + Date.now(), '阿杰');
    const a = await openSignedIn('小美', accA);
    const b = await openSignedIn('阿杰', accB);
    const pa = a.page;
    const pb = b.page;
    await waitForKey(accA, accB);

    // A finds B by 栖号 and sends a request
    await openTab(pa, 'friends');
    await pa.getByRole('button', { name: '＋ 加好友' }).click();
    const dialog = pa.getByRole('dialog', { name: '加好友' });
    await dialog.getByPlaceholder('栖号 / 手机号 / 昵称').fill(accB.tid);
    await dialog.getByRole('button', { name: '在线搜索' }).click();
    const hit = dialog.locator('.found-line', { hasText: accB.tid });
    await hit.waitFor();
    expect(await hit.locator('.title').textContent()).toBe('阿杰');
    await hit.getByRole('button', { name: '加好友' }).click();
    await pa.getByText('已发送好友申请 ✅').waitFor();
    await hit.getByRole('button', { name: '申请待通过' }).waitFor();
    expect(await hit.getByRole('button', { name: '申请待通过' }).isDisabled()).toBe(true);
    await pa.screenshot({ path: shotPath('friends-online-search.png') });
    await dialog.getByRole('button', { name: '关闭' }).click();

    // B sees the pending request on the friends screen and accepts it
    await openTab(pb, 'friends');
    await pb.getByRole('button', { name: '查看申请（1 条未处理）' }).click();
    const requests = pb.getByRole('dialog', { name: '好友申请' });
    const row = requests.locator('.request-line', { hasText: '小美' });
    await row.waitFor();
    expect(await row.textContent()).toContain(accA.tid);
    await pb.screenshot({ path: shotPath('friends-online-requests.png') });
    await row.getByRole('button', { name: '接受' }).click();
    await pb.getByText('已添加为好友 ✅').waitFor();
    await row.getByText('已通过').waitFor();
    await requests.getByRole('button', { name: '关闭' }).click();
    await expectOnlineFriend(pb, '小美', accA.tid);

    // A's list learns of it through the next list sync (the next page load)
    await pa.reload();
    await pa.getByText('我是 小美').waitFor();
    await expectOnlineFriend(pa, '阿杰', accB.tid);
    await pa.screenshot({ path: shotPath('friends-online-list.png') });

    const sa = (await storedState(pa)) as { friends: Record<string, Record<string, unknown>> };
    const sb = (await storedState(pb)) as { friends: Record<string, Record<string, unknown>> };
    expect(Object.keys(sa.friends)).toEqual([String(accB.uid)]);
    expect(sa.friends[String(accB.uid)]).toMatchObject({ id: accB.uid, uid: accB.uid, tid: accB.tid, online: true });
    expect(Object.keys(sb.friends)).toEqual([String(accA.uid)]);
    expect(sb.friends[String(accA.uid)]).toMatchObject({ id: accA.uid, uid: accA.uid, tid: accA.tid, online: true });
    // each side holds the other device's public key, so the two can seal for each other; the device key,
    // from which common friends could derive the old pair key, stays with the service
    const selfA = (sa as unknown as { self: { pub: string } }).self.pub;
    const selfB = (sb as unknown as { self: { pub: string } }).self.pub;
    expect(sb.friends[String(accA.uid)]).toMatchObject({ pub: selfA, keyB64: '' });
    expect(sa.friends[String(accB.uid)]).toMatchObject({ pub: selfB, keyB64: '' });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
