// View authorisation between two phones: a request, a 10-second grant, a revocation, and a grant that
// runs out, all through the authorisation screen and its import box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startEnv, storedState, type TestEnv } from './harness.fixture';
import { importToken, openTab, pairedDevices, tokenText } from './pair.fixture';
import { shotPath } from './shots.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

const IMPORT = '导入对方发来的令牌（申请回执 / 授权 / 撤销）';
const DATING = { partnerId: 'p-ajie', partnerNickname: '阿杰', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null };

function card(page: Page, title: string) {
  return page.locator('.grants-card').filter({ has: page.locator('.card-title', { hasText: title }) });
}

async function seen(page: Page): Promise<string> {
  return (await card(page, '我看到的（对方授权后）').locator('.grants-grant-line').textContent()) ?? '';
}

async function grantFor(page: Page, durationLabel: string): Promise<string> {
  const block = page.locator('.grants-request').first();
  await block.getByRole('combobox', { name: '授权内容' }).selectOption({ label: '仅名字' });
  await block.getByRole('combobox', { name: '授权时长' }).selectOption({ label: durationLabel });
  await block.getByRole('button', { name: '授权' }).click();
  return tokenText(page, '授权令牌（发回申请人）');
}

describe('view authorisation between two devices', () => {
  it('request, 10-second grant, revocation, and expiry', async () => {
    const [a, b] = await pairedDevices(env, '小美', '小红', { a: { relationship: DATING } });
    const pa = a.page;
    const pb = b.page;
    await openTab(pa, 'auth');
    await openTab(pb, 'auth');

    // B asks A
    expect(await pb.locator('#grantsRequestFriend option').allTextContents()).toEqual(['小美']);
    await pb.getByRole('button', { name: '发起查看申请' }).click();
    const request = await tokenText(pb, '查看申请令牌（发给对方）');
    expect(await card(pb, '我看到的（对方授权后）').textContent()).toContain('还没有收到授权。');

    // A sees the request and grants the name for 10 seconds
    await importToken(pa, IMPORT, request);
    await pa.locator('.grants-request', { hasText: '小红' }).waitFor();
    expect(await pa.locator('.grants-request').textContent()).toContain('申请查看：对方是谁');
    const grant = await grantFor(pa, '10秒');
    expect(await card(pa, '我发出的授权').locator('li').textContent()).toContain('name · 10s');

    await importToken(pb, IMPORT, grant);
    await expect.poll(() => seen(pb)).toBe('恋人：阿杰 · 10s');

    // A revokes: B's view closes even though the 10 seconds are not over
    await card(pa, '我发出的授权').getByRole('button', { name: '撤销' }).click();
    const revoke = await tokenText(pa, '撤销令牌（发回对方）');
    expect(await card(pa, '我发出的授权').locator('li').textContent()).toContain('name · 10s · 已撤销');
    await importToken(pb, IMPORT, revoke);
    await expect.poll(() => seen(pb)).toBe('（对方已撤销） · 10s');

    // a new 10-second grant shows the name again, and after 10 s the next drawing shows it expired
    const again = await grantFor(pa, '10秒');
    await pa.locator('.grants-issued:not(.revoked)').waitFor();
    await importToken(pb, IMPORT, again);
    await expect.poll(() => seen(pb)).toBe('恋人：阿杰 · 10s');
    const received = (await storedState(pb)).receivedGrants as Record<string, { issuedAt: number; revoked: boolean }>;
    const issuedAt = received[a.me.id]!.issuedAt;
    expect(received[a.me.id]!.revoked).toBe(false);
    const wait = issuedAt + 10_000 - (await pb.evaluate(() => Date.now())) + 300;
    await pb.waitForTimeout(Math.max(0, wait));
    expect(await seen(pb)).toBe('恋人：阿杰 · 10s'); // not redrawn by itself
    await openTab(pb, 'auth');
    expect(await seen(pb)).toBe('（已过期） · 10s');

    // the request stays after being answered
    expect(await pa.locator('.grants-request').count()).toBe(1);
    await pb.screenshot({ path: shotPath('view-grants-expired.png') });
    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
