// A whole relationship between two phones, run through the lover screens by passing each token box's
// text to the other device's import box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, openLocal, startEnv, storedState, type TestEnv } from './harness.fixture';
import { identity, importToken, openTab, pairedDevices, presetState, tokenText } from './pair.fixture';
import { shotPath } from './shots.fixture';

/**
 * The three tests share one environment, and each opens its own devices on it. The first is a
 * strict chain: the text read from one device's token box is what the other device imports next,
 * so invite, acceptance, proposal, confirmation and end have to run in that order. The second
 * sends an invite through another screen's import box, and the third starts from a preset record
 * to try photos. Results are checked both in the visible page and in the stored state.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  // If startEnv failed, env is still undefined; the optional call keeps that failure from being
  // joined by a second one here.
  await env?.close();
});

/**
 * Label of the box that takes every reply after the invitation, on either device.
 */
const LOVER_IMPORT = '导入对方回传的令牌';

describe('lover records between two devices', () => {
  it('invite, accept, start date, confirm and end: both ledgers hold the same entry', async () => {
    const [a, b] = await pairedDevices(env, '小美', '阿杰');
    const pa = a.page;
    const pb = b.page;

    // A invites B
    await openTab(pa, 'lover');
    await pa.getByRole('button', { name: '＋ 发起恋人邀请' }).click();
    const dialog = pa.getByRole('dialog', { name: '发起恋人邀请' });
    await dialog.waitFor();
    // Exact equality, so a placeholder entry or the user's own name among the options would fail
    // too.
    expect(await dialog.locator('select option').allTextContents()).toEqual(['阿杰']);
    await dialog.getByRole('button', { name: '生成恋人邀请码' }).click();
    const invite = await tokenText(pa, '恋人邀请码（发给对方）');
    await pa.locator('.lover-card', { hasText: '等待对方接受' }).waitFor();
    // The hint has to name the box B really uses: the same label is passed to importToken below.
    const hint = await pa.locator('.token-box .token-hint').last().textContent();
    expect(hint).toBe('把这段发给对方，对方在「恋人」页的「导入收到的恋人邀请」里粘贴。');

    // B finds that box on its lover list, where there is no record yet
    await openTab(pb, 'lover');
    await importToken(pb, '导入收到的恋人邀请', invite);
    await pb.locator('.toast.show', { hasText: '已收到恋人邀请' }).waitFor();
    await pb.locator('.lover-card', { hasText: '待你接受' }).click();
    await pb.getByText('收到恋人邀请，请决定是否接受').waitFor();
    await pb.getByRole('button', { name: '接受邀请' }).click();
    const accept = await tokenText(pb, '接受回执（发回对方）');
    await pb.getByText('已互相接受，等待录入开始日期').waitFor();

    // A imports the acceptance and proposes the start date
    await pa.locator('.lover-card').first().click();
    await importToken(pa, LOVER_IMPORT, accept);
    await pa.getByText('录入恋情开始日期').waitFor();
    // This date travels through the proposal, B's step line and the confirmation, and ends up as
    // start in both history entries.
    await pa.locator('#loverStartDate').fill('2024-05-20');
    await pa.getByRole('button', { name: '生成开始日期令牌' }).click();
    const proposal = await tokenText(pa, '开始日期令牌（发给对方确认）');

    // B confirms
    await importToken(pb, LOVER_IMPORT, proposal);
    // Polled because the line may already be on the page with an earlier step's text, so waiting
    // for the element alone would prove nothing.
    await expect.poll(() => pb.locator('.lover-step-line').textContent()).toBe('对方提议开始日期：2024-05-20');
    await pb.getByRole('button', { name: '确认并开始' }).click();
    const confirm = await tokenText(pb, '确认令牌（发回对方）');
    // B counts as started on confirming, while A gets there only after importing the token read
    // just above.
    await expect.poll(() => pb.locator('.lover-step-line').textContent()).toBe('恋情始于 2024-05-20');

    // A takes the confirmation, then ends it with a chosen date
    await importToken(pa, LOVER_IMPORT, confirm);
    await expect.poll(() => pa.locator('.lover-step-line').textContent()).toBe('恋情始于 2024-05-20');
    await pa.screenshot({ path: shotPath('lover-detail-dating.png') });
    await pa.getByRole('button', { name: '结束这段恋情' }).click();
    const ask = pa.getByRole('dialog', { name: '结束日期' });
    await ask.locator('input').fill('2025-02-14');
    await ask.getByRole('button', { name: '确定' }).click();
    const end = await tokenText(pa, '结束令牌（发给对方）');
    await pa.locator('.lover-card', { hasText: '已于 2025-02-14 结束' }).waitFor();
    // isHidden answers at once without waiting, so it has to follow the wait for the ended card,
    // which shows that the list is drawn.
    expect(await pa.locator('#backBtn').isHidden()).toBe(true);

    // B imports the end token on the detail and lands on the list
    await importToken(pb, LOVER_IMPORT, end);
    await pb.locator('.lover-card', { hasText: '已于 2025-02-14 结束' }).waitFor();
    await expect.poll(() => pb.locator('.lover-status-card').count()).toBe(0);

    // both archives show the same entry, permanently
    for (const [p, partner] of [[pa, '阿杰'], [pb, '小美']] as const) {
      await openTab(p, 'profile');
      const row = p.locator('.profile-archive li');
      // One row exactly: A archived by ending and B by importing, and neither may store the entry
      // twice.
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.textContent()).toContain(partner);
      expect(await row.textContent()).toContain('2024-05-20 → 2025-02-14 · 不可删除');
    }
    const ha = (await storedState(pa)).history as Array<Record<string, unknown>>;
    const hb = (await storedState(pb)).history as Array<Record<string, unknown>>;
    // The two entries mirror each other: same dates, each with the other side's id and nickname.
    // toEqual also rejects extra fields, so a leftover phase or photo in the archive would fail.
    expect(ha).toEqual([{ partnerId: b.me.id, partnerNickname: '阿杰', start: '2024-05-20', end: '2025-02-14' }]);
    expect(hb).toEqual([{ partnerId: a.me.id, partnerNickname: '小美', start: '2024-05-20', end: '2025-02-14' }]);
    expect((await storedState(pa)).relationship).toBeNull();
    expect((await storedState(pb)).relationship).toBeNull();
    // The end date was asked for inside the page, so neither device has recorded a dialog of its
    // own.
    expect([...a.dialogs, ...b.dialogs]).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('an invitation pasted into the friends screen\'s box is called an invitation, and the lover list shows it', async () => {
    const [a, b] = await pairedDevices(env, '小美', '阿杰');
    await openTab(a.page, 'lover');
    await a.page.getByRole('button', { name: '＋ 发起恋人邀请' }).click();
    await a.page.getByRole('dialog', { name: '发起恋人邀请' }).getByRole('button', { name: '生成恋人邀请码' }).click();
    const invite = await tokenText(a.page, '恋人邀请码（发给对方）');

    await openTab(b.page, 'friends');
    // The box is labelled for friend cards, so the token's kind has to be recognised from its
    // content.
    await importToken(b.page, '导入好友名片（查看对方恋情状态）', invite);
    await b.page.locator('.import-box .msg-line.success', { hasText: '✅ 导入成功：恋人邀请，请到「恋人」页查看' }).waitFor();
    await b.page.locator('.toast.show', { hasText: '已收到恋人邀请 ✅ 请到「恋人」页接受' }).waitFor();
    expect(await b.page.locator('.toast').textContent()).not.toContain('好友名片');
    await openTab(b.page, 'lover');
    // The result is the same pending card that the lover screen's own import box gives in the
    // first test.
    await b.page.locator('.lover-card', { hasText: '待你接受' }).waitFor();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a lover photo is scaled to 1000 pixels as JPEG; an unreadable file changes nothing', async () => {
    const me = identity('小美');
    const partner = identity('阿杰');
    const d = await newDevice(env.browser);
    // A record already in the dating phase makes the photo controls available without a handshake,
    // so the partner needs no device.
    await openLocal(d, env.url, {
      'velvane.state.v1': presetState(me, [partner], {
        relationship: { partnerId: partner.id, partnerNickname: '阿杰', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null },
      }),
    });
    const p = d.page;
    await p.getByText('我是 小美').waitFor();
    await openTab(p, 'lover');
    await p.locator('.lover-card').first().click();

    // The longer side goes from 2000 to 1000, so the height halves from 1000 to 500. An SVG source
    // also shows that the picture is encoded anew, since the stored text must begin as JPEG.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000"><rect width="2000" height="1000" fill="#e75480"/></svg>';
    // The wait is set up together with the click; begun after it, it could miss the event.
    const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: '上传照片', exact: true }).click()]);
    await chooser.setFiles({ name: 'wide.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
    // The label changes once a photo is in place, so the stored state is read after this wait.
    await p.getByRole('button', { name: '更换照片', exact: true }).waitFor();
    const photo = ((await storedState(p)).relationship as { photo: string }).photo;
    expect(photo.startsWith('data:image/jpeg')).toBe(true);
    const size = await p.locator('.lover-photo img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([1000, 500]);

    const [bad] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: '更换照片', exact: true }).click()]);
    // Name and type both claim a PNG, so only the bytes give the file away.
    await bad.setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await p.locator('.toast.show', { hasText: '图片读取失败' }).waitFor();
    // Compared with the whole earlier data URL, so a cleared or altered photo would fail.
    expect(((await storedState(p)).relationship as { photo: string }).photo).toBe(photo);

    // the list shows the photo in the record's frame
    await p.getByRole('button', { name: '金边' }).click();
    await p.locator('#backBtn').click();
    await p.locator('.lover-card .lover-card-photo.frame-gold img').waitFor();
    expect(d.errors).toEqual([]);
  });
});
