// Cloud account in the browser against the real service: registration in the gate, the state reaching a
// second device, sign-out, account switch, account deletion, and an expired login at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, landingSettled, newDevice, startEnv, storedState, type Device, type TestEnv } from './harness.fixture';
import { cloudState, loginInGate, openMenuItem, registerInGate, waitUploaded, writeDiary } from './account.fixture';
import { shotPath } from './shots.fixture';

/**
 * Walks through the life of a cloud account in separate browser contexts, so that anything a
 * second device shows must have come from the service. Most steps go through the gate or the
 * account menu, then wait for a reload or a visible element before reading localStorage or the
 * stored state. Entries are confirmed as uploaded before a device is closed, switched or deleted,
 * since the later checks depend on the cloud copy. The accounts share one environment, so the
 * usernames differ from test to test.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/**
 * Each call makes a new device with its own storage, so the page starts with no login and no
 * earlier record.
 */
async function openFresh(): Promise<Device> {
  const d = await newDevice(env.browser);
  await d.page.goto(env.url + '/');
  return d;
}

describe('cloud account in the browser', () => {
  it('a new user registers in the gate, writes a diary entry, and a second device sees it after one reload', async () => {
    const a = await openFresh();
    await landingSettled(a.page);
    await a.page.screenshot({ path: shotPath('cloud-landing.png') });
    await a.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
    await a.page.screenshot({ path: shotPath('cloud-gate.png') });
    await a.page.locator('#gateTabReg').click();
    await a.page.locator('#gateRegUser').fill('amy_sync');
    await a.page.locator('#gateRegPw').fill('secret1');
    await a.page.locator('#gateRegPw2').fill('secret1');
    await a.page.locator('#gateAgree').check();
    await a.page.getByRole('button', { name: '注 册' }).click();
    await a.page.locator('#cloudGate').waitFor({ state: 'hidden' });
    await createIdentity(a.page, '小美');
    // the bar now follows the service's navigation: a messages tab, and authorisation under share
    await a.page.locator('#navbar [data-key="msg"]').waitFor();
    expect(await a.page.locator('#navbar [data-key="auth"]').count()).toBe(0);
    await a.page.locator('#navbar [data-key="share"]').click();
    await a.page.locator('.subhub-item', { hasText: '授权' }).waitFor();
    await a.page.locator('#navbar [data-key="diary"]').click();
    await writeDiary(a.page, '第一篇云端日记');
    await waitUploaded(a.page, '第一篇云端日记');
    expect(await a.page.evaluate(() => localStorage.getItem('velvane.cloud.dirty'))).toBeNull();
    await a.page.locator('#cloudAccountBtn').click();
    await a.page.screenshot({ path: shotPath('cloud-menu.png') });

    const b = await openFresh();
    await b.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
    const reloaded = b.page.waitForEvent('load');
    await loginInGate(b.page, 'amy_sync', 'secret1');
    await reloaded;
    await b.page.getByText('我是 小美').waitFor();
    await b.page.getByText('第一篇云端日记').first().waitFor();
    expect(await b.page.evaluate(() => localStorage.getItem('velvane.cloud.reloaded'))).toBeNull();
    const s = (await storedState(b.page)) as { diary: Array<{ text: string }> };
    expect(s.diary.map((e) => e.text)).toContain('第一篇云端日记');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('sign-out on the web shows the landing page with the account button above it', async () => {
    const d = await openFresh();
    await registerInGate(d.page, 'out_user', 'secret1');
    await createIdentity(d.page, '退出者');
    await openMenuItem(d.page, '退出登录');
    await d.page.locator('#logoutDialog').getByRole('button', { name: /^保留在本机/ }).click();
    await landingSettled(d.page);
    expect(await d.page.locator('#cloudAccountBtn').isVisible()).toBe(true);
    expect(await d.page.evaluate(() => localStorage.getItem('velvane.cloud.token'))).toBeNull();
    await d.page.locator('#cloudAccountBtn').click();
    await expect.poll(() => d.page.locator('#cloudAccountLine').textContent()).toBe('本机本地模式');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('an account switch to another account never shows the first account\'s diary', async () => {
    const first = await openFresh();
    await registerInGate(first.page, 'switch_a', 'secret1');
    await createIdentity(first.page, '甲');
    await writeDiary(first.page, '甲的秘密日记');
    await waitUploaded(first.page, '甲的秘密日记');
    // Closing this context leaves the cloud as the source of the first account's diary. When the
    // entry appears on the other device below, it cannot have come from shared browser storage.
    await first.context.close();

    const d = await openFresh();
    await registerInGate(d.page, 'switch_b', 'secret1');
    await createIdentity(d.page, '乙');
    await writeDiary(d.page, '乙的日记');
    await waitUploaded(d.page, '乙的日记');
    await openMenuItem(d.page, '🔄 切换账号');
    // The switch has to bring up the password form before the login helper is called.
    await d.page.locator('#gatePwdForm').waitFor({ state: 'visible' });
    const reloaded = d.page.waitForEvent('load');
    await loginInGate(d.page, 'switch_a', 'secret1');
    await reloaded;
    // Waiting for the expected entry first gives the next check its meaning: count() does not
    // wait, so on a page still loading it would return 0 whatever the account.
    await d.page.getByText('甲的秘密日记').first().waitFor();
    expect(await d.page.getByText('乙的日记').count()).toBe(0);

    // and back: B's copy comes from B's cloud, A's diary does not travel into B's account
    await openMenuItem(d.page, '🔄 切换账号');
    const back = d.page.waitForEvent('load');
    await loginInGate(d.page, 'switch_b', 'secret1');
    await back;
    await d.page.getByText('乙的日记').first().waitFor();
    expect(await d.page.getByText('甲的秘密日记').count()).toBe(0);
    // Looks at the account's data in the cloud as well, since an entry could be absent from the
    // screen and still have been uploaded into the wrong account.
    expect(JSON.stringify((await cloudState(d.page)).data)).not.toContain('甲的秘密日记');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('account deletion asks for the password, refuses a wrong one, and then starts a fresh identity', async () => {
    const d = await openFresh();
    await registerInGate(d.page, 'gone_user', 'secret1');
    await createIdentity(d.page, '将离开');
    await writeDiary(d.page, '会被删除的日记');
    await waitUploaded(d.page, '会被删除的日记');
    const before = (await storedState(d.page)) as { self: { id: string } };
    const passwordField = d.page.locator('.layer-ask input[type="password"]');

    await openMenuItem(d.page, '注销云端账号');
    await passwordField.fill('wrong-password');
    await d.page.locator('.layer-ask').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => d.dialogs.at(-1)).toBe('密码不正确，账号未注销。');
    await waitUploaded(d.page, '会被删除的日记');

    const reloaded = d.page.waitForEvent('load');
    await openMenuItem(d.page, '注销云端账号');
    await passwordField.fill('secret1');
    await d.page.screenshot({ path: '/tmp/delete-password.png' });
    await d.page.locator('.layer-ask').getByRole('button', { name: '确定' }).click();
    await reloaded;
    await landingSettled(d.page);
    const after = (await storedState(d.page)) as { self: { id: string; nickname: string }; diary: unknown[] };
    expect(after.self.id).not.toBe(before.self.id);
    expect(after.self.nickname).toBe('');
    expect(after.diary).toEqual([]);
    expect(await d.page.evaluate(() => localStorage.getItem('velvane.cloud.token'))).toBeNull();
    const login = await d.page.evaluate(async () => {
      const res = await fetch('/api/auth/password-login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'gone_user', password: 'secret1' }) });
      return (await res.json()) as { ok: boolean };
    });
    expect(login.ok).toBe(false);
    await d.context.close();
  });

  it('an expired or forged token at start removes the login and shows the entry, keeping the device state', async () => {
    const d = await newDevice(env.browser);
    await d.context.addInitScript(() => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('velvane.cloud.token', 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjEsImV4cCI6MX0.forged');
      localStorage.setItem('velvane.cloud.name', 'someone');
      localStorage.setItem('velvane.state.v1', JSON.stringify({ self: { id: 'x-1', nickname: '旧人', keyB64: 'A'.repeat(43) }, diary: [] }));
    });
    await d.page.goto(env.url + '/');
    await landingSettled(d.page);
    expect(await d.page.evaluate(() => localStorage.getItem('velvane.cloud.token'))).toBeNull();
    expect(await d.page.evaluate(() => localStorage.getItem('velvane.cloud.name'))).toBeNull();
    expect(((await storedState(d.page)) as { self: { nickname: string } }).self.nickname).toBe('旧人');
    await d.context.close();
  });
});
