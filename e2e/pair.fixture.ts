// Two devices that are already friends: each starts with a stored state holding its own identity and
// the other as a friend (id and device key), as after exchanging account codes.
import type { Page } from 'playwright-core';
import { identity, newDevice, openLocal, presetState, type Device, type Identity, type TestEnv } from './harness.fixture';

export { identity, presetState, type Identity };

export interface PairedDevice extends Device {
  me: Identity;
}

/** Opens two browser contexts, befriended with each other, in local mode. */
export async function pairedDevices(env: TestEnv, nickA: string, nickB: string, extra: { a?: Record<string, unknown>; b?: Record<string, unknown> } = {}): Promise<[PairedDevice, PairedDevice]> {
  const idA = identity(nickA);
  const idB = identity(nickB);
  const a = Object.assign(await newDevice(env.browser), { me: idA });
  const b = Object.assign(await newDevice(env.browser), { me: idB });
  await openLocal(a, env.url, { 'velvane.state.v1': presetState(idA, [idB], extra.a) });
  await openLocal(b, env.url, { 'velvane.state.v1': presetState(idB, [idA], extra.b) });
  await a.page.getByText('我是 ' + nickA).waitFor();
  await b.page.getByText('我是 ' + nickB).waitFor();
  return [a, b];
}

export async function openTab(page: Page, key: string): Promise<void> {
  await page.locator(`#navbar [data-key="${key}"]`).click();
}

/** The text of the token box with this title (what the user copies). */
export async function tokenText(page: Page, title: string): Promise<string> {
  const box = page.locator('.token-box').filter({ has: page.locator('.token-title', { hasText: title }) });
  await box.waitFor();
  const token = await box.locator('textarea').inputValue();
  if (!token) throw new Error(`token box "${title}" is empty`);
  return token;
}

/** Pastes a token into the import box with this heading and presses "导入". */
export async function importToken(page: Page, label: string, token: string): Promise<void> {
  const box = page.locator('.import-box').filter({ has: page.locator('.card-title', { hasText: label }) });
  await box.locator('textarea').fill(token);
  await box.getByRole('button', { name: '导入', exact: true }).click();
}
