// Changes are not lost: offline changes reach the cloud when the service answers again, a write just
// before the page closes is still uploaded, and two devices never overwrite each other blindly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createIdentity, newDevice, startEnv, storedCopy, storedState, storedText, type Device, type TestEnv } from './harness.fixture';

/**
 * Tests compare three views of one record: what the page shows, what the browser has stored, and
 * what the service returns for the account. A device is signed in through the gate, a diary entry
 * is written through the form, and the token read from localStorage then lets the test ask the
 * service directly from Node. That direct path keeps working while the page is offline or its
 * requests are aborted. The environment is shared by the tests, so each one registers its own
 * username.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/**
 * Registers with the same fixed password that login uses, so an account made here can be opened on
 * a second device by its username alone.
 */
async function register(username: string, nickname: string): Promise<Device> {
  const d = await newDevice(env.browser);
  await d.page.goto(env.url + '/');
  await d.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
  await d.page.locator('#gateRegUser').fill(username);
  await d.page.locator('#gateRegPw').fill('secret1');
  await d.page.locator('#gateRegPw2').fill('secret1');
  await d.page.locator('#gateAgree').check();
  await d.page.getByRole('button', { name: '注 册' }).click();
  await d.page.locator('#cloudGate').waitFor({ state: 'hidden' });
  await createIdentity(d.page, nickname);
  // the new identity has reached the cloud before another device or a copied store takes over
  await expect.poll(() => d.page.evaluate(() => localStorage.getItem('velvane.cloud.dirty')), { timeout: 10_000 }).toBeNull();
  return d;
}

async function login(username: string, prepare: (d: Device) => Promise<void> = async () => undefined): Promise<Device> {
  const d = await newDevice(env.browser);
  await prepare(d);
  await d.page.goto(env.url + '/');
  await d.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
  await d.page.locator('#gateTabPwd').click();
  await d.page.locator('#gateLoginUser').fill(username);
  await d.page.locator('#gateLoginPw').fill('secret1');
  const reloaded = d.page.waitForEvent('load');
  await d.page.getByRole('button', { name: '登 录' }).click();
  await reloaded;
  await d.page.locator('#cloudGate').waitFor({ state: 'hidden' });
  return d;
}

/**
 * Returns once the entry shows on the page, which says nothing about the upload. Callers check the
 * cloud separately.
 */
async function writeDiary(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('今天发生了什么…').fill(text);
  await page.getByRole('button', { name: '保存日记' }).click();
  await page.getByText(text).first().waitFor();
}

async function tokenOf(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('velvane.cloud.token'))) ?? '';
}

/**
 * Returns the account's data as JSON text, or the text "null" when there is none, so callers can
 * search it for an entry without knowing the structure.
 */
async function cloudText(token: string): Promise<string> {
  const res = await fetch(env.url + '/api/state', { headers: { Authorization: 'Bearer ' + token } });
  const body = (await res.json()) as { data: unknown };
  return JSON.stringify(body.data ?? null);
}

/**
 * A registered account whose login and record move to a fresh browser (the record in the earlier
 * localStorage form), which starts while every request to the service fails.
 */
async function startedWithServiceAway(username: string, nickname: string): Promise<{ d: Device; token: string }> {
  const first = await register(username, nickname);
  const token = await tokenOf(first.page);
  const store = await first.page.evaluate(() => ({ ...localStorage }));
  store['velvane.state.v1'] = (await storedText(first.page)) ?? '';
  await first.context.close();

  const d = await newDevice(env.browser);
  await d.context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  await d.page.route('**/api/**', (r) => r.abort('connectionrefused'));
  await d.page.goto(env.url + '/');
  await d.page.locator('#cloudGate').waitFor({ state: 'hidden' });
  return { d, token };
}

describe('no change is lost', () => {
  it('a write while the network is down is uploaded when it returns', async () => {
    const d = await register('mend_offline', '离线者');
    const token = await tokenOf(d.page);
    await d.context.setOffline(true);
    await writeDiary(d.page, '断网时写的日记');
    // Leaves time for an upload to be tried and to fail. Without the pause, the check that the
    // cloud lacks the entry could pass merely by being early.
    await d.page.waitForTimeout(2000);
    expect(await d.page.evaluate(() => localStorage.getItem('velvane.cloud.dirty'))).toBe('1');
    expect(await cloudText(token)).not.toContain('断网时写的日记');
    await d.context.setOffline(false);
    await expect.poll(() => cloudText(token), { timeout: 10_000 }).toContain('断网时写的日记');
    // Polled, because the service can already hold the entry before the page has handled the
    // answer and cleared its flag.
    await expect.poll(() => d.page.evaluate(() => localStorage.getItem('velvane.cloud.dirty'))).toBeNull();
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('a start while the service cannot be reached keeps the app usable, and the next write once it answers uploads everything', async () => {
    const { d, token } = await startedWithServiceAway('mend_down', '等待者');
    await writeDiary(d.page, '服务不可用时的日记');
    await d.page.waitForTimeout(1800);
    await d.page.unroute('**/api/**');
    expect(await cloudText(token)).not.toContain('服务不可用时的日记');
    await writeDiary(d.page, '服务恢复后的日记');
    await expect.poll(() => cloudText(token), { timeout: 10_000 }).toContain('服务恢复后的日记');
    expect(await cloudText(token)).toContain('服务不可用时的日记');
    await d.context.close();
  });

  it('a page that started while the service could not be reached uploads by itself once it answers, with no further write or reload', async () => {
    const { d, token } = await startedWithServiceAway('mend_retry', '重试者');
    await writeDiary(d.page, '服务回来前写的');
    await d.page.locator('.diary-editor .sync-status', { hasText: '离线' }).waitFor();
    let reloads = 0;
    d.page.on('load', () => reloads++);
    await d.page.unroute('**/api/**');
    await expect.poll(() => cloudText(token), { timeout: 15_000 }).toContain('服务回来前写的');
    await d.page.locator('.diary-editor .sync-status', { hasText: '已同步' }).waitFor();
    expect(reloads).toBe(0);
    await d.context.close();
  });

  it('a write just before the page closes still reaches the cloud', async () => {
    const d = await register('mend_close', '匆忙者');
    const token = await tokenOf(d.page);
    await writeDiary(d.page, '关页前的日记');
    // With this option the page's unload handlers run as in a normal close. The call does not wait
    // for the page to be gone, so the context stays open until the entry is seen in the cloud.
    await d.page.close({ runBeforeUnload: true });
    await expect.poll(() => cloudText(token), { timeout: 10_000 }).toContain('关页前的日记');
    await d.context.close();
  });

  it('two devices on one account: the stale one merges its entry with the newer cloud copy in place, keeps both, sets nothing aside', async () => {
    const a = await register('mend_two', '双机');
    const token = await tokenOf(a.page);
    // B hears nothing of A's write (its realtime channel never opens): it is stale when it writes
    const b = await login('mend_two', (d) => d.context.routeWebSocket(/\/api\/ws/, (ws) => ws.close()));
    await writeDiary(a.page, 'A 机的日记');
    await expect.poll(() => cloudText(token), { timeout: 10_000 }).toContain('A 机的日记');

    let reloads = 0;
    b.page.on('load', () => reloads++);
    await writeDiary(b.page, 'B 机的日记');
    await expect.poll(() => cloudText(token), { timeout: 10_000 }).toContain('B 机的日记');
    expect(await cloudText(token)).toContain('A 机的日记');
    await b.page.locator('.diary-list').getByText('A 机的日记').waitFor();
    expect(reloads).toBe(0);
    expect(b.dialogs).toEqual([]);
    expect(await storedCopy(b.page)).toBeNull();
    const s = (await storedState(b.page)) as { diary: Array<{ text: string }> };
    expect(s.diary.map((e) => e.text).sort()).toEqual(['A 机的日记', 'B 机的日记']);
    await a.context.close();
    await b.context.close();
  });
});
