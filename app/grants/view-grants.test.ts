import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, content, startFrame, storedState, text } from '../frame/page.fixture';
import { friendOf, makePeer, ME, myState, openTab, pasteInto, tokenBoxes } from './view.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const ISSUED = 1_700_000_000_000;
const HONG = { id: 'hong', nickname: '小红', keyB64: 'C'.repeat(43) };
const DATING = { partnerId: 'p', partnerNickname: '阿杰', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null };

function card(title: string): HTMLElement {
  const found = Array.from(content().querySelectorAll<HTMLElement>('.grants-card')).find((c) => c.querySelector('.card-title')?.textContent === title);
  if (!found) throw new Error(`no card "${title}"`);
  return found;
}

/** Each line of a grant list as "name | text". */
function lines(title: string): string[] {
  return Array.from(card(title).querySelectorAll('li')).map((li) =>
    Array.from(li.querySelectorAll('.grow > *')).map((e) => e.textContent).join(' | '));
}

async function startOnAuth(extra: Record<string, unknown>): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': myState(extra) } });
  openTab('auth');
}

describe('received grants: validity when the screen is drawn', () => {
  it.each([
    ['10s', 0, false, '恋人：阿杰 · 10s'],
    ['10s', 9_999, false, '恋人：阿杰 · 10s'],
    ['10s', 10_000, false, '（已过期） · 10s'],
    ['1m', 59_999, false, '恋人：阿杰 · 1m'],
    ['1m', 60_000, false, '（已过期） · 1m'],
    ['always', 10 * 365 * 86_400_000, false, '恋人：阿杰 · always'],
    ['always', 0, true, '（对方已撤销） · always'],
    ['10s', 0, true, '（对方已撤销） · 10s'],
    ['5m', 0, false, '（已过期） · 5m'],
  ])('%s grant seen %i ms after issue (revoked %s) reads "%s"', async (duration, elapsed, revoked, expected) => {
    vi.useFakeTimers({ toFake: ['Date'], now: ISSUED + elapsed });
    await startOnAuth({ friends: { hong: HONG }, receivedGrants: { hong: { mode: 'name', value: '阿杰', duration, issuedAt: ISSUED, revoked } } });
    expect(lines('我看到的（对方授权后）')).toEqual(['小红 | ' + expected]);
  });

  it('a dates grant shows start and "至今"; a sender who is no longer a friend shows "?"; numeric keys come first', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: ISSUED });
    await startOnAuth({
      friends: { hong: HONG, 12: { id: 12, nickname: '云友', keyB64: 'D'.repeat(43) } },
      receivedGrants: {
        hong: { mode: 'dates', value: { start: '2024-05-20', end: null }, duration: 'always', issuedAt: ISSUED, revoked: false },
        gone: { mode: 'dates', value: { start: null, end: '2025-01-01' }, duration: 'always', issuedAt: ISSUED, revoked: false },
        12: { mode: 'name', value: '阿杰', duration: '1m', issuedAt: ISSUED, revoked: false },
      },
    });
    expect(lines('我看到的（对方授权后）')).toEqual(['云友 | 恋人：阿杰 · 1m', '小红 | 起止：2024-05-20 → 至今 · always', '? | 起止：? → 2025-01-01 · always']);
  });

  it('the screen is not redrawn when a grant runs out: only the next drawing shows it expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: ISSUED + 5_000 });
    await startOnAuth({ friends: { hong: HONG }, receivedGrants: { hong: { mode: 'name', value: '阿杰', duration: '10s', issuedAt: ISSUED, revoked: false } } });
    expect(text(card('我看到的（对方授权后）'))).toContain('恋人：阿杰');
    vi.setSystemTime(ISSUED + 11_000);
    expect(text(card('我看到的（对方授权后）'))).toContain('恋人：阿杰');
    openTab('auth');
    expect(text(card('我看到的（对方授权后）'))).toContain('（已过期）');
  });
});

describe('empty screen', () => {
  it('without friends: no request button, but the other cards still show what there is', async () => {
    await startOnAuth({ receivedGrants: { x: { mode: 'name', value: '某', duration: 'always', issuedAt: 1, revoked: false } } });
    expect(text(card('我向好友申请查看'))).toContain('还没有好友。');
    expect(() => buttonByText('发起查看申请')).toThrow();
    expect(lines('我看到的（对方授权后）')).toEqual(['? | 恋人：某 · always']);
    expect(text(card('别人向我申请查看'))).toContain('暂无申请。');
    expect(text(card('我发出的授权'))).toContain('还没有授权记录。');
    expect(text(content())).toContain('导入对方发来的令牌（申请回执 / 授权 / 撤销）');
  });
});

describe('request, grant and revoke with a friend device', () => {
  it('runs the whole exchange through the screen', async () => {
    const peer = makePeer('小明');
    await startOnAuth({ friends: friendOf(peer), relationship: DATING });

    // I ask the peer
    buttonByText('发起查看申请').click();
    await vi.waitFor(() => expect(tokenBoxes()).toHaveLength(1));
    expect(tokenBoxes()[0]).toMatchObject({ title: '查看申请令牌（发给对方）', hint: '把这串码发给对方，对方在「授权」页的「导入对方发来的令牌（申请回执 / 授权 / 撤销）」里粘贴即可。' });
    await peer.importTokenStr(tokenBoxes()[0]!.token);
    expect(peer.state.viewRequests).toMatchObject([{ fromId: ME.id, what: 'identity' }]);

    // the peer asks me twice; both show
    const ask = await peer.act(ME.id, () => peer.requestView(ME.id, 'identity'));
    pasteInto('导入对方发来的令牌（申请回执 / 授权 / 撤销）', ask);
    await vi.waitFor(() => expect(content().querySelectorAll('.grants-request')).toHaveLength(1));
    expect(text(content().querySelector('.grants-import'))).toContain('✅ 导入成功');
    pasteInto('导入对方发来的令牌（申请回执 / 授权 / 撤销）', ask);
    await vi.waitFor(() => expect(content().querySelectorAll('.grants-request')).toHaveLength(2));
    const block = content().querySelector<HTMLElement>('.grants-request')!;
    expect(text(block)).toContain('小明');
    expect(text(block)).toContain('申请查看：对方是谁');
    const [mode, duration] = Array.from(block.querySelectorAll('select'));
    expect(Array.from(mode!.options).map((o) => [o.value, o.text])).toEqual([['name', '仅名字'], ['dates', '仅起止日期']]);
    expect(Array.from(duration!.options).map((o) => [o.value, o.text])).toEqual([['10s', '10秒'], ['1m', '1分钟'], ['always', '一直']]);

    // grant: dates, always
    mode!.value = 'dates';
    duration!.value = 'always';
    buttonByText('授权', block).click();
    await vi.waitFor(() => expect(tokenBoxes()[0]?.title).toBe('授权令牌（发回申请人）'));
    await peer.importTokenStr(tokenBoxes()[0]!.token);
    expect(peer.grantIsValid(ME.id)).toBe(true);
    expect(peer.friendCard(ME.id)?.revealed).toEqual({ mode: 'dates', value: { start: '2024-05-20', end: null } });
    expect(content().querySelectorAll('.grants-request')).toHaveLength(2); // answering keeps the request

    // grant again, name for 10 s: one issued line, replaced
    const again = content().querySelector<HTMLElement>('.grants-request')!;
    again.querySelectorAll('select')[1]!.value = '10s';
    buttonByText('授权', again).click();
    await vi.waitFor(() => expect(text(card('我发出的授权'))).toContain('name · 10s'));
    expect(card('我发出的授权').querySelectorAll('li')).toHaveLength(1);
    await peer.importTokenStr(tokenBoxes()[0]!.token);
    expect(peer.friendCard(ME.id)?.revealed).toEqual({ mode: 'name', value: '阿杰' });

    // revoke
    buttonByText('撤销').click();
    await vi.waitFor(() => expect(tokenBoxes()[0]?.title).toBe('撤销令牌（发回对方）'));
    expect(text(card('我发出的授权'))).toContain('name · 10s · 已撤销');
    expect(((await storedState()).viewGrants as Record<string, { revoked: boolean }>)[peer.state.self.id]!.revoked).toBe(true);
    await peer.importTokenStr(tokenBoxes()[0]!.token);
    expect(peer.grantIsValid(ME.id)).toBe(false);
    expect(peer.state.receivedGrants[ME.id]!.revoked).toBe(true);

    // the peer grants me: shows in card 2
    peer.state.relationship = { partnerId: 'q', partnerNickname: '小兰', phase: 'dating', start: '2023-03-03', end: null, proposedStart: null };
    const grant = await peer.act(ME.id, () => peer.grantView(ME.id, 'name', '1m'));
    pasteInto('导入对方发来的令牌（申请回执 / 授权 / 撤销）', grant);
    await vi.waitFor(() => expect(lines('我看到的（对方授权后）')).toEqual(['小明 | 恋人：小兰 · 1m']));
  });

  it('requests from friends who are gone are skipped; the card keeps its heading', async () => {
    await startOnAuth({ friends: { hong: HONG }, viewRequests: [{ fromId: 'gone', what: 'identity', at: 1 }] });
    expect(text(card('别人向我申请查看'))).toBe('别人向我申请查看');
  });

  it('granting while not dating gives the alert and nothing else', async () => {
    await startOnAuth({ friends: { hong: HONG }, viewRequests: [{ fromId: 'hong', what: 'identity', at: 1 }], relationship: { ...DATING, phase: 'start_proposed' } });
    const before = JSON.stringify((await storedState()));
    buttonByText('授权').click();
    expect(boxes.alerts).toContain('你当前没有进行中的恋情，无法授权查看。');
    expect(tokenBoxes()).toHaveLength(0);
    expect(JSON.stringify((await storedState()))).toBe(before);
  });

  it.each([
    ['grant', { viewRequests: [{ fromId: 'hong', what: 'identity', at: 1 }] }, '授权'],
    ['revocation', { viewGrants: { hong: { mode: 'name', value: '阿杰', duration: 'always', issuedAt: 1, revoked: false } } }, '撤销'],
  ])('a %s whose token cannot be sealed is undone and its message shown', async (_name, extra, label) => {
    await startOnAuth({ friends: { hong: HONG }, relationship: DATING, ...extra });
    const core = globalThis.VelvaneCore!;
    vi.spyOn(core.VelvaneDevice.prototype, 'exportToken').mockRejectedValue(new Error(core.NEED_HTTPS_MSG));
    const liveBefore = JSON.stringify(globalThis.VelvaneApp!.getState());
    const storedBefore = JSON.stringify((await storedState()));
    buttonByText(label).click();
    await vi.waitFor(() => expect(boxes.alerts).toContain(core.NEED_HTTPS_MSG));
    expect(JSON.stringify(globalThis.VelvaneApp!.getState())).toBe(liveBefore);
    expect(JSON.stringify((await storedState()))).toBe(storedBefore);
    expect(tokenBoxes()).toHaveLength(0);
  });
});
