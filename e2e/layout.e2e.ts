// The account button covers nothing: at the phone and the desktop size it sits in room the header leaves
// for it, apart from every control of the header, the screens and the bar; a dialog hides it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { identity, newDevice, openLocal, presetState, startEnv, type TestEnv } from './harness.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/**
 * What the account button covers: it must lie within the (opaque, sticky) header, so that no screen
 * content can pass beneath it, and apart from every control of the header itself.
 */
async function coveredByAccountButton(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const btn = document.getElementById('cloudAccountBtn')!;
    const header = document.getElementById('appHeader')!;
    const b = btn.getBoundingClientRect();
    const hd = header.getBoundingClientRect();
    const hits: string[] = [];
    if (b.top < hd.top || b.bottom > hd.bottom || b.left < hd.left || b.right > hd.right) hits.push('outside the header');
    for (const el of header.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || getComputedStyle(el).display === 'none') continue;
      if (r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top) hits.push(`${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim().slice(0, 12)}`);
    }
    return hits;
  });
}

describe('the account button', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('covers nothing on the %s screens, and steps aside for a dialog', async (name, viewport) => {
    const d = await newDevice(env.browser, { viewport });
    const page = d.page;
    await openLocal(d, env.url, { 'velvane.state.v1': presetState(identity('一个名字相当长的用户小美'), [identity('阿青')]) });
    await page.locator('#cloudAccountBtn').waitFor({ state: 'visible' });
    for (const tab of ['diary', 'friends', 'lover', 'idols', 'auth', 'profile']) {
      await page.locator(`#navbar [data-key="${tab}"]`).click();
      for (const y of [0, 400, 100_000]) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        expect(await coveredByAccountButton(page), `${tab} scrolled to ${y}`).toEqual([]);
      }
    }
    await page.locator('#navbar [data-key="diary"]').click();
    await page.screenshot({ path: shotPath(`account-button-${name}.png`) });

    await page.locator('#navbar [data-key="friends"]').click();
    await page.getByRole('button', { name: '＋ 加好友' }).click();
    await page.getByRole('dialog', { name: '加好友' }).waitFor();
    expect(await page.locator('#cloudAccountBtn').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '加好友' }).waitFor({ state: 'detached' });
    expect(await page.locator('#cloudAccountBtn').isVisible()).toBe(true);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
