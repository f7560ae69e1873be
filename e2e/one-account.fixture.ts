// Browser test support: two devices signed into one account, each on a browser profile of its own on
// disk, both open with their realtime channel; and what each holds and what the cloud holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createIdentity, persistentDevice, startEnv, type Device, type TestEnv } from './harness.fixture';
import { cloudState, loginInGate, registerInGate } from './account.fixture';

const profiles: string[] = [];

/** The test file's server and browser, started before its tests; the profiles' folders go after them. */
export function profilesEnv(): () => TestEnv {
  let env: TestEnv | null = null;
  beforeAll(async () => {
    env = await startEnv();
  });
  afterAll(async () => {
    await env?.close();
    for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!env) throw new Error('the test environment has not started');
    return env;
  };
}

export interface Pair {
  a: Device;
  b: Device;
  /** Page loads after both were open (a reload would count). */
  loads: { a: number; b: number };
  close(): Promise<void>;
}

export async function profileDevice(): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), 'velvane-profile-'));
  profiles.push(dir);
  return persistentDevice(dir);
}

export async function channelOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.VelvaneCloud?.realtimeOpen() === true, undefined, { timeout: 10_000 });
}

/** Waits until the device has no changes the cloud lacks. */
export async function synced(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('velvane.cloud.dirty') === null, undefined, { timeout: 10_000 });
}

/** A registers and names itself; B signs in to the same account (and reloads once onto its copy). */
export async function twoSignedIn(env: TestEnv, username: string): Promise<Pair> {
  const a = await profileDevice();
  await a.page.goto(env.url + '/');
  await registerInGate(a.page, username, 'secret1');
  await createIdentity(a.page, '双机');
  await synced(a.page);
  const b = await profileDevice();
  await b.page.goto(env.url + '/');
  await b.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
  const adopted = b.page.waitForEvent('load');
  await loginInGate(b.page, username, 'secret1');
  await adopted;
  await b.page.locator('#cloudGate').waitFor({ state: 'hidden' });
  await Promise.all([channelOpen(a.page), channelOpen(b.page)]);
  const loads = { a: 0, b: 0 };
  a.page.on('load', () => loads.a++);
  b.page.on('load', () => loads.b++);
  return {
    a,
    b,
    loads,
    async close() {
      await a.context.close();
      await b.context.close();
    },
  };
}

export async function diaryTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis.VelvaneApp?.getState().diary ?? []).map((e) => e.text));
}

export async function cloudTexts(page: Page): Promise<string[]> {
  const data = (await cloudState(page)).data as { diary?: Array<{ text: string }> } | null;
  return (data?.diary ?? []).map((e) => e.text);
}
