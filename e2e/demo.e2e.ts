// The demo data in a real browser: never offered or loaded over the user's own friends, relationship and
// archive; on an empty device it loads, its ended record has a date, and its partner is not named like
// the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identity, newDevice, openLocal, presetState, startEnv, storedState, type TestEnv } from './harness.fixture';
import { shotPath } from './shots.fixture';

/**
 * Both tests share one server and one browser from startEnv, while each opens its own context, so
 * nothing stored by one reaches the other. A test seeds localStorage before the first page load,
 * works the page through its visible texts, then reads the stored state back. The first compares
 * that state before and after a refused load; the second checks what a confirmed load wrote and
 * drew.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  // If startEnv throws, env is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await env?.close();
});

describe('the demo data', () => {
  it('is neither offered nor loaded on a device with a real relationship and friends', async () => {
    const me = identity('小美');
    const friend = identity('阿青');
    const d = await newDevice(env.browser);
    const page = d.page;
    const own = presetState(me, [friend], {
      relationship: { partnerId: friend.id, partnerNickname: '阿青', phase: 'dating', start: '2023-03-01', end: null, proposedStart: null },
      history: [{ partnerId: 'old-1', partnerNickname: '初恋', start: '2019-01-01', end: '2020-01-01' }],
    });
    await openLocal(d, env.url, { 'velvane.state.v1': own });
    await page.getByText('我是 小美').waitFor();
    // the diary is empty, but the device is not: no demo card
    await page.getByRole('heading', { name: '我的日记（0）' }).waitFor();
    // count() does not wait, so the zero means something only because the diary heading was
    // awaited first.
    expect(await page.getByRole('button', { name: '一键体验 Demo' }).count()).toBe(0);
    const before = await storedState(page);

    await page.locator('#navbar [data-key="profile"]').click();
    await page.getByRole('button', { name: '加载演示数据' }).click();
    // The dialog handler records messages as they arrive, so the list is polled.
    await expect.poll(() => d.dialogs).toContain('本机已有你自己的记录（好友、恋人、日记等），演示数据会覆盖它们，所以没有加载。想体验演示，请先在「名片」页「导出全部数据」做好备份，再「清空本机数据」。');
    expect(await storedState(page)).toEqual(before);
    await page.locator('#navbar [data-key="lover"]').click();
    await page.locator('.lover-card', { hasText: '初恋' }).waitFor();
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('loads on an empty device: the ended record shows its end date and the partner is not the user\'s namesake', async () => {
    const d = await newDevice(env.browser);
    const page = d.page;
    await openLocal(d, env.url, { 'velvane.state.v1': presetState(identity('阿杰'), []) });
    await page.getByText('我是 阿杰').waitFor();
    await page.getByRole('button', { name: '一键体验 Demo' }).click();
    await page.getByRole('heading', { name: '我的日记（2）' }).waitFor();
    await page.locator('#navbar [data-key="lover"]').click();
    const cards = page.locator('.lover-card');
    // Polling lets the redraw finish; allTextContents below reads whatever is there at that
    // moment.
    await expect.poll(() => cards.count()).toBe(2);
    const texts = await cards.allTextContents();
    expect(texts.join('|')).not.toContain('?');
    // The order matters: the current partner's card comes first, the ended record second.
    expect(texts[1]).toContain('已于 2023-02-14 结束');
    expect(texts[0]).not.toContain('阿杰');
    await page.screenshot({ path: shotPath('demo-lover-list.png') });
    const s = (await storedState(page)) as { self: { nickname: string }; relationship: { partnerNickname: string } };
    expect(s.self.nickname).toBe('阿杰');
    expect(s.relationship.partnerNickname).not.toBe('阿杰');
    // Matching the whole array also proves that no second dialog appeared; newDevice accepts
    // confirms by default.
    expect(d.dialogs).toEqual(['将加载示例数据到本机（1 位恋人、3 位好友、2 篇日记），覆盖当前演示内容。继续？']);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
