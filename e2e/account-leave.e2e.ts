// Leaving an account: deleted on one of two open devices, the other says so and goes to the landing page
// with nothing of the account left; and "退出登录" in local use asks, then shows the landing page.
import { describe, expect, it } from 'vitest';
import { createIdentity, landingSettled, newDevice, openLocal, storedState } from './harness.fixture';
import { openMenuItem, writeDiary } from './account.fixture';
import { profilesEnv, synced, twoSignedIn } from './one-account.fixture';
import { shotPath } from './shots.fixture';

const env = profilesEnv();

describe('leaving an account', () => {
  it('deleted on one open device, the other device says "该账号已注销" and shows the landing page, holding nothing of it', async () => {
    const p = await twoSignedIn(env(), 'leave_deleted');
    await writeDiary(p.b.page, 'B 机上的日记');
    await synced(p.b.page);

    const reloaded = p.b.page.waitForEvent('load');
    await openMenuItem(p.a.page, '注销云端账号');
    await p.a.page.locator('.layer-ask input[type="password"]').fill('secret1');
    await p.a.page.locator('.layer-ask').getByRole('button', { name: '确定' }).click();

    await expect.poll(() => p.b.dialogs, { timeout: 10_000 }).toContain('该账号已注销');
    await reloaded;
    await landingSettled(p.b.page);
    await p.b.page.screenshot({ path: shotPath('account-deleted-elsewhere.png') });
    expect(await p.b.page.evaluate(() => localStorage.getItem('velvane.cloud.token'))).toBeNull();
    const after = (await storedState(p.b.page)) as { self: { nickname: string }; diary: unknown[] };
    expect(after.self.nickname).toBe('');
    expect(after.diary).toEqual([]);
    // never the words of an expired login
    expect(p.b.dialogs.join('\n')).not.toContain('过期');
    expect([...p.a.errors, ...p.b.errors]).toEqual([]);
    await p.close();
  });

  it('"退出登录" on the profile in local use asks, then shows the landing page; the records stay', async () => {
    const d = await newDevice(env().browser);
    await openLocal(d, env().url);
    await createIdentity(d.page, '本地人');
    await writeDiary(d.page, '本地写的');
    await d.page.locator('#navbar [data-key="profile"]').click();
    d.confirmAnswer = false;
    await d.page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => d.dialogs).toEqual(['确定退出登录？本机数据会保留，重新进入需登录云端账号。']);
    expect(await d.page.locator('#cloudLanding').isHidden()).toBe(true);
    d.confirmAnswer = true;
    await d.page.getByRole('button', { name: '退出登录' }).click();
    await landingSettled(d.page);
    expect(await d.page.evaluate(() => localStorage.getItem('velvane.local.mode'))).toBeNull();
    expect(JSON.stringify(await storedState(d.page))).toContain('本地写的');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
