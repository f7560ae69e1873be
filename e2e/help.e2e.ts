// The help centre and the documents in the browser against the real service: a user signed in through
// the main page's login gate writes to support on /help#support and sees the ticket waiting; the identity
// dialog opens the privacy policy in the document viewer; the standalone legal pages carry the app's
// own text and the footer of their edition.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, openLocal, startEnv, type TestEnv } from './harness.fixture';

/**
 * One service and one browser serve every test here, so an account made in one test still exists
 * in the next and user names must not repeat.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  // If startEnv rejects, env is still undefined when this hook runs; the ?. keeps a second error
  // from burying the first.
  await env?.close();
});

/**
 * Posts from the test process rather than from a page, so no browser context is signed in by it.
 * The check on ok makes a refused registration fail here instead of as a timeout at the gate.
 */
async function registerAccount(username: string, password: string): Promise<void> {
  const res = await fetch(env.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, confirmPassword: password }),
  });
  expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
}

async function signInThroughGate(page: Page, username: string, password: string): Promise<void> {
  await page.goto(env.url + '/');
  await page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
  const gate = page.locator('#cloudGate');
  await gate.waitFor({ state: 'visible' });
  await page.locator('#gateTabPwd').click();
  await page.locator('#gateLoginUser').fill(username);
  await page.locator('#gateLoginPw').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  // The gate closing is the signal that the login went through; callers read the token from
  // localStorage right after this returns.
  await gate.waitFor({ state: 'hidden' });
}

/**
 * Distance in whole pixels from the top of the viewport: 0 at the edge, negative once scrolled
 * past. Callers therefore compare the absolute value, so -12 and 12 both pass a limit of 20.
 */
async function topOf(page: Page, id: string): Promise<number> {
  return page.evaluate((sel) => Math.round(document.getElementById(sel)!.getBoundingClientRect().top), id);
}

function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)!])));
}

describe('help centre', () => {
  it('a user signed in on the main page sends a ticket from /help#support and sees it listed as 待回复', async () => {
    await registerAccount('help_amy', 'secret1');
    const d = await newDevice(env.browser);
    await signInThroughGate(d.page, 'help_amy', 'secret1');
    const token = await d.page.evaluate(() => localStorage.getItem('velvane.cloud.token'));
    expect(token).toBeTruthy();

    await d.page.goto(env.url + '/help#support');
    const form = d.page.locator('#ticketForm');
    await form.waitFor({ state: 'visible' });
    await expect.poll(() => d.page.locator('#ticketList').textContent()).toBe('还没有留言记录');
    const before = await storedKeys(d.page);
    // the page opens at the support section
    expect(Math.abs(await topOf(d.page, 'support'))).toBeLessThan(20);
    expect(await d.page.title()).toBe('帮助中心 · 栖忆');

    await d.page.getByRole('button', { name: '提交留言' }).click();
    await expect.poll(() => d.page.locator('#ticketMsg').textContent()).toBe('请先描述你的问题');

    await d.page.getByLabel('标题（选填）').fill('  日记照片上传失败 ');
    await d.page.getByLabel('联系方式（选填）').fill('amy@example.com');
    await d.page.getByLabel('问题描述（必填）').fill('点「保存日记」后一直转圈\n换了网络也一样');
    await d.page.getByRole('button', { name: '提交留言' }).click();
    // the test build states no reply time, so the line says so instead of naming one
    await expect.poll(() => d.page.locator('#ticketMsg').textContent()).toMatch(/^已提交，工单号 #\d+。本站尚未公布回复时限，我们会尽快回复。$/);
    const ticket = d.page.locator('#ticketList .ticket').first();
    await ticket.waitFor();
    expect(await ticket.locator('.tag').textContent()).toBe('待回复');
    expect(await ticket.locator('.ticket-subject').textContent()).toBe('日记照片上传失败');
    expect(await ticket.locator('.ticket-message').innerHTML()).toBe('点「保存日记」后一直转圈<br>换了网络也一样');
    expect(await d.page.locator('#ticketMessage').inputValue()).toBe('');

    const mine = await d.page.evaluate(async (t) => {
      const res = await fetch('/api/support/mine', { headers: { Authorization: 'Bearer ' + t } });
      return (await res.json()) as { tickets: Array<{ subject: string; status: string }> };
    }, token);
    expect(mine.tickets.map((t) => [t.subject, t.status])).toEqual([['日记照片上传失败', 'open']]);

    // a quick jump scrolls the FAQ up to the top of the view
    await d.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await d.page.getByRole('link', { name: '📖 常见问题' }).click();
    await expect.poll(() => topOf(d.page, 'faq').then(Math.abs), { timeout: 5000 }).toBeLessThan(20);

    // the help page read the login and wrote nothing
    expect(await storedKeys(d.page)).toEqual(before);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('the identity dialog\'s agreement line opens the privacy policy in the document viewer', async () => {
    const d = await newDevice(env.browser);
    await openLocal(d, env.url);
    const dialog = d.page.locator('#nickModal');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.agree-line a', { hasText: '隐私政策' }).click();
    const viewer = d.page.locator('#docViewer');
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('.modal-title').textContent()).toBe('隐私政策');
    expect(await viewer.locator('.doc-body h2').textContent()).toBe('栖忆 · 隐私政策');
    expect(await viewer.locator('.doc-body p.muted').first().textContent()).toContain('版本 v2.2\u3000生效日期：2027 年 1 月 2 日');
    expect(await viewer.locator('.doc-body h3').count()).toBe(10);
    expect(await d.page.locator('#nickAgree').isChecked()).toBe(false);
    await viewer.getByRole('button', { name: 'English' }).click();
    expect(await viewer.locator('.doc-body h2').textContent()).toBe('Velvane · Privacy Policy');
    await viewer.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it.each([
    ['privacy', '隐私政策'],
    ['terms', '用户协议'],
  ] as const)('/%s.html is served with the app\'s own text and the footer of its edition', async (kind, name) => {
    const d = await newDevice(env.browser);
    await openLocal(d, env.url);
    const inApp = await d.page.evaluate((k) => globalThis.VelvaneDocs?.[k]?.zh ?? null, kind);
    expect(inApp).toBeTruthy();

    const res = await d.page.goto(`${env.url}/${kind}.html`);
    expect(res?.status()).toBe(200);
    expect(await d.page.title()).toBe(`${name} · 栖忆（Velvane）`);
    expect(await d.page.locator('meta[name="description"]').getAttribute('content')).toBe(`栖忆（Velvane）${name}`);
    expect(await d.page.locator('.legal-top h1').textContent()).toBe(name);
    expect(await d.page.locator('.legal-top a').getAttribute('href')).toBe('/');
    expect((await d.page.locator('article.legal-card').innerHTML()).trim()).toBe(inApp);

    const footer = d.page.locator('footer.legal-foot');
    const lines = await footer.locator('p').allTextContents();
    expect(lines[0]).toMatch(/^运营者：./);
    expect(lines[1]).toMatch(/^联系邮箱：./);
    expect(lines[2]).toBe('生效日期：2027 年 1 月 2 日\u3000版本 v2.2');
    const links = await footer.locator('a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(links).toEqual([['隐私政策', '/privacy.html'], ['用户协议', '/terms.html'], ['帮助中心', '/help']]);

    // the top bar stays at the top while the page scrolls
    await d.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect.poll(() => d.page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
    expect(await d.page.locator('.legal-top').evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
    await d.page.locator('footer a', { hasText: '帮助中心' }).click();
    await d.page.waitForURL(/\/help$/);
    await d.page.locator('#faq').waitFor();
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
