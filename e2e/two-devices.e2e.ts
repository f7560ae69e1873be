// Two devices of one account, both open, each on a browser profile of its own: they follow each other
// live and merge their edits. Different entries written at once end up on both; the same entry changed
// on both is one conflict with both texts kept; a device that was offline uploads when it returns and
// takes in what the other wrote; and a form being filled keeps its text while the other's change arrives.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedCopies } from './harness.fixture';
import { writeDiary } from './account.fixture';
import { cloudTexts, diaryTexts, profilesEnv, synced, twoSignedIn as pairOn } from './one-account.fixture';
import { shotPath } from './shots.fixture';

const env = profilesEnv();

const twoSignedIn = (username: string) => pairOn(env(), username);

describe('two open devices of one account', () => {
  it('(a) different entries written on both within a second: both show both within 5 s, no alert, nothing set aside, no reload', async () => {
    const p = await twoSignedIn('live_add');
    const started = Date.now();
    await Promise.all([writeDiary(p.a.page, 'A 机同时写的'), writeDiary(p.b.page, 'B 机同时写的')]);
    for (const d of [p.a, p.b]) {
      for (const text of ['A 机同时写的', 'B 机同时写的']) await d.page.locator('.diary-list').getByText(text).waitFor({ timeout: 5000 - (Date.now() - started) });
    }
    expect(Date.now() - started).toBeLessThan(5000);
    await Promise.all([synced(p.a.page), synced(p.b.page)]);
    expect((await cloudTexts(p.a.page)).sort()).toEqual(['A 机同时写的', 'B 机同时写的']);
    expect((await diaryTexts(p.a.page)).sort()).toEqual((await diaryTexts(p.b.page)).sort());
    expect([p.a.dialogs, p.b.dialogs]).toEqual([[], []]);
    expect([await storedCopies(p.a.page), await storedCopies(p.b.page)]).toEqual([[], []]);
    expect(p.loads).toEqual({ a: 0, b: 0 });
    // the diary header says where the sync stands
    await p.b.page.locator('.diary-editor .sync-status', { hasText: '已同步' }).waitFor();
    await p.b.page.screenshot({ path: shotPath('two-devices-both-entries.png') });
    expect([...p.a.errors, ...p.b.errors]).toEqual([]);
    await p.close();
  });

  it('(b) the same entry changed on both: one conflict offered, both texts kept until the user picks', async () => {
    const p = await twoSignedIn('live_edit');
    await writeDiary(p.a.page, '原来的文字');
    await p.b.page.locator('.diary-list').getByText('原来的文字').waitFor({ timeout: 5000 });
    await synced(p.b.page);
    const edit = async (page: Page, text: string) => {
      await page.locator('.diary-entry', { hasText: '原来的文字' }).getByRole('button', { name: '编辑' }).click();
      await page.locator('#diaryEditText').fill(text);
      await page.getByRole('button', { name: '保存修改' }).click();
    };
    await Promise.all([edit(p.a.page, 'A 机改的'), edit(p.b.page, 'B 机改的')]);

    // one of the two merged: it offers the conflict; the other has nothing to choose
    const line = (page: Page) => page.locator('#syncConflicts');
    await expect.poll(async () => (await line(p.a.page).count()) + (await line(p.b.page).count()), { timeout: 10_000 }).toBe(1);
    const [chooser, other] = (await line(p.a.page).count()) ? [p.a, p.b] : [p.b, p.a];
    const mine = chooser === p.a ? 'A 机改的' : 'B 机改的';
    const theirs = chooser === p.a ? 'B 机改的' : 'A 机改的';
    expect(await line(chooser.page).textContent()).toBe('有 1 处修改与其他设备冲突，点此查看');
    // both texts are kept: the other device's stands on both and in the cloud, this one's in the list
    await Promise.all([synced(p.a.page), synced(p.b.page)]);
    await expect.poll(() => cloudTexts(chooser.page)).toEqual([theirs]);
    await expect.poll(() => diaryTexts(other.page)).toEqual([theirs]);
    expect(await diaryTexts(chooser.page)).toEqual([theirs]);
    expect(await chooser.page.evaluate(() => globalThis.VelvaneApp!.conflicts().map((c) => c.own))).toEqual([mine]);

    await line(chooser.page).click();
    const screen = chooser.page.locator('#conflictsDialog');
    await screen.waitFor();
    expect(await screen.textContent()).toContain(theirs);
    expect(await screen.textContent()).toContain(mine);
    await chooser.page.screenshot({ path: shotPath('two-devices-conflict-screen.png') });
    await screen.getByRole('button', { name: '改用这个' }).click();
    await screen.waitFor({ state: 'detached' });
    expect(await line(chooser.page).count()).toBe(0);
    // the pick is a change like any other: it reaches the cloud and the other device
    await expect.poll(() => cloudTexts(chooser.page), { timeout: 10_000 }).toEqual([mine]);
    await expect.poll(() => diaryTexts(other.page), { timeout: 10_000 }).toEqual([mine]);
    expect([p.a.dialogs, p.b.dialogs]).toEqual([[], []]);
    expect(p.loads).toEqual({ a: 0, b: 0 });
    expect([...p.a.errors, ...p.b.errors]).toEqual([]);
    await p.close();
  });

  it('(c) a device offline for a while writes three entries; back online it uploads within 10 s without a reload and takes in what the other wrote', async () => {
    const p = await twoSignedIn('live_offline');
    await p.a.context.setOffline(true);
    for (const t of ['离线一', '离线二', '离线三']) await writeDiary(p.a.page, t);
    await p.a.page.locator('.diary-editor .sync-status', { hasText: '离线' }).waitFor();
    await p.a.page.locator('#cloudAccountBtn').click();
    expect(await p.a.page.locator('#cloudSyncLine').textContent()).toBe('离线 · 有 3 条修改待同步');
    await p.a.page.screenshot({ path: shotPath('two-devices-offline-menu.png') });
    await p.a.page.locator('#cloudAccountBtn').click();
    await writeDiary(p.b.page, '另一台在此期间写的');
    await synced(p.b.page);
    await p.a.page.waitForTimeout(3000);
    expect(await cloudTexts(p.b.page)).toEqual(['另一台在此期间写的']);

    const back = Date.now();
    await p.a.context.setOffline(false);
    await expect.poll(async () => (await cloudTexts(p.b.page)).sort(), { timeout: 10_000 }).toEqual(['另一台在此期间写的', '离线一', '离线三', '离线二']);
    expect(Date.now() - back).toBeLessThan(10_000);
    await p.a.page.locator('.diary-list').getByText('另一台在此期间写的').waitFor({ timeout: 5000 });
    await p.b.page.locator('.diary-list').getByText('离线三').waitFor({ timeout: 5000 });
    await p.a.page.locator('.diary-editor .sync-status', { hasText: '已同步' }).waitFor();
    expect(p.loads).toEqual({ a: 0, b: 0 });
    expect([p.a.dialogs, p.b.dialogs]).toEqual([[], []]);
    await p.close();
  });

  it('(d) a form being filled on B keeps its typed text and place while A\'s change arrives; the screen follows once the field is left', async () => {
    const p = await twoSignedIn('live_form');
    for (const t of ['早先的一', '早先的二', '早先的三', '早先的四']) await writeDiary(p.b.page, t);
    await synced(p.b.page);
    await p.a.page.locator('.diary-list').getByText('早先的四').waitFor({ timeout: 5000 });
    const field = p.b.page.getByPlaceholder('今天发生了什么…');
    await field.click();
    await field.pressSequentially('正在写的一半');
    await p.b.page.evaluate(() => window.scrollTo(0, 200));
    const scrolled = await p.b.page.evaluate(() => window.scrollY);

    await writeDiary(p.a.page, 'A 机此刻写的');
    await synced(p.a.page);
    // B holds the change already, and waits to draw it while the field has the focus
    await expect.poll(() => diaryTexts(p.b.page), { timeout: 5000 }).toContain('A 机此刻写的');
    expect(await field.inputValue()).toBe('正在写的一半');
    expect(await p.b.page.evaluate(() => document.activeElement?.id)).toBe('diaryText');
    await field.pressSequentially('，继续写');

    // the field is left (without a click that would scroll): the screen is drawn again, with A's entry, the text and the place kept
    await field.blur();
    await p.b.page.locator('.diary-list').getByText('A 机此刻写的').waitFor({ timeout: 5000 });
    expect(await p.b.page.getByPlaceholder('今天发生了什么…').inputValue()).toBe('正在写的一半，继续写');
    expect(await p.b.page.evaluate(() => window.scrollY)).toBe(scrolled);
    await p.b.page.screenshot({ path: shotPath('two-devices-form-kept.png') });
    expect(p.loads).toEqual({ a: 0, b: 0 });
    expect([...p.a.errors, ...p.b.errors]).toEqual([]);
    await p.close();
  });
});
