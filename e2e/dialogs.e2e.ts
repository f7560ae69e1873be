// The page's dialogs in a real browser: modal <dialog>s with the focus kept inside and the page behind
// out of reach, Escape for the ones that may be dismissed and never for a gate, the page's stacking
// order whatever order they open in, and notices above them all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createIdentity, identity, newDevice, openLocal, presetState, startEnv, type TestEnv } from './harness.fixture';
import { openMenuItem, registerInGate } from './account.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

const DESKTOP = { width: 1280, height: 800 };

/** Each style at the phone size (the default viewport) and at a desktop's. */
function onBothSizes(...styles: string[]): Array<[string, string, typeof DESKTOP | undefined]> {
  return styles.flatMap((style) => [[style, 'phone', undefined], [style, 'desktop', DESKTOP]] as Array<[string, string, typeof DESKTOP | undefined]>);
}
const DELETE_QUESTION = '确定删除这条日记？';

/** The id of the open dialog an element lies in ("" for the page itself), for the element at a point or the focus. */
async function dialogAt(page: Page, where: { x: number; y: number } | 'focus'): Promise<string> {
  return page.evaluate((w) => {
    const el = w === 'focus' ? document.activeElement : document.elementFromPoint(w.x, w.y);
    const d = el?.closest('dialog');
    return d ? d.id || d.className : '';
  }, where);
}

/** The middle of an element's box. */
async function middle(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function diaryState(style: string): string {
  const entry = { date: '2024-06-01', text: '海边的日落', images: [], at: 1, partnerId: null, partnerName: null };
  return presetState(identity('小美'), [], { diary: [entry], uiStyle: style });
}

describe('a confirmation', () => {
  it.each(onBothSizes('normal', 'cyberpunk'))('in the %s style on the %s is the page\'s own modal dialog: focus inside, Escape refuses, 确定 goes on', async (style, size, viewport) => {
    const d = await newDevice(env.browser, { viewport });
    d.autoAnswer = false;
    const page = d.page;
    await openLocal(d, env.url, { 'velvane.state.v1': diaryState(style) });
    await page.getByText('海边的日落').waitFor();
    const del = page.locator('.diary-entry').getByRole('button', { name: '删除' });

    await del.click();
    const box = page.getByRole('alertdialog', { name: DELETE_QUESTION });
    await box.waitFor();
    expect(d.dialogs).toEqual([DELETE_QUESTION]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('确定');
    // the focus goes round inside (past the browser's own controls), never to the page
    const focusOn = () => page.evaluate(() => {
      const el = document.activeElement;
      return el === document.body ? 'nothing' : el?.closest('dialog.msg-box') ? el.textContent : 'the page';
    });
    const seen = new Set<string | null | undefined>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.add(await focusOn());
    }
    expect([...seen].sort()).toEqual(['nothing', '取消', '确定'].sort());
    // the navigation bar lies beneath it, out of reach
    expect(await dialogAt(page, await middle(page, '#navbar'))).toContain('msg-box');
    await page.screenshot({ path: shotPath(`dialog-confirm-${style}-${size}.png`) });

    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    expect(await page.locator('.diary-entry').count()).toBe(1);
    // back to the button that asked
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('删除');

    await del.click();
    await box.getByRole('button', { name: '确定' }).click();
    await page.getByText('还没有日记。', { exact: true }).waitFor();
    expect(d.dialogs).toEqual([DELETE_QUESTION, DELETE_QUESTION]);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});

describe('the gates', () => {
  it.each(onBothSizes('normal', 'romance'))('the identity dialog in the %s style on the %s refuses Escape, pressed again and again', async (style, size, viewport) => {
    const d = await newDevice(env.browser, { viewport });
    const page = d.page;
    await openLocal(d, env.url, { 'velvane.state.v1': presetState(identity(''), [], { uiStyle: style }) });
    const gate = page.getByRole('dialog', { name: '创建身份' });
    await gate.waitFor();
    await page.getByPlaceholder('例如：小美').click();
    // the platform lets a second Escape through when the first was refused: the gate must hold both
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await gate.isVisible()).toBe(true);
    expect(await dialogAt(page, 'focus')).toBe('nickModal');
    await page.screenshot({ path: shotPath(`dialog-identity-${style}-${size}.png`) });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('the landing page covers the identity dialog opened before it; the account button above it still works', async () => {
    const d = await newDevice(env.browser);
    const page = d.page;
    await page.goto(env.url + '/');
    await page.locator('#cloudLanding').waitFor({ state: 'visible' });
    // the frame showed its identity dialog first; the landing page came later and lies above it
    expect(await page.locator('#nickModal').evaluate((el) => (el as HTMLDialogElement).open)).toBe(true);
    expect(await dialogAt(page, await middle(page, '#landingWeb'))).toBe('cloudLanding');
    await page.keyboard.press('Escape');
    expect(await page.locator('#cloudLanding').isVisible()).toBe(true);

    // signed out again, the landing page shows with the account button above it
    await registerInGate(page, 'dlg_amy', 'secret1');
    await createIdentity(page, '小美');
    await openMenuItem(page, '退出登录');
    await page.locator('#logoutDialog').getByRole('button', { name: /^保留在本机/ }).click();
    await page.locator('#cloudLanding').waitFor({ state: 'visible' });
    await page.locator('#cloudAccountBtn').click();
    await page.locator('#cloudMenu').getByRole('menuitem', { name: '☁️ 登录 / 注册' }).click();
    const gate = page.locator('#cloudGate');
    await gate.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await gate.isVisible()).toBe(true);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});

describe('layers', () => {
  it('Escape closes a dialog back to its opener; a lower dialog opened under the login gate goes beneath it; a notice shows above the gate', async () => {
    const d = await newDevice(env.browser);
    const page = d.page;
    await openLocal(d, env.url, { 'velvane.state.v1': presetState(identity('小美'), [identity('阿青')]) });
    await page.locator('#navbar [data-key="friends"]').click();
    const opener = page.getByRole('button', { name: '＋ 加好友' });
    await opener.click();
    const add = page.getByRole('dialog', { name: '加好友' });
    await add.waitFor();
    await page.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('＋ 加好友');

    // the notice exists before the gate opens: the gate must not cover it
    await page.evaluate(() => globalThis.VelvaneApp!.toast('已复制'));
    await expect.poll(() => page.locator('.toast').evaluate((el) => getComputedStyle(el).opacity), { timeout: 4000 }).toBe('0');

    // the cloud module's gate, then a text dialog of the frame's: the gate stays on top with the focus
    await page.evaluate(() => globalThis.VelvaneCloud!.showGate());
    const gate = page.locator('#cloudGate');
    await gate.waitFor({ state: 'visible' });
    await page.locator('#gateRegUser').fill('amy');

    // a notice shows above the gate, which covers the page opaquely: what it covers differs with it
    await page.evaluate(() => globalThis.VelvaneApp!.toast('已复制'));
    await expect.poll(() => page.locator('.toast').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const clip = (await page.locator('.toast').boundingBox())!;
    const withNotice = await page.screenshot({ clip });
    await expect.poll(() => page.locator('.toast').evaluate((el) => getComputedStyle(el).opacity), { timeout: 4000 }).toBe('0');
    expect((await page.screenshot({ clip })).equals(withNotice)).toBe(false);

    await page.evaluate(() => globalThis.VelvaneApp!.askText('结束日期', '', () => undefined));
    await page.locator('dialog.layer-ask[open]').waitFor({ state: 'attached' });
    await page.waitForTimeout(100);
    expect(await dialogAt(page, await middle(page, '#gateRegUser'))).toBe('cloudGate');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gateRegUser');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
