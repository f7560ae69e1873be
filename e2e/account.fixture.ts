// Browser test support for the cloud account: the gate's registration and login, the account menu,
// diary entries and the account's cloud copy as the service holds it.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The owner account, made by the owner command on the test service's data folder. */
export async function createOwner(dataDir: string, username: string, password: string): Promise<void> {
  await promisify(execFile)(process.execPath, [join(import.meta.dirname, '..', 'dist-server', 'owner.js'), username], {
    env: { ...process.env, VELVANE_DATA_DIR: dataDir, VELVANE_OWNER_PASSWORD: password, VELVANE_OWNER_CONFIRM: '' },
  });
}

export async function registerInGate(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
  const gate = page.locator('#cloudGate');
  // The fields are filled only once the gate is shown, and its disappearance at the end is the
  // sign that registration went through.
  await gate.waitFor({ state: 'visible' });
  await gate.getByLabel('登录名').first().fill(username);
  await page.locator('#gateRegPw').fill(password);
  await page.locator('#gateRegPw2').fill(password);
  await page.locator('#gateAgree').check();
  await page.getByRole('button', { name: '注 册' }).click();
  await gate.waitFor({ state: 'hidden' });
}

/**
 * Expects the gate to be open already and does not wait for the outcome, so that refused logins
 * can be tested too; the caller waits for what it expects.
 */
export async function loginInGate(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#gateTabPwd').click();
  await page.locator('#gateLoginUser').fill(username);
  await page.locator('#gateLoginPw').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

export async function writeDiary(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('今天发生了什么…').fill(text);
  await page.getByRole('button', { name: '保存日记' }).click();
  // Waits for the entry on the page only. Its arrival in the cloud is a separate matter, covered
  // by `waitUploaded`.
  await page.getByText(text).first().waitFor();
}

export async function cloudState(page: Page): Promise<{ data: Record<string, unknown> | null; revision: number }> {
  // Runs inside the page, so the relative address and the token in `localStorage` are those of
  // this page's account.
  return page.evaluate(async () => {
    const res = await fetch('/api/state', { headers: { Authorization: 'Bearer ' + localStorage.getItem('velvane.cloud.token') } });
    return (await res.json()) as { data: Record<string, unknown> | null; revision: number };
  });
}

export async function waitUploaded(page: Page, needle: string): Promise<void> {
  // Uploads finish some time after the edit, hence the polling. The needle is sought in JSON text,
  // where quotes and line breaks are escaped, so plain words work best.
  await expect.poll(async () => JSON.stringify((await cloudState(page)).data ?? null), { timeout: 10_000 }).toContain(needle);
}

export function openMenuItem(page: Page, label: string) {
  return (async () => {
    // The account button has to be pressed first, as it opens the menu that holds the item.
    await page.locator('#cloudAccountBtn').click();
    await page.locator('#cloudMenu').getByRole('menuitem', { name: label }).click();
  })();
}
