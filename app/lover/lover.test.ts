import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, content, startFrame, storedState, text } from '../frame/page.fixture';
import { answerAsk, friendOf, makePeer, ME, myState, openTab, pasteInto, tokenBoxes } from '../grants/view.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * This friend exists only as an entry in the state. Tests that exchange tokens use makePeer, which
 * has a device behind it.
 */
const FRIEND = { f1: { id: 'f1', nickname: '阿杰', keyB64: 'B'.repeat(43) } };

/**
 * The stored partner name differs from the friend's nickname on purpose, so a test can see which
 * of the two is shown. The extra fields are spread last and win over the defaults.
 */
function rel(phase: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { partnerId: 'f1', partnerNickname: '旧名', phase, start: null, end: null, proposedStart: null, ...extra };
}

/**
 * The first card is the current relationship if there is one, otherwise the first history entry.
 * Without any card the click throws and the test fails.
 */
function openFirstRecord(): void {
  content().querySelector<HTMLButtonElement>('.lover-card')!.click();
}

/**
 * The state has to be in the store before the frame starts, because the frame loads it during its
 * start.
 */
async function startOnLover(extra: Record<string, unknown>): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': myState(extra) } });
  openTab('lover');
}

describe('lover list', () => {
  it('with friends and no records offers the invitation and the empty hint', async () => {
    await startOnLover({ friends: FRIEND });
    expect(text(content())).toContain('我的恋人（0）');
    expect(text(content())).toContain('还没有恋人记录。');
    // buttonByText throws when it finds no such button, so toThrow and not.toThrow serve as checks
    // for absence and presence throughout this suite.
    expect(() => buttonByText('＋ 发起恋人邀请')).not.toThrow();
  });

  it('without friends shows the hint and still lists the history, which the demo would replace, so it is not offered', async () => {
    // History alone, with no friends: the hint and the grid have to appear together.
    await startOnLover({ history: [{ partnerId: 'x', partnerNickname: '前任', start: '2020-01-01', end: '2021-02-03' }] });
    const t = text(content());
    expect(t).toContain('我的恋人（1）');
    expect(t).toContain('请先在「好友」里添加对方，才能发起恋人邀请。');
    expect(() => buttonByText('一键体验 Demo（含恋人+好友）')).toThrow();
    expect(() => buttonByText('＋ 发起恋人邀请')).toThrow();
    expect(t).toContain('前任');
    expect(t).toContain('已于 2021-02-03 结束');
  });

  it('lists the current record first under the friend\'s current nickname, then history in stored order', async () => {
    await startOnLover({
      friends: FRIEND,
      relationship: rel('invite_received'),
      history: [
        { partnerId: 'gone', partnerNickname: '甲', start: null, end: null },
        { partnerId: 'f1', partnerNickname: '乙', start: '2022-01-01', end: '2023-01-01' },
      ],
    });
    const cards = Array.from(content().querySelectorAll('.lover-card')).map((c) => text(c));
    // Each text joins placeholder, name and status without spaces. The partner "gone" is no
    // friend, so the stored name 甲 is used and its null end becomes "?". The last entry was stored
    // as 乙 but belongs to f1, so it shows 阿杰.
    expect(cards).toEqual(['无照片阿杰待你接受', '已结束甲已于 ? 结束', '已结束阿杰已于 2023-01-01 结束']);
    expect(() => buttonByText('＋ 发起恋人邀请')).toThrow();
  });

  // One row for each phase: the status in the list, the longer status in the detail, and the only
  // action offered there. Waiting for an answer offers none, hence the null.
  it.each([
    ['invite_sent', '等待对方接受', '已发出邀请，等待对方接受', null],
    ['invite_received', '待你接受', '收到恋人邀请，请决定是否接受', '接受邀请'],
    ['dating_unconfirmed', '待录入开始日期', '已互相接受，等待录入开始日期', '生成开始日期令牌'],
    ['start_proposed', '待你确认开始', '对方已提出开始日期，请确认', '确认并开始'],
    ['dating', '恋情进行中', '恋情进行中', '结束这段恋情'],
  ])('phase %s: list "%s", detail "%s", action %s', async (phase, listText, detailText, action) => {
    // The proposed date is set in every phase, so the checks on the drawn text show which date
    // each phase uses. Only dating gets a real start date.
    await startOnLover({ friends: FRIEND, relationship: rel(phase, { proposedStart: '2024-02-14', start: phase === 'dating' ? '2024-02-14' : null }) });
    expect(text(content().querySelector('.lover-card'))).toContain(listText);
    openFirstRecord();
    expect(document.getElementById('backBtn')!.hidden).toBe(false);
    const status = content().querySelector('.lover-status-card')!;
    expect(text(status)).toContain('阿杰');
    expect(text(status)).toContain(detailText);
    // All four labels are checked in each phase, so an action that shows up in a wrong phase fails
    // as well as a missing one. For invite_sent all four have to be absent.
    const steps = ['接受邀请', '生成开始日期令牌', '确认并开始', '结束这段恋情'];
    for (const label of steps) {
      if (label === action) expect(() => buttonByText(label)).not.toThrow();
      else expect(() => buttonByText(label)).toThrow();
    }
    if (phase === 'start_proposed') expect(text(content())).toContain('对方提议开始日期：2024-02-14');
    if (phase === 'dating') expect(text(content())).toContain('恋情始于 2024-02-14');
    expect(text(content())).toContain('导入对方回传的令牌');
  });
});

/** The tab and the box a token box's hint sends the other device to. */
function hintTarget(hint: string): { tab: string | null; box: string } {
  // The tab is optional in the pattern. A hint with 在「恋人」页的「导入收到的恋人邀请」里粘贴 gives the tab 恋人 and the
  // box 导入收到的恋人邀请; one without 页的 gives a null tab.
  const m = /(?:「([^」]+)」页的)?「([^」]+)」里粘贴/.exec(hint);
  // Throwing keeps a reworded hint from slipping through as a match with nothing in it.
  if (!m) throw new Error('the hint names no box: ' + hint);
  return { tab: m[1] ?? null, box: m[2]! };
}

/**
 * From the tab names as the hints write them to the keys that openTab takes.
 */
const TAB_KEYS: Record<string, string> = { 恋人: 'lover', 好友: 'friends', 授权: 'auth' };

describe('the invited side', () => {
  it('finds the box that the invitation\'s hint names, on the lover list, and the record to accept', async () => {
    const peer = makePeer('阿杰');
    // 小美 invites; the peer's phone (the same frame, started on the peer's state) takes the invitation
    await startFrame({ store: { 'velvane.state.v1': myState({ friends: friendOf(peer) }) } });
    openTab('lover');
    buttonByText('＋ 发起恋人邀请').click();
    buttonByText('生成恋人邀请码', document.querySelector<HTMLElement>('.lover-invite-card')!).click();
    await vi.waitFor(() => expect(tokenBoxes()).toHaveLength(1));
    // The token and its hint are kept before the frame is started again on the other person's
    // state. Everything after that relies on the hint alone to find the place to paste.
    const invite = tokenBoxes()[0]!;
    const target = hintTarget(invite.hint);

    await startFrame({ store: { 'velvane.state.v1': JSON.stringify(peer.state) } });
    openTab(TAB_KEYS[target.tab ?? '恋人']!);
    // The empty-list text has to name the same box as the hint, so the two texts cannot drift
    // apart.
    expect(text(content())).toContain(`在下面「${target.box}」里粘贴`);
    pasteInto(target.box, invite.token);
    // The phase text in the card shows that the import was saved and the list redrawn.
    await vi.waitFor(() => expect(text(content().querySelector('.lover-card'))).toContain('待你接受'));
    expect(text(document.querySelector('.toast'))).toBe('✅ 已收到恋人邀请：点开「待你接受」的记录即可接受');
    // with a record in progress the list takes no second invitation
    expect(content().querySelector('.lover-list-import')).toBeNull();
    openFirstRecord();
    expect(() => buttonByText('接受邀请')).not.toThrow();
  });

  it('the friends and authorisation boxes say they took an invitation, not a friend card', async () => {
    // Each row holds the tab, the line expected in its import box, and the toast text if a
    // particular one is expected.
    for (const [tab, line, notice] of [
      ['friends', '✅ 导入成功：恋人邀请，请到「恋人」页查看', '已收到恋人邀请 ✅ 请到「恋人」页接受'],
      ['auth', '✅ 导入成功：恋人邀请，请到「恋人」页查看', null],
    ] as const) {
      // A new peer and a new start for every tab, so the invitation from the first round cannot
      // affect the second.
      const peer = makePeer('阿杰');
      const invite = await peer.act(ME.id, () => peer.sendLoverInvite(ME.id));
      await startFrame({ store: { 'velvane.state.v1': myState({ friends: friendOf(peer) }) } });
      openTab(tab);
      // The label is read from the first import box on the page, so this test does not depend on
      // its wording.
      const label = Array.from(content().querySelectorAll('.import-box .card-title')).map((t) => t.textContent!)[0]!;
      pasteInto(label, invite);
      await vi.waitFor(() => expect(text(content().querySelector('.import-box .msg-line'))).toBe(line));
      // For the authorisation tab no exact toast is required, only that it does not speak of a
      // friend card.
      if (notice) expect(text(document.querySelector('.toast'))).toBe(notice);
      expect(text(document.querySelector('.toast'))).not.toContain('好友名片');
      expect(((await storedState()).relationship as { phase: string }).phase).toBe('invite_received');
    }
  });

  it('every hint of the lover, authorisation and profile token boxes names a box that its screen shows', async () => {
    const { TOKEN_HINT } = await import('../exchange/box-labels');
    const peer = makePeer('阿杰');
    // The relationship names the peer as partner, so the detail is drawn with the friend's
    // nickname.
    const withRecord = myState({ friends: friendOf(peer), relationship: rel('invite_received', { partnerId: peer.state.self.id }) });
    // How to reach the screen behind each tab name. Hints that name no tab are looked up under
    // "detail".
    const shown: Record<string, () => Promise<void>> = {
      恋人: async () => {
        await startFrame({ store: { 'velvane.state.v1': myState({ friends: friendOf(peer) }) } });
        openTab('lover');
      },
      好友: async () => {
        await startFrame({ store: { 'velvane.state.v1': myState({ friends: friendOf(peer) }) } });
        openTab('friends');
      },
      授权: async () => {
        await startFrame({ store: { 'velvane.state.v1': myState({ friends: friendOf(peer) }) } });
        openTab('auth');
      },
      // a later lover step: the partner's current record has the box on its detail
      detail: async () => {
        await startFrame({ store: { 'velvane.state.v1': withRecord } });
        openTab('lover');
        openFirstRecord();
      },
    };
    // Every hint is tried, so a new one is covered without touching this test. If it names a tab
    // that has no entry above, the call fails and asks for one.
    for (const hint of Object.values(TOKEN_HINT)) {
      const target = hintTarget(hint);
      await shown[target.tab ?? 'detail']!();
      const labels = Array.from(content().querySelectorAll('.import-box .card-title')).map((t) => t.textContent);
      // The hint is passed as the failure message, since the loop would not otherwise tell which
      // one failed.
      expect(labels, hint).toContain(target.box);
    }
  });
});

describe('a relationship run with a friend device', () => {
  it('invite → accept → start date → confirm → the partner ends it; the detail closes on the end token', async () => {
    const peer = makePeer('阿杰');
    await startFrame({ store: { 'velvane.state.v1': myState({ friends: friendOf(peer) }) } });
    openTab('lover');

    buttonByText('＋ 发起恋人邀请').click();
    const dialog = document.querySelector<HTMLElement>('.lover-invite-card')!;
    expect(text(dialog)).toContain('只能向一个人发起。选择好友后生成邀请码发给对方。');
    buttonByText('生成恋人邀请码', dialog).click();
    await vi.waitFor(() => expect(tokenBoxes()).toHaveLength(1));
    expect(document.querySelector('.lover-invite-card')).toBeNull();
    const invite = tokenBoxes()[0]!;
    expect(invite.title).toBe('恋人邀请码（发给对方）');
    // the invited side has no record yet: the hint sends it to the list's box, not to a detail it cannot open
    expect(invite.hint).toBe('把这段发给对方，对方在「恋人」页的「导入收到的恋人邀请」里粘贴。');
    expect(text(content().querySelector('.lover-card'))).toContain('等待对方接受');
    expect(((await storedState()).relationship as { phase: string }).phase).toBe('invite_sent');

    await peer.importTokenStr(invite.token);
    expect(peer.state.relationship?.phase).toBe('invite_received');
    const accept = await peer.act(ME.id, () => peer.acceptLoverInvite());

    openFirstRecord();
    pasteInto('导入对方回传的令牌', accept);
    await vi.waitFor(() => expect(text(content())).toContain('录入恋情开始日期'));
    expect(text(content().querySelector('.lover-import'))).toContain('✅ 导入成功：接受回执');

    buttonByText('生成开始日期令牌').click();
    expect(boxes.alerts.at(-1)).toBe('请选择日期');
    expect(tokenBoxes()).toHaveLength(0);
    content().querySelector<HTMLInputElement>('#loverStartDate')!.value = '2024-05-20';
    buttonByText('生成开始日期令牌').click();
    await vi.waitFor(() => expect(tokenBoxes()[0]?.title).toBe('开始日期令牌（发给对方确认）'));
    // the proposer sees the confirmation card too
    expect(text(content())).toContain('对方提议开始日期：2024-05-20');

    await peer.importTokenStr(tokenBoxes()[0]!.token);
    const confirm = await peer.act(ME.id, () => peer.confirmStart());
    pasteInto('导入对方回传的令牌', confirm);
    await vi.waitFor(() => expect(text(content())).toContain('恋情始于 2024-05-20'));

    const end = await peer.act(ME.id, () => peer.endRelationship('2025-01-02'));
    pasteInto('导入对方回传的令牌', end);
    await vi.waitFor(() => expect(content().querySelector('.lover-detail, .lover-status-card')).toBeNull());
    expect(text(content())).toContain('已于 2025-01-02 结束');
    expect(document.getElementById('backBtn')!.hidden).toBe(true);
    const s = (await storedState()) as { relationship: unknown; history: unknown[] };
    expect(s.relationship).toBeNull();
    expect(s.history).toEqual([{ partnerId: peer.state.self.id, partnerNickname: '阿杰', start: '2024-05-20', end: '2025-01-02' }]);
    // both ledgers hold the same dates, each naming the other
    expect(peer.state.history).toEqual([{ partnerId: ME.id, partnerNickname: '小美', start: '2024-05-20', end: '2025-01-02' }]);
  });
});

describe('ending', () => {
  // toISOString gives UTC, the same day that the dialog offers, so the result does not depend on
  // the time zone of the machine.
  const today = new Date().toISOString().slice(0, 10);

  it.each([
    ['2024/05/01', null],
    ['2024-5-1', null],
    ['', today],
    ['  2024-13-45 ', '2024-13-45'],
  ])('answer "%s" ends with %s', async (answer, expected) => {
    const peer = makePeer('阿杰');
    peer.state.relationship = { partnerId: ME.id, partnerNickname: '小美', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null };
    await startOnLover({ friends: friendOf(peer), relationship: { ...rel('dating', { start: '2024-05-20' }), partnerId: peer.state.self.id } });
    openFirstRecord();
    buttonByText('结束这段恋情').click();
    const ask = document.querySelector<HTMLElement>('.layer-ask')!;
    expect(text(ask)).toContain('结束日期');
    expect(ask.querySelector<HTMLInputElement>('input')!.value).toBe(today);
    answerAsk(answer);
    if (expected === null) {
      expect(boxes.alerts.at(-1)).toBe('日期格式应为 YYYY-MM-DD，例如 ' + today);
      expect(((await storedState()).relationship as { phase: string }).phase).toBe('dating');
      expect(content().querySelector('.lover-status-card')).not.toBeNull();
      return;
    }
    await vi.waitFor(() => expect(tokenBoxes()[0]?.title).toBe('结束令牌（发给对方）'));
    expect(text(content())).toContain(`已于 ${expected} 结束`);
    expect((await storedState()).history).toEqual([{ partnerId: peer.state.self.id, partnerNickname: '旧名', start: '2024-05-20', end: expected }]);
    expect(document.getElementById('backBtn')!.hidden).toBe(true);
    await peer.importTokenStr(tokenBoxes()[0]!.token);
    expect(peer.state.history[0]?.end).toBe(expected);
  });

  it('cancelling the date dialog changes nothing', async () => {
    await startOnLover({ friends: FRIEND, relationship: rel('dating', { start: '2024-05-20' }) });
    openFirstRecord();
    // Comparing the serialised state catches a change in any field, not only in the relationship.
    const before = JSON.stringify((await storedState()));
    buttonByText('结束这段恋情').click();
    buttonByText('取消', document.querySelector<HTMLElement>('.layer-ask')!).click();
    expect(JSON.stringify((await storedState()))).toBe(before);
    expect(content().querySelector('.lover-status-card')).not.toBeNull();
  });
});

describe('a failing step tells why and keeps the state as before', () => {
  it('ending with a partner who is no longer a friend: the alert names it, the relationship stays current', async () => {
    await startOnLover({ friends: FRIEND, relationship: { ...rel('dating', { start: '2024-05-20' }), partnerId: 'demo_ajie', partnerNickname: '阿杰' } });
    openFirstRecord();
    const before = JSON.stringify((await storedState()));
    buttonByText('结束这段恋情').click();
    answerAsk('2025-01-01');
    await vi.waitFor(() => expect(boxes.alerts).toContain('非好友：demo_ajie'));
    expect(JSON.stringify((await storedState()))).toBe(before);
    const live = globalThis.VelvaneApp!.getState();
    expect(live.relationship?.phase).toBe('dating');
    expect(live.history).toEqual([]);
    expect(tokenBoxes()).toHaveLength(0);
    // the detail still shows the same record, and a later save writes no half-done ending
    expect(content().querySelector('.lover-status-card')).not.toBeNull();
    globalThis.VelvaneApp!.save();
    expect(JSON.stringify((await storedState()))).toBe(before);
  });

  it('sealing failing after the step (no crypto interface): the acceptance is undone', async () => {
    await startOnLover({ friends: FRIEND, relationship: rel('invite_received') });
    const core = globalThis.VelvaneCore!;
    vi.spyOn(core.VelvaneDevice.prototype, 'exportToken').mockRejectedValue(new Error(core.NEED_HTTPS_MSG));
    openFirstRecord();
    const rec = globalThis.VelvaneApp!.getState().relationship;
    buttonByText('接受邀请').click();
    await vi.waitFor(() => expect(boxes.alerts).toContain(core.NEED_HTTPS_MSG));
    const live = globalThis.VelvaneApp!.getState();
    expect(live.relationship).toBe(rec);
    expect(live.relationship?.phase).toBe('invite_received');
    expect(((await storedState()).relationship as { phase: string }).phase).toBe('invite_received');
    expect(tokenBoxes()).toHaveLength(0);
    expect(() => buttonByText('接受邀请')).not.toThrow();
  });

  it('the invitation dialog: a failed seal leaves no relationship and the dialog open', async () => {
    await startOnLover({ friends: FRIEND });
    const core = globalThis.VelvaneCore!;
    vi.spyOn(core.VelvaneDevice.prototype, 'exportToken').mockRejectedValue(new Error(core.NEED_HTTPS_MSG));
    buttonByText('＋ 发起恋人邀请').click();
    buttonByText('生成恋人邀请码').click();
    await vi.waitFor(() => expect(boxes.alerts).toContain(core.NEED_HTTPS_MSG));
    expect(globalThis.VelvaneApp!.getState().relationship).toBeNull();
    expect((await storedState()).relationship).toBeNull();
    expect(document.querySelector('.lover-invite-card')).not.toBeNull();
  });

  it('a refused token keeps the text and the state', async () => {
    await startOnLover({ friends: FRIEND, relationship: rel('invite_sent') });
    openFirstRecord();
    const before = JSON.stringify((await storedState()));
    // The token cannot be read at all, so the import is refused. The pasted text has to stay for
    // the user to correct, and the state must not change.
    const box = pasteInto('导入对方回传的令牌', 'not-a-token');
    await vi.waitFor(() => expect(text(box)).toContain('❌ '));
    expect(box.querySelector('textarea')!.value).toBe('not-a-token');
    expect(JSON.stringify((await storedState()))).toBe(before);
  });
});

describe('detail details', () => {
  it('the invitation needs a friend', async () => {
    await startOnLover({});
    // the button is hidden without friends; the dialog itself refuses too
    const { openAddLover } = await import('./lover');
    openAddLover();
    expect(boxes.alerts).toContain('请先在「好友」里添加对方。');
  });

  it('frames: tapping another sets it, tapping the marked one clears it', async () => {
    await startOnLover({ friends: FRIEND, relationship: rel('dating', { start: '2024-05-20' }) });
    openFirstRecord();
    // The first tap stores "gold" and marks the button, and the second one stores null. The button
    // is looked up again each time since the redraw replaces it.
    buttonByText('金边').click();
    expect(((await storedState()).relationship as { frame: unknown }).frame).toBe('gold');
    expect(content().querySelector('.lover-photo.frame-gold')).not.toBeNull();
    expect(buttonByText('金边').getAttribute('aria-pressed')).toBe('true');
    buttonByText('金边').click();
    expect(((await storedState()).relationship as { frame: unknown }).frame).toBeNull();
  });

  // A memory is stored as well, so the missing memories section follows from the ended record and
  // not from an empty list.
  it('an ended record is read only: frame marked but disabled, no memories, no import box', async () => {
    await startOnLover({
      friends: FRIEND,
      history: [{ partnerId: 'f1', partnerNickname: '乙', start: '2022-01-01', end: '2023-01-01', frame: 'star' }],
      loverMemories: [{ id: 'm1', date: '2022-02-02', title: '那天', content: '', photo: null, frame: 'none' }],
    });
    openFirstRecord();
    const t = text(content());
    expect(t).toContain('历史记录为只读。');
    expect(t).toContain('这段恋情已结束');
    expect(t).toContain('始于 2022-01-01，终于 2023-01-01。');
    expect(t).toContain('恋爱记录永久留存，不可删除，仅作纪念。');
    expect(t).toContain('无照片');
    expect(t).not.toContain('纪念日与回忆');
    expect(t).not.toContain('导入对方回传的令牌');
    // Disabled but still marked: the chosen frame of an ended record can be seen and not changed.
    expect(buttonByText('星星').disabled).toBe(true);
    expect(buttonByText('星星').getAttribute('aria-pressed')).toBe('true');
    expect(() => buttonByText('上传照片')).toThrow();
  });

  it('a viewed record that disappears (the state was replaced) closes the detail on the next drawing', async () => {
    await startOnLover({ friends: FRIEND, relationship: rel('dating', { start: '2024-05-20' }) });
    openFirstRecord();
    expect(content().querySelector('.lover-status-card')).not.toBeNull();
    const live = globalThis.VelvaneApp!.getState();
    // The copy has the same content but is another object, which is how a replaced state looks to
    // the screen. viewedRecord no longer finds the viewed object among the records and resets the
    // navigation.
    live.relationship = { ...live.relationship! };
    globalThis.render!();
    expect(content().querySelector('.lover-status-card')).toBeNull();
    // The copy itself is still listed; only the open detail is gone.
    expect(content().querySelectorAll('.lover-card')).toHaveLength(1);
    expect(document.getElementById('backBtn')!.hidden).toBe(true);
  });

  it('names from the record are shown as text, never as markup', async () => {
    // The partner is not among the friends, so the stored name is used. The record has no photo,
    // so an img in the card could only come from that name.
    await startOnLover({ friends: {}, relationship: { ...rel('dating'), partnerId: 'gone', partnerNickname: '<img src=x onerror=alert(1)>' } });
    expect(content().querySelector('.lover-card img')).toBeNull();
    expect(text(content())).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('memories', () => {
  // Chosen for sorting: m1 and m4 share a date, m2 and m5 have none, and m4 has no title.
  const memories = [
    { id: 'm1', date: '2024-01-01', title: '甲', content: '', photo: null, frame: 'none' },
    { id: 'm2', date: '', title: '乙', content: '', photo: null, frame: 'none' },
    { id: 'm3', date: '2024-05-01', title: '丙', content: '第一行\n第二行', photo: 'data:image/png;base64,iVBORw0KGgo=', frame: 'pink' },
    { id: 'm4', date: '2024-01-01', title: '', content: '', photo: null, frame: 'none' },
    { id: 'm5', date: '', title: '戊', content: '', photo: null, frame: 'none' },
    { id: 'm6', date: '2023-12-31', title: '己', content: '', photo: null, frame: 'none' },
  ];

  it('newest date first, same date in the order added, undated last; the stored order stays', async () => {
    await startOnLover({ friends: FRIEND, relationship: rel('dating', { start: '2024-01-01' }), loverMemories: memories });
    openFirstRecord();
    expect(text(content())).toContain('纪念日与回忆（6）');
    const titles = Array.from(content().querySelectorAll('.memory-title')).map((e) => e.textContent);
    // 2024-05-01 comes first, then the two of 2024-01-01 in the order m1, m4, then 2023-12-31, and
    // last the undated m2 and m5. The untitled m4 appears as 未命名.
    expect(titles).toEqual(['丙', '甲', '未命名', '己', '乙', '戊']);
    const first = content().querySelector('.memory-card')!;
    expect(first.querySelector('.photo-frame.frame-pink img')).not.toBeNull();
    // The line break in the stored text has to become a br element.
    expect(first.querySelector('.memory-content br')).not.toBeNull();
    // Sorting is for display only, so the stored ids keep the order in which they were added.
    expect(((await storedState()).loverMemories as Array<{ id: string }>).map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  it('deleting asks first and removes only that record', async () => {
    await startOnLover({ friends: FRIEND, relationship: rel('dating', { start: '2024-01-01' }), loverMemories: memories });
    openFirstRecord();
    boxes.next.push(false);
    const firstDelete = () => content().querySelector('.memory-card')!.querySelector<HTMLButtonElement>('button.danger')!;
    firstDelete().click();
    expect(boxes.confirms).toContain('删除这条纪念日记录？');
    await boxes.settled();
    expect((await storedState()).loverMemories).toHaveLength(6);
    firstDelete().click();
    await boxes.settled();
    expect(((await storedState()).loverMemories as Array<{ id: string }>).map((m) => m.id)).toEqual(['m1', 'm2', 'm4', 'm5', 'm6']);
    expect(content().querySelectorAll('.memory-card')).toHaveLength(5);
  });

  it('a memory saved with every field empty shows "未命名", no date, frame none; memories survive the end', async () => {
    const peer = makePeer('阿杰');
    // A real peer is needed because the relationship is ended further down, and that step has to
    // be sealed for a friend.
    await startOnLover({ friends: friendOf(peer), relationship: { ...rel('dating', { start: '2024-01-01' }), partnerId: peer.state.self.id } });
    openFirstRecord();
    expect(text(content())).toContain('还没有记录。点「＋ 添加纪念日」');
    buttonByText('＋ 添加纪念日').click();
    const dialog = document.querySelector<HTMLElement>('.memory-dialog')!;
    buttonByText('保存', dialog).click();
    await vi.waitFor(() => expect(document.querySelector('.memory-dialog')).toBeNull());
    const [m] = (await storedState()).loverMemories as Array<Record<string, unknown>>;
    // Only the known fields are compared, since the id is made on saving and is checked by its
    // form.
    expect(m).toMatchObject({ date: '', title: '', content: '', photo: null, frame: 'none' });
    expect(String(m!.id)).toMatch(/^m\d+$/);
    // The card's whole text is the replacement title followed by the delete button, so no date and
    // no placeholder for one is drawn.
    expect(text(content().querySelector('.memory-card'))).toBe('未命名删除');

    buttonByText('＋ 添加纪念日').click();
    const d2 = document.querySelector<HTMLElement>('.memory-dialog')!;
    d2.querySelector<HTMLInputElement>('#memDate')!.value = '2024-02-14';
    // The spaces around title and content are there to be trimmed, as the check after saving
    // shows.
    d2.querySelector<HTMLInputElement>('#memTitle')!.value = '  情人节  ';
    d2.querySelector<HTMLTextAreaElement>('#memContent')!.value = ' 看电影 ';
    // A second tap keeps the frame here, unlike on the record's own frame card, where it clears
    // it. The saved memory therefore has "heart".
    buttonByText('爱心', d2).click();
    buttonByText('爱心', d2).click(); // stays marked
    buttonByText('保存', d2).click();
    await vi.waitFor(async () => expect((await storedState()).loverMemories).toHaveLength(2));
    expect(((await storedState()).loverMemories as unknown[])[1]).toMatchObject({ date: '2024-02-14', title: '情人节', content: '看电影', frame: 'heart' });

    buttonByText('结束这段恋情').click();
    answerAsk('2025-01-01');
    await vi.waitFor(async () => expect((await storedState()).relationship).toBeNull());
    // The memories are stored beside the relationship and not inside it, so both are still there
    // once it has become null.
    expect((await storedState()).loverMemories).toHaveLength(2);
  });
});
