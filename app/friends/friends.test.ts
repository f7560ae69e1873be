import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeTransfer } from '../../core/transfer';
import type { DeviceState } from '../../core/types';
import { generateKeyPair } from '../../core/keypair';
import { buttonByText, content, namedState, startFrame, storedState, text } from '../frame/page.fixture';
import { type FakeCloud, fakeCloud, listed, refused, requestRow, settle } from './fake-cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

/**
 * The two keys differ in every character, so a check on keyB64 shows which record or which answer
 * a stored key came from.
 */
const KEY_A = 'a'.repeat(43);
const KEY_B = 'b'.repeat(43);
/**
 * Not made of digits only, so the merge can take it for a device id; an account id used as a map
 * key is all digits.
 */
const DEV_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

function toastText(): string {
  return text(document.querySelector('.toast'));
}

function friendsTab(): void {
  (document.querySelector('#navbar [data-key="friends"]') as HTMLElement).click();
}

/**
 * Dialogs stack up, and the last card in document order counts as the top one. With no dialog open
 * this yields undefined despite the type, so a case then fails at its first use of the result.
 */
function dialog(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('.overlay .modal-card');
  return all[all.length - 1]!;
}

/**
 * Without `cloud` the page gets no cloud object and behaves as signed out. The tab is clicked
 * here, so with a signed-in cloud the list sync is already under way when this returns; answers
 * still need settle().
 */
async function start(extra: Record<string, unknown> = {}, cloud?: FakeCloud): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', extra) }, globals: cloud ? { VelvaneCloud: cloud } : {} });
  friendsTab();
}

async function stored(): Promise<DeviceState> {
  return (await storedState()) as unknown as DeviceState;
}

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the friends list', () => {
  it('lists account ids first in ascending order, then the rest in insertion order, with their status lines', async () => {
    // The keys are mixed on purpose: dev1, 100, dev2, 9. Sorted as text, 100 would come before 9;
    // as numbers 9 comes first, then 100, and the two device ids follow in the order they were
    // written.
    await start({
      friends: {
        dev1: { id: 'dev1', nickname: '小白', keyB64: KEY_A },
        '100': { id: 100, nickname: '百', keyB64: KEY_B },
        dev2: { id: 'dev2', nickname: '<b>阿紫</b>', keyB64: KEY_B },
        '9': { id: 9, nickname: '九', keyB64: KEY_A },
      },
      friendCards: { dev1: { inRelationship: true, startYear: '' }, dev2: { inRelationship: false, startYear: '' } },
      relationship: { partnerId: '100', partnerNickname: '百', phase: 'invite_sent', start: null, end: null, proposedStart: null },
    });
    expect(text(content().querySelector('.friends-list .card-title'))).toBe('我的好友（4）');
    const lines = Array.from(content().querySelectorAll('.friend-line')).map((l) => [text(l.querySelector('.friend-name')), text(l.querySelector('.friend-status'))]);
    // One line per status rule: 9 has no card and is a plain friend, 100 is the partner even
    // though the invitation is only sent, dev1 has a card with an empty year that shows as "?",
    // and dev2's card says single.
    expect(lines).toEqual([
      ['九', '好友'],
      ['百', '💗 我的恋人'],
      ['小白', '❤ 恋情中 · 始于 ?'],
      ['<b>阿紫</b>', '当前单身'],
    ]);
    // The nickname holding markup has to appear as literal text, so no b element may exist
    // anywhere in the screen.
    expect(content().querySelector('b')).toBeNull();
    // signed out: no requests card
    expect(text(content())).not.toContain('查看申请');
  });

  it('with no friends offers the demo and the way to add', async () => {
    await start();
    expect(text(content())).toContain('还没有好友。点右上角「加好友」，用搜账号 / 扫码 / 名片码三种方式添加。');
    buttonByText('一键体验 Demo（含 3 位好友）').click();
    // A lower bound, so the demo may grow without breaking this case, but it may not offer fewer
    // friends than the button promises.
    expect(Object.keys((await stored()).friends).length).toBeGreaterThanOrEqual(3);
  });

  it('signed in: syncs the cloud list once per page load, redraws, and counts pending requests', async () => {
    // The service lists account 42, while the device holds the same person under a device id with
    // uid 42. The merge matches on the uid, folds the old record in and leaves a single entry.
    const cloud = fakeCloud({
      list: async () => ({ ok: true, friends: [listed({ id: 42, name: '阿青', key: KEY_A, tid: 'VN000042' })] }),
      requests: async () => ({ ok: true, requests: [requestRow({ id: 1, status: 'pending' }), requestRow({ id: 2, status: 'accepted' }), requestRow({ id: 3, status: 'pending' })] }),
    });
    await start({ friends: { [DEV_A]: { id: DEV_A, nickname: '阿青', keyB64: KEY_A, uid: 42, deviceId: DEV_A } } }, cloud);
    await settle();
    expect(cloud.friendApi.list).toHaveBeenCalledTimes(1);
    expect(Object.keys((await stored()).friends)).toEqual(['42']);
    expect(text(content().querySelector('.friend-line'))).toContain('阿青');
    // Three requests came back, one of them already accepted, so the button counts 2.
    expect(text(content())).toContain('查看申请（2 条未处理）');
    // Going back to the tab redraws the screen twice more. The list must still have been fetched
    // once, because a finished sync is remembered for the life of the page.
    friendsTab();
    friendsTab();
    await settle();
    expect(cloud.friendApi.list).toHaveBeenCalledTimes(1);
  });

  it('the list sync learns public keys and tells when it replaced a known one', async () => {
    boxes = answerMessageBoxes();
    const [old, fresh, first] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]).then((p) => p.map((k) => k.pub));
    const cloud = fakeCloud({
      list: async () => ({ ok: true, friends: [listed({ id: 42, name: '阿青', pub: fresh }), listed({ id: 43, name: '小白', pub: first })] }),
    });
    await start({
      friends: {
        '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, pub: old },
        '43': { id: 43, nickname: '小白', keyB64: KEY_B, uid: 43 },
      },
    }, cloud);
    await settle();
    expect((await stored()).friends['42']).toMatchObject({ pub: fresh, keyB64: KEY_A });
    expect((await stored()).friends['43']).toMatchObject({ pub: first, keyB64: KEY_B });
    expect(boxes.alerts).toHaveLength(1);
    expect(boxes.alerts).toContain('「阿青」的加密公钥已更换（对方可能换了设备或重置了身份）。如有疑问，请当面核对后再互换名片码。');
  });

  it('switching to another tab before the list arrives keeps that tab; the list is merged and saved all the same', async () => {
    // The list request hangs until the case calls `answer`, which is what lets the tab change
    // happen first. The initial empty function is replaced once the page calls list().
    let answer: (v: unknown) => void = () => undefined;
    const cloud = fakeCloud({ list: () => new Promise((r) => (answer = r as (v: unknown) => void)) });
    await start({}, cloud);
    (document.querySelector('#navbar [data-key="diary"]') as HTMLElement).click();
    answer({ ok: true, friends: [{ id: 42, name: '阿青', key: KEY_A, status: 'active' }] });
    await settle();
    // A late sync must not draw the friends screen over the diary tab, yet its result still has to
    // reach the stored state.
    expect(content().querySelector('.friends-list')).toBeNull();
    expect((await stored()).friends['42']).toMatchObject({ nickname: '阿青', online: true });
  });

  it('a failing list request and a failing counter leave the screen as drawn', async () => {
    // The list and the counter fail independently, and neither failure may surface: the button
    // keeps its plain label and the local friend stays.
    const cloud = fakeCloud({ list: async () => Promise.reject(new Error('offline')), requests: async () => Promise.reject(new Error('offline')) });
    await start({ friends: { x: { id: 'x', nickname: '小白', keyB64: KEY_A } } }, cloud);
    await settle();
    expect(text(content())).toContain('查看申请');
    expect(text(content())).not.toContain('条未处理');
    expect(Object.keys((await stored()).friends)).toEqual(['x']);
  });

  it('the import box takes a friend\'s card code and reports errors after ❌', async () => {
    // Starts the frame directly because the state is edited in memory first; the tab is opened
    // only once both sides know each other.
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    const { VelvaneDevice } = globalThis.VelvaneCore!;
    // A second device object in the same page plays the friend, so the token is produced by the
    // real export code and not written by hand.
    const other = new VelvaneDevice();
    other.setNickname('阿青');
    const s = globalThis.VelvaneApp!.getState();
    // Each side needs the other in its friends: the import refuses a token from an unknown sender,
    // as the second half shows, and the invitation is addressed to an id the other device must
    // know.
    s.friends[other.state.self.id] = { id: other.state.self.id, nickname: '阿青', keyB64: other.state.self.keyB64 };
    other.state.friends[s.self.id] = { id: s.self.id, nickname: '小美', keyB64: s.self.keyB64 };
    other.sendLoverInvite(s.self.id);
    // The invitation only creates the relationship. Phase and start date are then set by hand, so
    // that the exported card reports a relationship since 2022, the year checked below.
    other.state.relationship!.phase = 'dating';
    other.state.relationship!.start = '2022-05-01';
    friendsTab();
    const area = content().querySelector<HTMLTextAreaElement>('.import-box textarea')!;
    expect(area.placeholder).toBe('粘贴好友分享的名片码');
    area.value = other.exportCardToken();
    buttonByText('导入').click();
    await settle();
    expect(toastText()).toBe('已更新好友名片 ✅');
    expect(text(content().querySelector('.friend-status'))).toBe('❤ 恋情中 · 始于 2022');

    // The successful import redrew the whole screen, so the first textarea is no longer on the
    // page and has to be looked up again.
    const area2 = content().querySelector<HTMLTextAreaElement>('.import-box textarea')!;
    // This envelope is well formed but its sender is in nobody's friend list. The error goes into
    // the box's own message line, not into a toast.
    area2.value = encodeTransfer({ v: 1, from: 'stranger', type: 'card_share', payload: { type: 'card_share', inRelationship: true, startYear: '2020' } });
    buttonByText('导入').click();
    await settle();
    expect(text(content().querySelector('.import-box .msg-line'))).toBe('❌ 令牌来自非好友：stranger');
  });
});

describe('friends whose cloud account was deleted', () => {
  // All three are missing from the service's list, which alone does not tell a deleted account
  // from an ended friendship. Each has its own public id, so the follow-up search can answer
  // differently for each.
  const FRIENDS = {
    '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, tid: 'VN000042', online: true },
    '43': { id: 43, nickname: '阿紫', keyB64: KEY_B, uid: 43, tid: 'VN000043', online: true },
    '44': { id: 44, nickname: '阿蓝', keyB64: KEY_B, uid: 44, tid: 'VN000044', online: true },
  };

  /** The real cloud module behind a scripted service: 42 deleted, 43 ended the friendship, 44's search refused. */
  async function startSignedIn(): Promise<string[]> {
    const searched: string[] = [];
    const json = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    // The stub has to be in place before the frame starts, because the real cloud module sends its
    // requests through fetch.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      // The base address only lets a relative path be parsed; just the path and the query are
      // looked at.
      const u = new URL(String(url), 'http://x');
      if (u.pathname === '/api/friend/list') return json({ ok: true, friends: [] });
      if (u.pathname === '/api/account/search') {
        const q = u.searchParams.get('q') ?? '';
        searched.push(q);
        if (q === 'VN000043') return json({ ok: true, results: [{ id: 43, name: '阿紫', tid: 'VN000043' }] });
        // A refused search says nothing about whether the account exists, so 44 must stay an
        // ordinary friend.
        if (q === 'VN000044') return json({ ok: false, error: '搜索太频繁，请稍后再试。', code: 'rate_limited' }, 429);
        return json({ ok: true, results: [] });
      }
      // Every other request fails the way fetch reports a network error, which also shows that the
      // marking needs no more than the list and the search.
      throw new TypeError('Failed to fetch');
    }));
    // The login is seeded in storage, where the real cloud module finds it when the page starts;
    // there is no fake object to declare the page signed in.
    const login = { 'velvane.cloud.token': 'tok.eyJ1aWQiOjd9.sig', 'velvane.cloud.name': 'amy', 'velvane.cloud.phone': 'amy', 'velvane.cloud.owner': 'amy' };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends: FRIENDS }), ...login }, cloud: true });
    await settle();
    friendsTab();
    return searched;
  }

  // Restoring mocks does not take back a stubbed global, so fetch is put back separately.
  afterEach(() => vi.unstubAllGlobals());

  it('are marked "账号已注销" once the list sync finds them gone and their public id finds no account', async () => {
    const searched = await startSignedIn();
    const status = (name: string): string => text(Array.from(content().querySelectorAll('.friend-line')).find((l) => text(l.querySelector('.friend-name')) === name)!.querySelector('.friend-status'));
    // The mark appears only after the list and then the search have answered, so this polls
    // instead of counting on one settle().
    await vi.waitFor(() => expect(status('阿青')).toBe('账号已注销'));
    // ended the friendship but still exists; a refused search marks nothing
    expect(status('阿紫')).toBe('好友');
    expect(status('阿蓝')).toBe('好友');
    // Sorted before comparing: each id is searched exactly once, but the order of the searches is
    // left open.
    expect(searched.sort()).toEqual(['VN000042', 'VN000043', 'VN000044']);
    // nothing is removed: the record stays, marked
    expect(Object.keys((await stored()).friends).sort()).toEqual(['42', '43', '44']);
    (Array.from(content().querySelectorAll<HTMLElement>('.friend-line')).find((l) => text(l.querySelector('.friend-name')) === '阿青')!).click();
    expect(text(dialog())).toContain('账号已注销');
  });
});

describe('the friend card', () => {
  // Matches the whole name, not a part of it. An unknown name fails on the click.
  function open(name: string): void {
    const line = Array.from(content().querySelectorAll<HTMLElement>('.friend-line')).find((l) => text(l.querySelector('.friend-name')) === name)!;
    line.click();
  }

  it('shows the partner symbol and a valid grant; a partner has no removal or report', async () => {
    // The grant has an open end, shown as "至今", and an unlimited duration, so its very old issue
    // time does not matter here.
    await start({
      friends: { '42': { id: 42, nickname: '阿青', keyB64: KEY_A, online: true, uid: 42 } },
      friendCards: { '42': { inRelationship: true, startYear: '2021' } },
      receivedGrants: { '42': { mode: 'dates', value: { start: '2021-02-03', end: null }, duration: 'always', issuedAt: 1, revoked: false } },
      relationship: { partnerId: '42', partnerNickname: '阿青', phase: 'dating', start: '2021-02-03', end: null, proposedStart: null },
    });
    open('阿青');
    const d = dialog();
    expect(text(d.querySelector('.modal-title'))).toBe('阿青 的名片');
    expect(text(d)).toContain('❤ ▓▓▓▓▓');
    expect(text(d)).toContain('恋情中 · 始于 2021');
    expect(text(d)).toContain('你已获授权：起止：2021-02-03 → 至今');
    expect(text(d)).toContain('这是你当前的恋人，不能删除。');
    // Comparing the full label list proves the absence of delete, unfriend, block and report in
    // one go, which checks for single buttons could miss.
    const labels = Array.from(d.querySelectorAll('button')).map((b) => text(b));
    expect(labels).toEqual(['×', '💬 聊天']);
  });

  // Each row fails for one reason only: the first was issued at time 1 and ran out after ten
  // seconds, the second never expires but is revoked.
  it.each([
    ['an expired grant', { mode: 'name', value: '小林', duration: '10s', issuedAt: 1, revoked: false }],
    ['a revoked grant', { mode: 'name', value: '小林', duration: 'always', issuedAt: 1, revoked: true }],
  ])('%s is not shown', async (_n, grant) => {
    await start({ friends: { x: { id: 'x', nickname: '小白', keyB64: KEY_A } }, receivedGrants: { x: grant } });
    open('小白');
    expect(text(dialog())).not.toContain('你已获授权');
    expect(text(dialog())).toContain('小白 当前没有进行中的恋情（或尚未分享名片）。');
  });

  it('deleting a local friend removes the friend\'s requests and grants', async () => {
    const g = { mode: 'name', value: '小林', duration: 'always', issuedAt: 1, revoked: false };
    await start({
      friends: { x: { id: 'x', nickname: '小白', keyB64: KEY_A }, y: { id: 'y', nickname: '小黑', keyB64: KEY_B } },
      viewRequests: [{ fromId: 'x', what: 'identity', at: 1 }, { fromId: 'y', what: 'identity', at: 2 }],
      viewGrants: { x: g, y: g },
      receivedGrants: { x: g },
      friendCards: { x: { inRelationship: false, startYear: '' } },
    });
    open('小白');
    expect(text(dialog())).toContain('你已获授权：恋人：小林');
    buttonByText('删除好友', dialog()).click();
    expect(boxes.confirms).toContain('确定删除好友「小白」？相关授权记录也会清除。');
    const s = (await stored());
    expect(Object.keys(s.friends)).toEqual(['y']);
    expect(s.viewRequests.map((r) => r.fromId)).toEqual(['y']);
    expect(Object.keys(s.viewGrants)).toEqual(['y']);
    expect(s.receivedGrants).toEqual({});
    expect(s.friendCards).toEqual({});
    expect(document.querySelector('.friend-card')).toBeNull();
    expect(text(content().querySelector('.friends-list .card-title'))).toBe('我的好友（1）');
  });

  it('a declined confirmation keeps the friend', async () => {
    boxes.answer = false;
    await start({ friends: { x: { id: 'x', nickname: '小白', keyB64: KEY_A } } });
    open('小白');
    buttonByText('删除好友', dialog()).click();
    await boxes.settled();
    expect(boxes.confirms).toEqual(['确定删除好友「小白」？相关授权记录也会清除。']);
    expect(Object.keys((await stored()).friends)).toEqual(['x']);
  });

  // Shared by the unfriend and block cases. Those with a cloud also refuse the list request, so no
  // sync changes this record while they run.
  const online = { friends: { '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, tid: 'VN000042', online: true } } };

  it.each([
    ['a refused request', async () => refused('服务器开小差')],
    ['a request that cannot be sent', async () => Promise.reject(new Error('offline'))],
  ])('unfriending removes locally whatever the cloud answers: %s', async (_n, remove) => {
    const cloud = fakeCloud({ remove, list: async () => refused() });
    await start(online, cloud);
    await settle();
    open('阿青');
    expect(text(dialog())).toContain('栖号：VN000042');
    buttonByText('解除好友', dialog()).click();
    expect(boxes.confirms).toContain('确定解除与「阿青」的好友关系？');
    await boxes.settled();
    expect(cloud.friendApi.remove).toHaveBeenCalledWith(42);
    expect((await stored()).friends).toEqual({});
    await settle();
    expect((await stored()).friends).toEqual({});
  });

  it.each([
    [{ ok: true }, '已拉黑 ✅'],
    [{ ok: false, error: '对方不存在' }, '对方不存在'],
    [{ ok: false }, '拉黑失败'],
    [null, '拉黑失败'],
  ])('blocking removes locally and tells the cloud\'s answer %j', async (answer, notice) => {
    const cloud = fakeCloud({ block: async () => (answer === null ? Promise.reject(new Error('x')) : answer), list: async () => refused() });
    await start(online, cloud);
    await settle();
    open('阿青');
    buttonByText('拉黑', dialog()).click();
    expect(boxes.confirms).toContain('确定拉黑「阿青」？拉黑后对方将无法再向你发起好友申请。');
    expect((await stored()).friends).toEqual({});
    await settle();
    expect(toastText()).toBe(notice);
  });

  it('blocking while signed out removes the friend and shows no notice', async () => {
    await start(online);
    open('阿青');
    buttonByText('拉黑', dialog()).click();
    await settle();
    expect((await stored()).friends).toEqual({});
    // Nobody was asked, so there is no answer to report: neither success nor failure may be
    // claimed.
    expect(toastText()).toBe('');
  });

  it('two chats started quickly for the same friend send one link request', async () => {
    // Holding the link answer back keeps the first request open while the second chat is started.
    let answer: (v: unknown) => void = () => undefined;
    const cloud = fakeCloud({ link: () => new Promise((r) => (answer = r as (v: unknown) => void)), list: async () => refused() });
    const openWith = vi.fn();
    // The frame is started directly because this case also needs a messages module to receive the
    // chat.
    await startFrame({
      store: { 'velvane.state.v1': namedState('小美', { friends: { '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42 } } }) },
      globals: { VelvaneCloud: cloud, VelvaneMsg: { openWith, renderMessages: () => undefined, connectWs: () => undefined, openReportWizard: () => undefined } },
    });
    for (let i = 0; i < 2; i++) {
      friendsTab();
      open('阿青');
      buttonByText('💬 聊天', dialog()).click();
    }
    // The second click falls into the time the first link is still pending and must reuse it. The
    // chat itself has already opened by then, so it does not wait for the link.
    expect(cloud.friendApi.link).toHaveBeenCalledTimes(1);
    expect(cloud.friendApi.link).toHaveBeenCalledWith(42, KEY_A);
    expect(openWith).toHaveBeenCalledWith('42');
    answer({ ok: true, friend: { tid: 'VN000042', key: KEY_B } });
    await settle();
    // The service answered with KEY_B, but the device key already held, KEY_A, wins. Only the
    // online mark and the public id are taken over.
    expect((await stored()).friends['42']).toMatchObject({ online: true, tid: 'VN000042', keyB64: KEY_A });
    // the card drawn after the link offers the online friend's actions
    friendsTab();
    open('阿青');
    expect(text(dialog())).toContain('解除好友');
  });

  it('a link refused by the service shows its error and the friend stays offline', async () => {
    const cloud = fakeCloud({ link: async () => refused('对方设备码不匹配'), list: async () => refused() });
    await start({ friends: { '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42 } } }, cloud);
    open('阿青');
    buttonByText('💬 聊天', dialog()).click();
    await settle();
    expect(toastText()).toBe('在线好友建立失败：对方设备码不匹配');
    // Undefined and not false: a refused link leaves the record without the mark.
    expect((await stored()).friends['42']!.online).toBeUndefined();
  });

  describe('reporting without the messages module', () => {
    // The page has no messages module here, so the report button asks for a reason in a second
    // dialog on top of the card; `ask` is that dialog and stays the target for the input and the
    // button.
    async function reportWith(reason: string, cloud?: FakeCloud): Promise<void> {
      await start({ friends: { x: { id: 'x', nickname: '小白', keyB64: KEY_A, tid: 'VN000009' } } }, cloud);
      await settle();
      open('小白');
      buttonByText('举报', dialog()).click();
      const ask = dialog();
      expect(text(ask.querySelector('.modal-title'))).toBe('举报「小白」');
      const field = ask.querySelector<HTMLInputElement>('input')!;
      expect(field.placeholder).toBe('辱骂、色情、诈骗、骚扰、侵犯隐私等，请简要说明');
      expect(field.maxLength).toBe(500);
      field.value = reason;
      buttonByText('确定', ask).click();
      await settle();
    }

    it('sends a support ticket and keeps the card open behind the question', async () => {
      const cloud = fakeCloud({ list: async () => refused() });
      // The spaces around the reason are deliberate: the ticket below has to carry it trimmed.
      await reportWith(' 骚扰 ', cloud);
      expect(cloud.api).toHaveBeenCalledTimes(1);
      const [path, opts] = cloud.api.mock.calls[0]!;
      expect(path).toBe('/support');
      expect(opts?.method).toBe('POST');
      expect(JSON.parse(opts!.body!)).toEqual({
        subject: '举报用户 VN000009',
        contact: '',
        message: '举报对象：小白（栖号 VN000009，UID x）\n原因：骚扰\n\n提示：如需举报具体聊天内容，请在「消息」会话中点对方消息上的 🚩 逐条勾选提交。',
      });
      expect(toastText()).toBe('已提交举报，我们会尽快核实处理');
      // With the question closed, the top dialog is the friend card again.
      expect(text(dialog().querySelector('.modal-title'))).toBe('小白 的名片');
    });

    // Each row breaks one condition: the empty reason is sent while signed in, the filled one
    // while signed out.
    it.each([
      ['', undefined, '请填写举报原因'],
      ['骚扰', undefined, '请登录账号后再举报'],
    ])('reason %j signed in %s: %s', async (reason, _c, notice) => {
      await reportWith(reason, reason ? undefined : fakeCloud());
      expect(toastText()).toBe(notice);
    });

    // A refusal shows the service's text or a general one; only a request that never got through
    // mentions the network. Titles use the row number because a function says little in a title.
    it.each([
      [async () => refused('今日举报次数已满'), '今日举报次数已满'],
      [async () => refused(), '提交失败'],
      [async () => Promise.reject(new Error('offline')), '提交失败，请检查网络'],
    ])('a failed ticket says why (%#)', async (api, notice) => {
      const cloud = fakeCloud({ list: async () => refused() });
      // Replaced before the page starts, so the page never sees the default answer.
      cloud.api.mockImplementation(api);
      await reportWith('骚扰', cloud);
      expect(toastText()).toBe(notice);
    });
  });
});
