// Sign-out on a shared device: the account's copy removed from the device (the cloud copy stays), so that
// local use after it sees nothing of the account; and the first login after that local use keeps what was
// written locally as the local backup copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, newDevice, startEnv, storedCopy, storedState, type Device, type TestEnv } from './harness.fixture';
import { cloudState, loginInGate, openMenuItem, registerInGate, waitUploaded, writeDiary } from './account.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

async function openFresh(): Promise<Device> {
  const d = await newDevice(env.browser);
  await d.page.goto(env.url + '/');
  return d;
}

async function appKeys(d: Device): Promise<string[]> {
  return d.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velvane.')).sort());
}

describe('signing out on a shared device', () => {
  it('removing the copy leaves nothing for local use, keeps the cloud copy, and the next login keeps the local records as a backup', async () => {
    const d = await openFresh();
    const page = d.page;
    await registerInGate(page, 'shared_a', 'secret1');
    await createIdentity(page, '阿甲');
    await writeDiary(page, '阿甲的私密日记');
    await waitUploaded(page, '阿甲的私密日记');

    await openMenuItem(page, '退出登录');
    const dialog = page.locator('#logoutDialog');
    await dialog.waitFor();
    await page.screenshot({ path: shotPath('signout-choice.png') });
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: /^从本机移除/ }).click();
    await reloaded;
    await page.locator('.toast.show', { hasText: '已退出登录，本账号的数据已从本机移除（云端数据保留，重新登录即可找回）' }).waitFor();
    await page.locator('#cloudLanding').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('velvane.cloud.token'))).toBeNull();

    // local use on the same device: a fresh identity, none of 阿甲's records
    await page.getByRole('button', { name: '本地使用（不登录，数据存本机）' }).click();
    await page.getByText('创建身份').waitFor();
    const fresh = (await storedState(page)) as { self: { nickname: string }; diary: unknown[] };
    expect(fresh.self.nickname).toBe('');
    expect(fresh.diary).toEqual([]);
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain('阿甲');
    await createIdentity(page, '路人');
    expect(await page.getByText('阿甲的私密日记').count()).toBe(0);
    await writeDiary(page, '路人本地写的');
    await openMenuItem(page, '☁️ 登录 / 注册');

    // 阿甲 signs in again: the cloud copy was never overwritten; the local use is set aside, with words for it
    const back = page.waitForEvent('load');
    await loginInGate(page, 'shared_a', 'secret1');
    await back;
    await page.getByText('阿甲的私密日记').first().waitFor();
    expect(d.dialogs).toContain('这个账号在云端已有数据，已改用云端的版本。你登录前在本机记录的内容已另存为本机备份副本，可在「名片」页导出或恢复。');
    expect(d.dialogs.join('\n')).not.toContain('其他设备');
    expect(JSON.stringify((await cloudState(page)).data)).not.toContain('路人本地写的');
    await page.locator('#navbar [data-key="profile"]').click();
    const copy = page.locator('.profile-local-backup');
    await copy.waitFor();
    expect(await copy.textContent()).toContain('登录前在本机记录的内容');
    const kept = await storedCopy(page);
    expect(kept?.text).toContain('路人本地写的');
    expect(kept?.text).not.toContain('阿甲的私密日记');
    await page.screenshot({ path: shotPath('signout-backup-copy.png'), fullPage: true });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('keeping the copy is today\'s sign-out, and the notice says so', async () => {
    const d = await openFresh();
    await registerInGate(d.page, 'shared_b', 'secret1');
    await createIdentity(d.page, '阿乙');
    await writeDiary(d.page, '阿乙留在本机的日记');
    await waitUploaded(d.page, '阿乙留在本机的日记');
    await openMenuItem(d.page, '退出登录');
    await d.page.locator('#logoutDialog').getByRole('button', { name: /^保留在本机/ }).click();
    await d.page.locator('.toast.show', { hasText: '已退出登录，本机数据已保留' }).waitFor();
    await d.page.locator('#cloudLanding').waitFor({ state: 'visible' });
    // the record stays on the device, in the device store rather than in localStorage
    expect(await appKeys(d)).not.toContain('velvane.state.v1');
    expect(JSON.stringify(await storedState(d.page))).toContain('阿乙留在本机的日记');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
