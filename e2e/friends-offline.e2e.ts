// Becoming friends and lovers without any account: the two phones exchange account codes through the
// add-friend dialog, then run the relationship by passing each token box's text to the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createIdentity, newDevice, openLocal, startEnv, storedState, type TestEnv } from './harness.fixture';
import { importToken, openTab, tokenText } from './pair.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

async function myCode(page: Page): Promise<string> {
  await openTab(page, 'friends');
  await page.getByRole('button', { name: '＋ 加好友' }).click();
  const dialog = page.getByRole('dialog', { name: '加好友' });
  await dialog.getByRole('button', { name: '我的名片码' }).click();
  const code = await tokenText(page, '我的名片码（发给好友）');
  await dialog.getByRole('button', { name: '关闭' }).click();
  return code;
}

async function addByCode(page: Page, code: string): Promise<void> {
  await openTab(page, 'friends');
  await page.getByRole('button', { name: '＋ 加好友' }).click();
  const dialog = page.getByRole('dialog', { name: '加好友' });
  await dialog.getByPlaceholder('粘贴对方的账号或名片码').fill(code);
  await dialog.getByRole('button', { name: '搜索并添加' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('friends and lovers offline', () => {
  it('two phones add each other by account code, then run a relationship to 恋情进行中', async () => {
    const a = await newDevice(env.browser);
    const b = await newDevice(env.browser);
    await openLocal(a, env.url);
    await openLocal(b, env.url);
    await createIdentity(a.page, '小美');
    await createIdentity(b.page, '阿杰');
    const pa = a.page;
    const pb = b.page;

    // a card code is not an account code: refused, nothing stored
    await openTab(pb, 'friends');
    await pb.getByRole('button', { name: '＋ 加好友' }).click();
    const dialogB = pb.getByRole('dialog', { name: '加好友' });
    await dialogB.getByPlaceholder('粘贴对方的账号或名片码').fill(await pa.evaluate(() => btoa(JSON.stringify({ v: 1, from: 'x', type: 'card_share', payload: { type: 'card_share', inRelationship: false, startYear: '' } }))));
    await dialogB.getByRole('button', { name: '搜索并添加' }).click();
    await dialogB.getByText('❌ 这串码不是有效的好友账号码').waitFor();
    await dialogB.getByRole('button', { name: '关闭' }).click();
    expect((await storedState(pb)).friends).toEqual({});

    // A shows its code, B adds A; B shows its code, A adds B
    const codeA = await myCode(pa);
    await addByCode(pb, codeA);
    await pb.locator('.friend-line', { hasText: '小美' }).waitFor();
    await pb.getByText('已添加好友 ✅').waitFor();
    const codeB = await myCode(pb);
    await addByCode(pa, codeB);
    await pa.locator('.friend-line', { hasText: '阿杰' }).waitFor();
    expect(await pa.locator('.friends-list .card-title').textContent()).toBe('我的好友（1）');
    await pa.screenshot({ path: shotPath('friends-offline-list.png') });

    // the friend card of a local friend
    await pa.locator('.friend-line', { hasText: '阿杰' }).click();
    const card = pa.getByRole('dialog', { name: '阿杰 的名片' });
    await card.getByText('阿杰 当前没有进行中的恋情（或尚未分享名片）。').waitFor();
    expect(await card.getByRole('button').allTextContents()).toEqual(['×', '删除好友', '举报', '💬 聊天']);
    await pa.screenshot({ path: shotPath('friends-offline-card.png') });
    await card.getByRole('button', { name: '关闭' }).click();

    // A invites B on the lover screen
    await openTab(pa, 'lover');
    await pa.getByRole('button', { name: '＋ 发起恋人邀请' }).click();
    const invDialog = pa.getByRole('dialog', { name: '发起恋人邀请' });
    await invDialog.getByRole('button', { name: '生成恋人邀请码' }).click();
    const invite = await tokenText(pa, '恋人邀请码（发给对方）');

    // B takes it in the friends screen's import box, which says it was an invitation; accepts on the lover screen
    await openTab(pb, 'friends');
    await importToken(pb, '导入好友名片（查看对方恋情状态）', invite);
    await pb.getByText('已收到恋人邀请 ✅ 请到「恋人」页接受').waitFor();
    await openTab(pb, 'lover');
    await pb.locator('.lover-card', { hasText: '待你接受' }).click();
    await pb.getByRole('button', { name: '接受邀请' }).click();
    const accept = await tokenText(pb, '接受回执（发回对方）');

    // A imports the receipt and proposes a start date; B confirms; A imports the confirmation
    await pa.locator('.lover-card').first().click();
    await importToken(pa, '导入对方回传的令牌', accept);
    await pa.getByText('录入恋情开始日期').waitFor();
    await pa.locator('#loverStartDate').fill('2024-05-20');
    await pa.getByRole('button', { name: '生成开始日期令牌' }).click();
    const proposal = await tokenText(pa, '开始日期令牌（发给对方确认）');
    await importToken(pb, '导入对方回传的令牌', proposal);
    await pb.getByRole('button', { name: '确认并开始' }).click();
    const confirm = await tokenText(pb, '确认令牌（发回对方）');
    await importToken(pa, '导入对方回传的令牌', confirm);

    for (const p of [pa, pb]) {
      await openTab(p, 'lover');
      await p.locator('.lover-card', { hasText: '恋情进行中' }).waitFor();
      await openTab(p, 'friends');
      await p.locator('.friend-line', { hasText: '💗 我的恋人' }).waitFor();
    }
    const sa = (await storedState(pa)) as { relationship: { phase: string; start: string } };
    const sb = (await storedState(pb)) as { relationship: { phase: string; start: string } };
    expect([sa.relationship.phase, sa.relationship.start]).toEqual(['dating', '2024-05-20']);
    expect([sb.relationship.phase, sb.relationship.start]).toEqual(['dating', '2024-05-20']);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
