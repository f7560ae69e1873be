// A diary kept for years, in Chromium: search over 2,000 entries with every keystroke timed in the page,
// "那年今日", the day count on calendar dates across a daylight-saving change and a leap day, and an edit
// on one device of an account showing as edited on the second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { identity, newDevice, openLocal, presetState, startEnv, storedState, type TestEnv } from './harness.fixture';
import { openSignedIn, registerAccount } from './online.fixture';
import { cloudState, waitUploaded } from './account.fixture';
import { openTab } from './pair.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

const ZONE = 'Asia/Shanghai';

function dateIn(zone: string, d: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
}

const PLAIN = ['今天下雨了，在家看书。', '和朋友去吃火锅。', '加班到很晚，地铁上睡着了。', '公园里的樱花开了。', '第一次学做蛋糕，有点糊。', '周末去爬山，腿很酸。', '看了一部老电影。'];
const SEA = '我们去海边散步，风很大。';
// "海边" inside another word: found by the one character "海", never by the word "海边"
const CITY = '路过上海边上的小镇。';

/** 2,000 entries; every 7th mentions the seaside, every 11th the town by Shanghai. */
function generatedDiary(today: string): { diary: Array<Record<string, unknown>>; seaside: number; yearAgo: string } {
  const diary: Array<Record<string, unknown>> = [];
  let seaside = 0;
  const start = Date.UTC(2019, 0, 1);
  for (let i = 0; i < 2000; i++) {
    const parts = [PLAIN[i % PLAIN.length]!, PLAIN[(i * 3 + 1) % PLAIN.length]!];
    if (i % 7 === 0) {
      parts.splice(1, 0, SEA);
      seaside++;
    }
    if (i % 11 === 0) parts.push(CITY);
    const date = new Date(start + i * 86_400_000).toISOString().slice(0, 10);
    diary.push({ id: `gen-${i}`, partnerId: null, partnerName: '', date, text: parts.join(''), images: [], at: start + i * 86_400_000 + 3_600_000, share: true });
  }
  const y = Number(today.slice(0, 4)) - 1;
  const yearAgo = `${y}${today.slice(4)}`;
  diary.push({ id: 'year-ago', partnerId: null, partnerName: '', date: yearAgo, text: '一年前的今天，第一次一个人旅行。', images: [], at: Date.parse(yearAgo), share: true });
  return { diary, seaside, yearAgo };
}

/** Sets the search field as a keystroke would and times the answer: the list drawn and laid out. */
async function timedKeystrokes(page: Page, prefixes: string[]): Promise<Array<{ q: string; ms: number; count: string }>> {
  return page.evaluate((qs) => {
    const field = document.getElementById('diarySearch') as HTMLInputElement;
    const out: Array<{ q: string; ms: number; count: string }> = [];
    for (const q of qs) {
      const t0 = performance.now();
      field.value = q;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // reading a layout value makes the page lay the new list out before the clock is read again
      void document.getElementById('content')!.getBoundingClientRect().height;
      out.push({ q, ms: performance.now() - t0, count: document.querySelector('.search-count')?.textContent ?? '' });
    }
    return out;
  }, prefixes);
}

describe('a diary kept for years', () => {
  it('2,000 entries: "海边" is found by its word, marked, counted, each keystroke answered within 50 ms; "那年今日" opens last year\'s entry', async () => {
    const today = dateIn(ZONE, new Date());
    const { diary, seaside, yearAgo } = generatedDiary(today);
    const dev = await newDevice(env.browser, { timezoneId: ZONE });
    await openLocal(dev, env.url, { 'velvane.state.v1': presetState(identity('小美'), [], { diary }) });
    const page = dev.page;
    await page.getByRole('heading', { name: `我的日记（${diary.length}）` }).waitFor({ timeout: 30_000 });

    // "那年今日" at the top, with the entry of one year ago today
    const otd = page.locator('.diary-on-this-day');
    await otd.getByText('1 年前的今天').waitFor();
    await otd.getByRole('button', { name: /^1 年前的今天：一年前的今天，第一次一个人旅行。/ }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.querySelector('.diary-date')?.textContent)).toBe(yearAgo);
    // the opened entry is marked where the eye lands: a ring and the tint, until the focus leaves it
    const opened = () => page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.diary-entry-opened');
      if (!el) return null;
      const cs = getComputedStyle(el);
      const other = document.querySelector('.diary-entry:not(.diary-entry-opened)')!;
      return { focused: el === document.activeElement, outline: `${cs.outlineStyle} ${cs.outlineWidth}`, tinted: cs.backgroundColor !== getComputedStyle(other).backgroundColor };
    });
    expect(await opened()).toEqual({ focused: true, outline: 'solid 3px', tinted: true });
    await page.waitForTimeout(2500);
    expect(await opened()).toEqual({ focused: true, outline: 'solid 3px', tinted: true });
    await page.screenshot({ path: shotPath('diary-on-this-day.png') });
    await page.getByRole('heading', { name: '那年今日' }).click();
    expect(await opened()).toBeNull();

    // the first searches of the page, timed keystroke by keystroke
    const timings = await timedKeystrokes(page, ['海', '海边', '海', '', '海边']);
    for (const t of timings) expect(t.ms, `keystroke "${t.q}" took ${t.ms.toFixed(1)} ms`).toBeLessThan(50);
    const byChar = diary.filter((e) => String(e.text).includes('海')).length;
    expect(timings.map((t) => t.count)).toEqual([`找到 ${byChar} 篇`, `找到 ${seaside} 篇`, `找到 ${byChar} 篇`, '', `找到 ${seaside} 篇`]);
    expect(byChar).toBeGreaterThan(seaside);

    // typed the way an input method delivers words
    const field = page.getByRole('searchbox', { name: '搜索日记' });
    await field.fill('');
    await field.click();
    await page.keyboard.insertText('海边');
    await page.getByText(`找到 ${seaside} 篇`).waitFor();

    // the hits come a page at a time (the rest as the end of the list is reached, here by "加载更多");
    // every one of them marks "海边" and is one of the seaside entries
    await expect.poll(() => page.locator('.diary-list .diary-entry').count(), { timeout: 10_000 }).toBe(Math.min(20, seaside));
    await page.getByText(`已显示 20 篇，共 ${seaside} 篇`).waitFor();
    await page.evaluate(() => {
      for (let b = document.querySelector<HTMLButtonElement>('.diary-more'); b; b = document.querySelector<HTMLButtonElement>('.diary-more')) b.click();
    });
    await expect.poll(() => page.locator('.diary-list .diary-entry').count(), { timeout: 10_000 }).toBe(seaside);
    const shown = await page.$$eval('.diary-list .diary-entry', (items) => items.map((li) => ({
      text: li.querySelector('.diary-text')?.textContent ?? '',
      marks: Array.from(li.querySelectorAll('mark')).map((m) => m.textContent),
    })));
    for (const s of shown) {
      expect(s.text).toContain(SEA);
      expect(s.marks).toEqual(['海边']);
    }
    await page.screenshot({ path: shotPath('diary-search-2000.png') });
    // cleared: the whole diary again, as far as it was opened
    await page.getByRole('button', { name: '清除搜索' }).click();
    await page.getByText(`共 ${diary.length} 篇`, { exact: false }).waitFor();
    expect(await page.locator('.diary-list .diary-entry').count()).toBeLessThan(diary.length);
    expect(dev.errors).toEqual([]);
    await dev.context.close();
  });

  it.each([
    // a zone with a daylight-saving change on 10 March 2024: half past midnight on the 11th is day 3
    ['America/New_York', '2024-03-09', '2024-03-11T00:30:00-04:00', '在一起第 3 天'],
    // east of UTC, early in the morning after the leap day: 28 Feb, 29 Feb, 1 Mar
    ['Asia/Shanghai', '2024-02-28', '2024-03-01T07:00:00+08:00', '在一起第 3 天'],
    ['Asia/Shanghai', '2023-03-01', '2024-03-01T07:00:00+08:00', '在一起第 367 天'],
  ])('the lover screen in %s: from %s, at %s, shows %s', async (zone, start, now, shown) => {
    const d = await newDevice(env.browser, { timezoneId: zone });
    await d.page.clock.setFixedTime(new Date(now));
    const friend = identity('阿杰');
    const state = presetState(identity('小美'), [friend], {
      relationship: { partnerId: friend.id, partnerNickname: '阿杰', phase: 'dating', start, end: null, proposedStart: null },
    });
    await openLocal(d, env.url, { 'velvane.state.v1': state });
    const page = d.page;
    await openTab(page, 'lover');
    await page.locator('.lover-card.current .lover-card-days', { hasText: shown }).waitFor();
    await page.locator('.lover-card.current').click();
    expect(await page.locator('.lover-days').textContent()).toBe(shown);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('an entry edited on one device shows edited on the second device of the account, as the same entry', async () => {
    const stamp = Date.now();
    const acc = await registerAccount(env.url, 'diary' + stamp, '小美');
    const entry = { id: 'e-edit-1', partnerId: null, partnerName: '', date: '2024-06-01', text: '海边的风很大', images: [], at: Date.parse('2024-06-01T12:00:00Z'), share: true };
    const a = await openSignedIn(env.browser, env.url, '小美', acc, { diary: [entry] });
    await waitUploaded(a.page, '海边的风很大');

    const row = a.page.locator('.diary-entry', { hasText: '海边的风很大' });
    await row.getByRole('button', { name: '编辑' }).click();
    const form = a.page.locator('.diary-editing');
    await form.getByLabel('内容').fill('海边的风很大，浪也很大');
    await form.getByLabel('日期').fill('2024-06-02');
    await form.getByRole('button', { name: '保存修改' }).click();
    await a.page.locator('.diary-entry .diary-edited').waitFor();
    await waitUploaded(a.page, '浪也很大');
    const cloud = (await cloudState(a.page)).data as { diary: Array<Record<string, unknown>> };
    expect(cloud.diary).toHaveLength(1);
    expect(cloud.diary[0]).toMatchObject({ id: 'e-edit-1', at: entry.at, share: true, date: '2024-06-02', text: '海边的风很大，浪也很大' });
    expect(typeof cloud.diary[0]!.editedAt).toBe('number');

    // the second device adopts the account's copy on its first start (one reload)
    const b = await openSignedIn(env.browser, env.url, '小美', acc);
    const edited = b.page.locator('.diary-entry', { hasText: '浪也很大' });
    await edited.waitFor({ timeout: 20_000 });
    expect(await edited.locator('.diary-edited').textContent()).toMatch(/^已修改 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await edited.locator('.diary-date').textContent()).toBe('2024-06-02');
    const onB = (await storedState(b.page)) as { diary: Array<Record<string, unknown>> };
    expect(onB.diary.map((e) => e.id)).toEqual(['e-edit-1']);
    await b.page.screenshot({ path: shotPath('diary-edited-second-device.png') });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
