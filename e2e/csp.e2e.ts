// Every page under the service's Content-Security-Policy in Chromium: each loads and does its main work
// (local use with a photo, a QR code and a colour theme; registration and upload; the help centre's
// search and documents; the staff console's login; the channel self-test) without a single policy
// violation, console error or page error.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createIdentity, newDevice, startEnv, type Device, type TestEnv } from './harness.fixture';
import { shotPath } from './shots.fixture';

/**
 * Opens the service's pages in Chromium with listeners attached from the start, does the main work
 * on each, and expects an empty list of problems. A watched device gathers from three sources: the
 * document's violation events, kept inside the page, and console errors and page errors, kept on
 * the Node side. The main page needs a photo, which is built in memory, and the staff console
 * needs an owner account, which is created before the tests run. The last test breaks the policy
 * on purpose, so that an empty list elsewhere counts as evidence.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
  // Creates the console's owner by running the built server script with the same Node binary, so
  // dist-server must exist beforehand. It comes after startEnv because it needs that environment's
  // data directory. The name and password are the ones the staff console test signs in with, and a
  // failing exit code rejects the promise and stops the suite here.
  await run(process.execPath, [join(root, 'dist-server', 'owner.js'), 'csp_owner'], {
    env: { ...process.env, VELVANE_DATA_DIR: env.dataDir, VELVANE_OWNER_PASSWORD: 'owner-pass-1', VELVANE_OWNER_CONFIRM: '' },
  });
});

afterAll(async () => {
  await env?.close();
});

/**
 * Problems are read through a function rather than a list, because they go on arriving while the
 * test works. Each call gives the state at that moment, so call it last.
 */
interface Watched {
  device: Device;
  page: Page;
  /** Policy violations, console errors and page errors, as text. */
  problems(): Promise<string[]>;
}

/** A device whose page reports every policy violation (from the document's own event) and console error. */
async function watched(viewport?: { width: number; height: number }): Promise<Watched> {
  const device = await newDevice(env.browser, viewport ? { viewport } : {});
  // Lives in Node and therefore keeps its entries across navigations, unlike the violations list
  // inside the page.
  const consoleErrors: string[] = [];
  device.page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(`console: ${msg.text()}`);
  });
  // Runs before the page's own scripts, so violations during loading are caught too. It also runs
  // for each new document, which starts the list again: problems() sees the violations of the
  // current document only.
  await device.context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`));
  });
  return {
    device,
    page: device.page,
    async problems() {
      // If the page can no longer be asked, a placeholder entry is returned, so a closed page
      // counts as a problem and not as an empty list.
      const violations = await device.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations).catch(() => ['(page gone)']);
      // The order is fixed as violations, console errors, page errors; the last test compares
      // against it.
      return [...violations.map((v) => `violation: ${v}`), ...consoleErrors, ...device.errors.map((e) => `page error: ${e}`)];
    },
  };
}

/** A small real PNG (a red square), as a photo to pick. */
function png(size = 24): Buffer {
  // The CRC-32 that PNG requires, computed bit by bit: it starts with all bits set and is inverted
  // at the end. The final shift makes the result unsigned, since writeUInt32BE throws on a
  // negative number.
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      // -(c & 1) is all ones when the lowest bit is set and 0 otherwise, so the polynomial is
      // mixed in only for a set bit, without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 extra bytes.
  // The length counts the data alone, while the CRC covers type and data. For the 13-byte header
  // this gives 25 bytes, with the CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, and on the next line colour type 2, plain RGB without a palette or
  // alpha. The three bytes left at zero select the standard compression and filtering and no
  // interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with a filter byte of 0, meaning unfiltered, followed by three bytes per
  // pixel. At size 24 a row has 1 + 72 = 73 bytes, and the whole image 1752 before compression.
  const rows = Buffer.concat(Array.from({ length: size }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([220, 30, 60]))])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe('pages under the Content-Security-Policy', () => {
  it('the main page in local use: landing page, identity, a diary entry with a photo, the QR code of the friend code, a colour theme', async () => {
    const w = await watched();
    const res = await w.page.goto(env.url + '/');
    // Confirms that a policy is really sent; without one, the absence of violations would mean
    // nothing.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await w.page.locator('#cloudLanding').waitFor({ state: 'visible' });
    await w.page.getByRole('button', { name: '本地使用（不登录，数据存本机）' }).click();
    await createIdentity(w.page, '守规矩');

    await w.page.locator('#diaryPhotos').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: png() });
    // The picked file is read asynchronously, so the preview must appear before the entry is
    // saved.
    await w.page.getByAltText('待保存的照片 1').waitFor();
    await w.page.getByPlaceholder('今天发生了什么…').fill('策略之下的一天');
    await w.page.getByRole('button', { name: '保存日记' }).click();
    await w.page.getByRole('button', { name: '查看第 1 张照片' }).waitFor();

    await w.page.locator('#navbar').getByRole('button', { name: '好友' }).click();
    await w.page.getByRole('button', { name: '＋ 加好友' }).click();
    await w.page.getByRole('button', { name: '我的名片码' }).click();
    await w.page.locator('.add-friend canvas').first().waitFor();
    await w.page.locator('.add-friend').getByRole('button', { name: '关闭' }).click();

    await w.page.locator('#navbar').getByRole('button', { name: '名片' }).click();
    await w.page.locator('#themeSelect').selectOption({ index: 2 });
    await w.page.screenshot({ path: '/tmp/csp-main.png' });
    expect(await w.problems()).toEqual([]);
    await w.device.context.close();
  });

  it('the main page signed in: registration in the gate, the upload of the state, live sharing and messages', async () => {
    const w = await watched();
    await w.page.goto(env.url + '/');
    await w.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
    await w.page.locator('#gateTabReg').click();
    await w.page.locator('#gateRegUser').fill('csp_user');
    await w.page.locator('#gateRegPw').fill('secret1');
    await w.page.locator('#gateRegPw2').fill('secret1');
    await w.page.locator('#gateAgree').check();
    await w.page.getByRole('button', { name: '注 册' }).click();
    await w.page.locator('#cloudGate').waitFor({ state: 'hidden' });
    await createIdentity(w.page, '云上人');
    // Polled because the upload follows the creation of the identity with a delay. The request
    // runs in the page, where the token is stored, and the match ignores fields other than the
    // nickname.
    await expect
      .poll(async () => (await w.page.evaluate(async () => (await (await fetch('/api/state', { headers: { Authorization: 'Bearer ' + localStorage.getItem('velvane.cloud.token') } })).json()) as { data: unknown })).data, { timeout: 10_000 })
      .toMatchObject({ self: { nickname: '云上人' } });
    // both open their realtime channel
    await w.page.locator('#navbar [data-key="share"]').click();
    const child = w.page.locator('.subhub-item', { hasText: '实时共享' });
    const status = w.page.getByRole('heading', { name: '我的状态卡' });
    // The share tab may open on a list of sections or directly on the status card. isVisible()
    // answers at once without waiting, so one of the two must be on screen before the choice is
    // made; first() avoids an error if both match.
    await child.or(status).first().waitFor();
    if (await child.isVisible()) await child.click();
    await status.waitFor();
    await w.page.locator('#navbar [data-key="msg"]').click();
    // problems() is a single reading, so this pause gives late violations and errors time to
    // arrive.
    await w.page.waitForTimeout(500);
    await w.page.screenshot({ path: '/tmp/csp-msg.png' });
    expect(await w.problems()).toEqual([]);
    await w.device.context.close();
  });

  it('the help centre: search, the documents in both languages', async () => {
    const w = await watched();
    await w.page.goto(env.url + '/help');
    await w.page.getByRole('searchbox').first().fill('密码');
    await w.page.getByRole('button', { name: 'English' }).first().click();
    await w.page.waitForTimeout(300);
    expect(await w.problems()).toEqual([]);
    await w.device.context.close();
  });

  it('the staff console: the owner signs in and opens the users', async () => {
    const w = await watched({ width: 1280, height: 860 });
    await w.page.goto(env.url + '/admin');
    const form = w.page.locator('#adminLogin');
    await form.getByLabel('登录名').fill('csp_owner');
    await form.getByLabel('密码').fill('owner-pass-1');
    await form.getByRole('button', { name: '登 录' }).click();
    await w.page.locator('#adminMenu').waitFor({ state: 'visible' });
    await w.page.waitForTimeout(500);
    expect(await w.problems()).toEqual([]);
    await w.device.context.close();
  });

  it.each([['/privacy.html'], ['/terms.html']])('the standalone page %s', async (path) => {
    const w = await watched();
    await w.page.goto(env.url + path);
    await w.page.getByRole('heading', { level: 1 }).first().waitFor();
    expect(await w.problems()).toEqual([]);
    await w.device.context.close();
  });

  it('an address the site lacks shows its small Chinese page, styled, with the way back; /help/ and /admin/ lead to their pages', async () => {
    const w = await watched();
    const missing: string[] = [];
    w.page.on('response', (r) => {
      if (r.status() === 404 && !r.url().includes('/no/such/page')) missing.push(r.url());
    });
    const res = await w.page.goto(env.url + '/no/such/page');
    expect(res!.status()).toBe(404);
    await w.page.getByRole('heading', { level: 1, name: '页面不存在' }).waitFor();
    expect(await w.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 244, 240)');
    await w.page.screenshot({ path: shotPath('page-missing.png') });
    // the document's own 404 is what the browser reports; nothing else may be missing or refused
    expect((await w.problems()).filter((p) => !/status of 404/.test(p))).toEqual([]);
    expect(missing).toEqual([]);
    await w.page.getByRole('link', { name: '返回栖忆首页' }).click();
    await w.page.waitForURL(env.url + '/');
    for (const [from, to] of [['/help/', '/help'], ['/admin/', '/admin']]) {
      const moved = await w.page.goto(env.url + from);
      expect(moved!.status(), from).toBe(200);
      expect(new URL(w.page.url()).pathname).toBe(to);
    }
    await w.device.context.close();
  });

  it('the channel self-test opens its realtime connection', async () => {
    const w = await watched();
    await w.page.goto(env.url + '/ws-test');
    // Listening starts before the click, since the connection may open at once.
    const socket = w.page.waitForEvent('websocket');
    await w.page.getByRole('button', { name: '开始测试' }).click();
    await socket;
    await w.page.locator('#wsOutput .ws-ok').waitFor();
    expect(await w.problems()).toEqual([]);
    await w.device.context.close();
  });

  it('styles set from code pass, a style attribute and an inline script are refused and reported, so the watch above can see a violation', async () => {
    const w = await watched();
    await w.page.goto(env.url + '/privacy.html');
    const colours = await w.page.evaluate(() => {
      const fromCode = document.createElement('p');
      // Setting styles through the style object is not subject to the policy's rule for style
      // attributes, whereas setAttribute below is. Both paragraphs are attached to the document so
      // that their computed colours can be compared.
      fromCode.style.cssText = 'color: rgb(1, 2, 3)';
      const fromAttribute = document.createElement('p');
      fromAttribute.setAttribute('style', 'color: rgb(4, 5, 6)');
      document.body.append(fromCode, fromAttribute);
      return [getComputedStyle(fromCode).color, getComputedStyle(fromAttribute).color];
    });
    expect(colours[0]).toBe('rgb(1, 2, 3)');
    expect(colours[1]).not.toBe('rgb(4, 5, 6)');
    // reported once by the document's event and once on the console
    expect(await w.problems()).toEqual([expect.stringMatching(/^violation: style-src-attr/), expect.stringMatching(/^console: Applying inline style violates/)]);
    await w.page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.head.append(s);
    });
    // The violation is reported through an event after the insertion, so the page gets a moment to
    // deliver it.
    await w.page.waitForTimeout(200);
    expect(await w.page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    // Searches the list instead of comparing it whole, because the entries from the style
    // attribute are still in it.
    expect((await w.problems()).some((p) => p.startsWith('violation: script-src'))).toBe(true);
    await w.device.context.close();
  });
});
