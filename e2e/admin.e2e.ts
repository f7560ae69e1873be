// The staff console in Chromium against the real service: the owner made by the owner command signs
// in, creates an admin and a tester, keeps the word list, scans, opens and moderates an account, edits
// the navigation that the main page then shows, and finds every action in the log; a tester is
// refused. On the main page, a block word is refused by the service while the entry stays on the
// device, and a device adopts the moderated copy at its next start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotPath } from './shots.fixture';
import type { Page } from 'playwright-core';
import { createIdentity, newDevice, startEnv, storedState, type Device, type TestEnv } from './harness.fixture';
import { createOwner } from './account.fixture';

const DESKTOP = { width: 1280, height: 860 };

/**
 * One service and one staff page serve the whole file. The tests build on each other in order: the
 * sign-in of the first, the word list of the second and the log entries of all are used later.
 */
let env: TestEnv;
let staff: Device;

beforeAll(async () => {
  env = await startEnv();
  await createOwner(env.dataDir, 'boss', 'boss-pass-1');
  staff = await newDevice(env.browser, { viewport: DESKTOP });
});

afterAll(async () => {
  // `env` is still undefined when the start itself failed; the optional call keeps that first
  // error from being followed by a second one.
  await env?.close();
});

/**
 * Returns right after the click, without waiting for an answer, because the same steps serve
 * accepted and refused logins. Callers poll `#adminWho` or `#adminLoginMsg`.
 */
async function consoleLogin(page: Page, username: string, password: string): Promise<void> {
  await page.goto(env.url + '/admin');
  const form = page.locator('#adminLogin');
  await form.getByLabel('登录名').fill(username);
  await form.getByLabel('密码').fill(password);
  await form.getByRole('button', { name: '登 录' }).click();
}

async function menu(page: Page, label: string): Promise<void> {
  // Restricted to the menu, so a button with the same label in the main area cannot be hit.
  await page.locator('#adminMenu').getByRole('button', { name: label }).click();
}

/** A signed-in main page: registered in the gate, identity created, every notice recorded. */
async function signedInDevice(username: string, nickname: string): Promise<Device> {
  const d = await newDevice(env.browser);
  // Must be installed before `goto`: an init script runs ahead of the page's own scripts. It runs
  // again in each new document, so a reload starts with an empty list.
  await d.context.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    // A notice may be gone before a test looks, so its text is kept here. Many DOM changes can
    // happen while one notice is shown; comparing with the last entry turns A, A, B into A, B.
    // `characterData` also catches text changed in place.
    new MutationObserver(() => {
      const el = document.querySelector('.toast');
      if (el?.textContent && w.__notices.at(-1) !== el.textContent) w.__notices.push(el.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await d.page.goto(env.url + '/');
  await d.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
  const gate = d.page.locator('#cloudGate');
  await gate.waitFor({ state: 'visible' });
  await d.page.locator('#gateTabReg').click();
  await d.page.locator('#gateRegUser').fill(username);
  await d.page.locator('#gateRegPw').fill('secret1');
  await d.page.locator('#gateRegPw2').fill('secret1');
  await d.page.locator('#gateAgree').check();
  await d.page.getByRole('button', { name: '注 册' }).click();
  await gate.waitFor({ state: 'hidden' });
  await createIdentity(d.page, nickname);
  return d;
}

async function writeDiary(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('今天发生了什么…').fill(text);
  await page.getByRole('button', { name: '保存日记' }).click();
  await page.getByText(text).first().waitFor();
}

async function cloudText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const res = await fetch('/api/state', { headers: { Authorization: 'Bearer ' + localStorage.getItem('velvane.cloud.token') } });
    // A missing copy yields the text "null" rather than undefined, so `toContain` always gets a
    // string while a test polls.
    return JSON.stringify(((await res.json()) as { data: unknown }).data ?? null);
  });
}

async function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

describe('staff console', () => {
  it('the owner signs in, creates an admin and a tester, and a tester is refused', async () => {
    const p = staff.page;
    await consoleLogin(p, 'boss', 'boss-pass-1');
    // Also makes sure the login is finished before the menu is used.
    await expect.poll(() => p.locator('#adminWho').textContent()).toBe('👑 boss（最高权限）');
    await p.screenshot({ path: shotPath('admin-e2e-users.png') });
    await menu(p, '账号管理');
    const view = p.locator('#adminMain');
    for (const [name, role] of [['helper_admin', 'admin'], ['helper_tester', 'tester']] as const) {
      await view.getByLabel('登录名').fill(name);
      await view.getByLabel('密码（至少 6 位）').fill('secret1');
      await view.getByLabel('角色').selectOption(role);
      await view.getByRole('button', { name: '创建' }).click();
      // Waiting for the new cell separates the two rounds, so the form is not refilled while the
      // first account is still being created. `exact` keeps the name from matching inside longer
      // cell text.
      await p.getByRole('cell', { name, exact: true }).waitFor();
    }
    // The owner's own row, marked 我, offers no actions on itself.
    await expect.poll(() => p.getByRole('row', { name: /boss \(我\)/ }).textContent()).toContain('不可操作');

    const tester = await newDevice(env.browser, { viewport: DESKTOP });
    await consoleLogin(tester.page, 'helper_tester', 'secret1');
    await expect.poll(() => tester.page.locator('#adminLoginMsg').textContent()).toBe('该账号没有管理权限');
    // The refusal has to leave no session token behind and keep the console hidden; the message
    // alone would not prove either.
    expect(await tester.page.evaluate(() => sessionStorage.getItem('velvane.admin.token'))).toBeNull();
    expect(await tester.page.locator('#adminApp').isVisible()).toBe(false);

    const admin = await newDevice(env.browser, { viewport: DESKTOP });
    await consoleLogin(admin.page, 'helper_admin', 'secret1');
    await expect.poll(() => admin.page.locator('#adminWho').textContent()).toBe('🛡 helper_admin（管理员）');
    // `count()` does not wait, so the zero means something only because the poll above has already
    // seen the console signed in. An admin gets no account management entry.
    expect(await admin.page.locator('#adminMenu').getByRole('button', { name: '账号管理' }).count()).toBe(0);
    expect([...staff.errors, ...tester.errors, ...admin.errors]).toEqual([]);
    await tester.context.close();
    await admin.context.close();
  });

  it('a block word typed into a diary entry is refused by the service; the entry stays on the device and the user is told where it stands until it is changed', async () => {
    const p = staff.page;
    await menu(p, '敏感词库');
    await p.getByPlaceholder('敏感词').fill('禁词');
    await p.getByRole('button', { name: '添加' }).click();
    await p.getByRole('cell', { name: '禁词', exact: true }).waitFor();
    await p.getByPlaceholder('敏感词').fill('剧透');
    await p.getByLabel('动作').selectOption('review');
    await p.getByRole('button', { name: '添加' }).click();
    await p.getByRole('cell', { name: '剧透', exact: true }).waitFor();

    const amy = await signedInDevice('amy_words', '小美');
    await writeDiary(amy.page, '普通的一天');
    await expect.poll(() => cloudText(amy.page), { timeout: 10_000 }).toContain('普通的一天');
    await writeDiary(amy.page, '写下一个禁词试试');
    // the notice names the record and the field, never the word, and stays
    const notice = amy.page.locator('#cloudBlocked');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toMatch(/^云端未保存：\d{4}-\d{2}-\d{2} 的日记的正文包含不允许保存的词语。/);
    expect(await notice.textContent()).not.toContain('禁词');
    // a signed-in page does not say the diary stays on the phone alone
    expect(await amy.page.locator('#content').textContent()).not.toContain('仅存你手机本地');
    const local = (await storedState(amy.page)) as { diary: Array<{ text: string }> };
    expect(local.diary.map((e) => e.text)).toContain('写下一个禁词试试');
    expect(await amy.page.getByText('写下一个禁词试试').count()).toBeGreaterThan(0);
    expect(await amy.page.evaluate(() => localStorage.getItem('velvane.cloud.dirty'))).toBe('1');
    expect(await cloudText(amy.page)).not.toContain('禁词');
    await amy.page.screenshot({ path: shotPath('admin-e2e-blocked.png') });
    await amy.page.waitForTimeout(2500);
    expect(await notice.isVisible()).toBe(true);
    expect(await notices(amy.page)).not.toContain('云端未保存：内容包含不允许保存的词语，请修改后再试。');

    // it opens the record, and goes once the record is changed and the upload is taken
    await amy.page.locator('#navbar [data-key="profile"]').click();
    await notice.getByRole('button', { name: '去修改' }).click();
    const pointed = amy.page.locator('.diary-entry:focus');
    await pointed.waitFor();
    expect(await pointed.textContent()).toContain('写下一个禁词试试');
    await pointed.getByRole('button', { name: '删除' }).click();
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // the next change goes up as usual
    await writeDiary(amy.page, '改好了');
    await expect.poll(() => cloudText(amy.page), { timeout: 10_000 }).toContain('改好了');
    expect(amy.errors).toEqual([]);
    await amy.context.close();
  });

  it('a device adopts the moderated copy at its next start and does not upload its old copy over it; scan, detail and logs follow', async () => {
    const bob = await signedInDevice('bob_mask', '小波');
    await writeDiary(bob.page, '昨晚的剧透太多了');
    // The scan works on what the service holds, so the entry has to arrive there before the staff
    // page starts it.
    await expect.poll(() => cloudText(bob.page), { timeout: 10_000 }).toContain('昨晚的剧透太多了');

    const p = staff.page;
    await menu(p, '用户管理');
    await p.getByRole('button', { name: '全站敏感内容扫描' }).click();
    const scan = p.locator('#scanCard');
    // The two entries are the words added in the previous test, so this test cannot pass on its
    // own.
    await scan.getByText('当前词库 2 条').waitFor();
    await scan.getByText(/命中 剧透（review）· 日记/).waitFor();

    await p.getByRole('row', { name: /bob_mask/ }).getByRole('button', { name: '查看 / 处置' }).click();
    const detail = p.locator('#userDetail');
    await detail.getByText('命中：剧透').waitFor();
    await p.screenshot({ path: shotPath('admin-e2e-detail.png'), fullPage: true });
    // Emptied so that the comparison below sees just the question and the result of this one
    // action.
    staff.dialogs.length = 0;
    await detail.getByRole('button', { name: '屏蔽全部敏感词' }).click();
    await expect.poll(() => staff.dialogs).toEqual(['将把该用户所有内容里的敏感词替换为 **。确定？', '已替换 1 处']);
    // The two characters of 剧透 become two asterisks, and the text around them is untouched.
    await detail.getByText('昨晚的**太多了').waitFor();

    // the device's next start: it finds a newer cloud copy, adopts it and reloads once
    const reloaded = bob.page.waitForEvent('load');
    await bob.page.reload();
    await reloaded;
    await bob.page.getByText('昨晚的**太多了').first().waitFor({ timeout: 15_000 });
    expect(((await storedState(bob.page)) as { diary: Array<{ text: string }> }).diary.map((e) => e.text)).toContain('昨晚的**太多了');
    // A wrong upload of the old copy would come a little after the start, and its absence cannot
    // be waited for. The pause gives it time to happen before the cloud copy is read.
    await bob.page.waitForTimeout(2500);
    const cloud = await cloudText(bob.page);
    expect(cloud).toContain('昨晚的**太多了');
    // Looks for the word itself, as the old text coming back would bring it along.
    expect(cloud).not.toContain('剧透');
    expect(bob.errors).toEqual([]);
    await bob.context.close();
  });

  it('a ticket written on the help page is answered in the console, and the author reads the reply there', async () => {
    const author = await signedInDevice('tina_help', '小缇');
    await author.page.goto(env.url + '/help#support');
    await author.page.getByLabel('问题描述').fill('日记照片上传后看不到');
    await author.page.getByRole('button', { name: '提交留言' }).click();
    // The number is assigned by the service, so only its form is matched.
    await author.page.getByText(/已提交，工单号 #\d+/).waitFor();
    // Filtering by the ticket's own text keeps the check on this ticket, whatever others are
    // listed.
    await author.page.locator('.ticket').filter({ hasText: '日记照片上传后看不到' }).getByText('待回复').waitFor();

    const p = staff.page;
    await menu(p, '客服工单');
    const card = p.locator('#adminMain li.ticket').filter({ hasText: '日记照片上传后看不到' });
    await card.getByPlaceholder('输入回复内容').fill('请在「名片」页导出备份后重新登录试试');
    await card.getByRole('button', { name: '回复' }).click();
    // Waits until the console shows the ticket as answered; the author's reload after this must
    // not overtake the reply.
    await p.locator('#adminMain li.ticket').filter({ hasText: '日记照片上传后看不到' }).getByText('已回复（').waitFor();

    await author.page.reload();
    const mine = author.page.locator('.ticket').filter({ hasText: '日记照片上传后看不到' });
    // Waits for the state first, because `textContent` on the next line reads whatever is there at
    // that moment. `first()` is needed since the word may occur more than once in the ticket.
    await mine.getByText('已回复').first().waitFor();
    expect(await mine.textContent()).toContain('请在「名片」页导出备份后重新登录试试');
    await author.context.close();
  });

  it('a navigation edit reaches the main page after a reload, and every action is in the log', async () => {
    const reader = await signedInDevice('cara_nav', '小卡');
    // The reader's page is loaded with the old label before the edit; only then can the later
    // checks tell a live change from one that needs a reload.
    await reader.page.locator('#navbar [data-key="diary"]', { hasText: '日记' }).waitFor();
    const p = staff.page;
    await menu(p, '导航配置');
    const label = p.getByLabel('「日记」的显示名称');
    await label.fill('心情本');
    // Leaving the field fires its change event, so the new label is committed before the save
    // button is pressed.
    await label.press('Tab');
    await p.getByRole('button', { name: '保存' }).click();
    await p.getByText('已保存 ✅ 用户刷新后生效').waitFor();
    await p.screenshot({ path: shotPath('admin-e2e-config.png'), fullPage: true });

    // The page already open keeps the old label; the new one appears only after the reload below.
    expect(await reader.page.locator('#navbar [data-key="diary"]').textContent()).not.toContain('心情本');
    await reader.page.reload();
    await reader.page.locator('#navbar [data-key="diary"]', { hasText: '心情本' }).waitFor();
    await reader.context.close();

    await menu(p, '操作日志');
    const rows = p.locator('#adminMain tbody tr');
    // `allTextContents` does not wait and would return an empty list while the log is still
    // loading.
    await rows.first().waitFor();
    const text = (await rows.allTextContents()).join('\n');
    // Most of these actions were carried out by the earlier tests, so the list holds only when the
    // whole file has run in order.
    for (const action of ['创建账号', '添加敏感词', '全站扫描', '查看用户数据', '屏蔽敏感词', '回复工单', '保存导航配置', '敏感词待审']) {
      // The second argument names the missing action when the check fails; otherwise the report
      // would show only the long joined text.
      expect(text, action).toContain(action);
    }
    expect(text).toContain('helper_admin（管理员）');
    expect(text).toContain('「禁词」（block）');
    // The newest entry comes first, and saving the navigation was the last logged staff action.
    expect((await rows.first().textContent()) ?? '').toContain('保存导航配置');
    await p.screenshot({ path: shotPath('admin-e2e-logs.png'), fullPage: true });
    // Covers the staff page over the whole file, since the same device is used from the first test
    // on.
    expect(staff.errors).toEqual([]);
  });

  it('on a phone every menu entry is on screen, and a wide table scrolls inside its frame with a hint while columns are hidden', async () => {
    const phone = await newDevice(env.browser);
    const p = phone.page;
    await consoleLogin(p, 'boss', 'boss-pass-1');
    await p.locator('#adminMenu .menu-btn').first().waitFor();
    const labels = await p.locator('#adminMenu .menu-btn').allTextContents();
    expect(labels).toContain('操作日志');
    const layout = () => p.evaluate(() => {
      const inside = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= window.innerWidth;
      };
      return {
        pageWidth: document.documentElement.scrollWidth,
        menuOnScreen: Array.from(document.querySelectorAll('#adminMenu .menu-btn')).every(inside),
        tables: Array.from(document.querySelectorAll('#adminMain .table-frame')).map((frame) => {
          const wrap = frame.querySelector('.table-wrap')!;
          const hint = frame.querySelector<HTMLElement>('.table-hint')!;
          return { framed: inside(wrap) && getComputedStyle(wrap).borderTopStyle === 'solid', hidesColumns: wrap.scrollWidth > wrap.clientWidth + 1, hinted: !hint.hidden };
        }),
      };
    });
    for (const label of labels) {
      await menu(p, label);
      await p.locator('#adminMain .card').first().waitFor();
      await p.waitForTimeout(200);
      const seen = await layout();
      expect(seen.pageWidth, label).toBeLessThanOrEqual(390);
      expect(seen.menuOnScreen, label).toBe(true);
      for (const t of seen.tables) expect(t, label).toEqual({ framed: true, hidesColumns: t.hidesColumns, hinted: t.hidesColumns });
    }
    await menu(p, '导航配置');
    await p.locator('#adminMain .nav-table').waitFor();
    await p.waitForTimeout(200);
    // the navigation table is wider than a phone: hinted, and scrolled by keyboard inside its frame
    expect((await layout()).tables).toEqual([{ framed: true, hidesColumns: true, hinted: true }]);
    await p.locator('#adminMain .table-wrap').focus();
    await p.keyboard.press('ArrowRight');
    await expect.poll(() => p.locator('#adminMain .table-wrap').evaluate((w) => w.scrollLeft)).toBeGreaterThan(0);
    await p.screenshot({ path: shotPath('admin-e2e-phone-config.png') });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
