// The device lock in a real browser: while the unlock screen shows, the account button and its menu
// (data export, sign-out, account deletion) cannot be reached by pointer or keyboard; help can.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createIdentity, newDevice, startEnv, type TestEnv } from './harness.fixture';
import { registerInGate, writeDiary, waitUploaded } from './account.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/** A lock record as the password dialog writes it, salted with the current device key. */
async function setLock(page: Page, pw: string): Promise<void> {
  await page.evaluate((password) => {
    // the device key of the loaded record
    const salt = globalThis.VelvaneApp!.getKey();
    localStorage.setItem('velvane.lock.v1', JSON.stringify({ salt, hash: globalThis.VelvaneCore!.sha256Hex(password + '|' + salt), at: Date.now() }));
  }, pw);
}

/** What the element at the account button's place is, and whether the keyboard ever reaches it. */
async function reachable(page: Page): Promise<{ byPointer: boolean; byKeyboard: boolean }> {
  const byPointer = await page.evaluate(() => {
    const btn = document.getElementById('cloudAccountBtn');
    if (!btn) return false;
    const r = btn.getBoundingClientRect();
    if (!r.width || !r.height) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === btn || btn.contains(hit));
  });
  let byKeyboard = false;
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press('Tab');
    const inMenu = await page.evaluate(() => !!document.activeElement?.closest('#cloudAccountBtn, #cloudMenu'));
    if (inMenu) byKeyboard = true;
  }
  return { byPointer, byKeyboard };
}

describe('the unlock screen', () => {
  it('keeps the account button and its menu out of reach until the password is given', async () => {
    const d = await newDevice(env.browser);
    const page = d.page;
    await page.goto(env.url + '/');
    await registerInGate(page, 'locked_user', 'secret1');
    await createIdentity(page, '上锁的人');
    await writeDiary(page, '锁后面的日记');
    await waitUploaded(page, '锁后面的日记');
    await setLock(page, 'abcd');

    await page.reload();
    await page.getByText('欢迎回来').first().waitFor();
    // the start's synchronisation has settled: the account button would be showing by now
    await page.waitForFunction(() => document.getElementById('cloudAccountBtn')?.hidden === false);
    await page.screenshot({ path: shotPath('unlock-screen.png') });
    expect(await page.locator('#cloudAccountBtn').isVisible()).toBe(false);
    expect(await reachable(page)).toEqual({ byPointer: false, byKeyboard: false });
    expect(await page.locator('#cloudMenu').isVisible()).toBe(false);
    // help stays reachable from the lock itself
    expect(await page.locator('#unlockScreen').getByRole('link', { name: '❓ 帮助中心' }).getAttribute('href')).toBe('/help');

    await page.locator('#unlockPw').fill('abcd');
    await page.getByRole('button', { name: '进入' }).click();
    await page.getByText('我是 上锁的人').waitFor();
    expect(await page.locator('#cloudAccountBtn').isVisible()).toBe(true);
    await page.locator('#cloudAccountBtn').click();
    await page.locator('#cloudMenu').getByRole('menuitem', { name: '📤 导出我的数据' }).waitFor();
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
