// Reporting: the report's text, picking the peer's messages in the chat, the report modal, and the
// report wizard with its friend options.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportBody, reportText } from './report-text';
import {
  PEER_KEY,
  buttonIn,
  content,
  fakeCloud,
  friend,
  inboxRow,
  record,
  refused,
  sealV1,
  startMsg,
  tab,
  text,
  toastText,
  until,
  type FakeCloud,
  type Reply,
} from './msg.fixture';

// Stubbed globals and spies would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Months count from 0, so this is 7 March 2026, 15:00 local time. AT is 09:05 on the same day,
 * also built from local parts, so the expected "09:05" does not depend on the time zone of the
 * machine.
 */
const NOW = new Date(2026, 2, 7, 15, 0);
const AT = new Date(2026, 2, 7, 9, 5).toISOString();

describe('the report text', () => {
  it('names the friend, the reason and each message with its time', () => {
    // The two times cover two forms of fmtTime: the day of NOW gives "09:05", an earlier day gives
    // "3/1". The line break in the second text must come through unchanged.
    const t = reportText({ fid: '42', name: '阿青', tid: 'VN00000042' }, '骚扰', [{ text: '第一句', ts: AT }, { text: '第二句\n换行', ts: new Date(2026, 2, 1, 8, 0).toISOString() }], NOW);
    expect(t).toBe('被举报人：阿青（栖号 VN00000042，UID 42）\n\n举报原因：骚扰\n\n被举报的消息（2 条）：\n【消息 · 09:05】\n第一句\n\n【消息 · 3/1】\n第二句\n换行');
  });

  it('stands in for a missing name and 栖号, and the subject falls back to the friend id', () => {
    // Empty strings count as missing: the name becomes 好友 and the 栖号 becomes a dash. The subject
    // uses "dev-1" until a tid is there, then "VN1".
    const f = { fid: 'dev-1', name: '', tid: '' };
    const body = reportBody(f, '诈骗', [{ text: 'x', ts: AT }]);
    expect(body.subject).toBe('举报用户与消息 dev-1');
    expect(body.contact).toBe('');
    expect(body.message.startsWith('被举报人：好友（栖号 —，UID dev-1）')).toBe(true);
    expect(reportBody({ ...f, tid: 'VN1' }, '诈骗', []).subject).toBe('举报用户与消息 VN1');
  });

  it('is cut to its first 3900 characters beyond 4000', () => {
    // The cut applies to the whole text, header lines included, so fewer than 3900 of the x
    // remain. The length is 3900, one line break and the 10 characters of the note: 3911.
    const t = reportText({ fid: '42', name: '阿青', tid: '' }, '骚扰', [{ text: 'x'.repeat(5000), ts: AT }], NOW);
    expect(t).toHaveLength(3900 + 1 + '…（内容过长已截断）'.length);
    expect(t.endsWith('x\n…（内容过长已截断）')).toBe(true);
    // With its header this text is longer than 3900 but under 4000, so it stays whole: the limit
    // that triggers the cut is 4000, while 3900 is only what remains after it.
    const short = reportText({ fid: '42', name: '阿青', tid: '' }, '骚扰', [{ text: 'x'.repeat(3900), ts: AT }], NOW);
    expect(short.length).toBeLessThanOrEqual(4000);
    expect(short.endsWith('x')).toBe(true);
  });
});

const ONLINE = friend(42, '阿青', { uid: 42, tid: 'VN00000042', online: true });

/**
 * Leaves the chat with friend 42 open. Without a cache the service answers with two messages, one
 * from 42 and one from account 7, the user's own. With a cache that request fails as unsent, so
 * the bubbles have to come from the stored messages.
 */
async function openChat(cloud: FakeCloud, cache: unknown[] = []): Promise<void> {
  const m = await sealV1(PEER_KEY, '骂人的话');
  const mine = await sealV1(PEER_KEY, '我的话');
  cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', tid: 'VN00000042', key: PEER_KEY })] });
  cloud.on('GET', '/msg/conversation/42', cache.length ? 'unsent' : { ok: true, more: false, messages: [record({ id: 1, from_id: 42, ...m, created_at: AT }), record({ id: 2, from_id: 7, ...mine, created_at: AT })] });
  await startMsg({ cloud, state: { friends: { '42': ONLINE } }, store: cache.length ? { 'velvane.msg.msgs.v1': JSON.stringify({ owner: 7, byFid: { '42': cache } }) } : {} });
  tab('msg').click();
  // openWith resolves after its delay and after the view has opened, so the tests can query the
  // bubbles straight away.
  await globalThis.VelvaneMsg!.openWith(42);
}

/**
 * Queried anew on each call, so the tests do not hold on to a button from an earlier drawing of
 * the chat.
 */
function reportButton(): HTMLButtonElement {
  return content().querySelector<HTMLButtonElement>('.vm-report-btn')!;
}

/**
 * The last card in the document, the newest when several are open. Call it only while a dialog is
 * open, as the result is not checked.
 */
function dialog(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('.vm-layer .modal-card');
  return all[all.length - 1]!;
}

describe('picking in the chat', () => {
  it('only the peer\'s bubbles carry the flag; the header counts the picks', async () => {
    await openChat(fakeCloud());
    // Bubbles stand in message order: id 1 from the peer, then id 2, the user's own.
    const [theirs, mine] = Array.from(content().querySelectorAll<HTMLElement>('.vm-bubble'));
    expect(mine!.querySelector('.vm-bubble-flag')).toBeNull();
    expect(reportButton().hidden).toBe(true);
    theirs!.querySelector<HTMLElement>('.vm-bubble-flag')!.click();
    expect(theirs!.classList.contains('picked')).toBe(true);
    expect(reportButton().hidden).toBe(false);
    expect(reportButton().textContent).toBe('举报选中(1)');
    // The second click finds the same key in the list and takes the pick out again, which hides
    // the button at a count of 0.
    theirs!.querySelector<HTMLElement>('.vm-bubble-flag')!.click();
    expect(reportButton().hidden).toBe(true);
  });

  it('a message without id is found again by its text and time', async () => {
    // Same text, no ids, one minute apart: the time is the only part of the two keys that differs.
    // If the key were the text alone, the second click would undo the first.
    await openChat(fakeCloud(), [
      { id: null, mine: false, text: '同一句', ts: AT },
      { id: null, mine: false, text: '同一句', ts: new Date(2026, 2, 7, 9, 6).toISOString() },
    ]);
    const [a, b] = Array.from(content().querySelectorAll<HTMLElement>('.vm-bubble-flag'));
    a!.click();
    b!.click();
    expect(reportButton().textContent).toBe('举报选中(2)');
    a!.click();
    expect(reportButton().textContent).toBe('举报选中(1)');
    // The count alone would not tell which of the two stayed; the remaining key does, as it ends
    // in the 09:06 time.
    const { pickedMsgs } = await import('./report-picks');
    expect(pickedMsgs.map((p) => p.key)).toEqual(['t:同一句|' + new Date(2026, 2, 7, 9, 6).toISOString()]);
  });

  it('opening a conversation clears the picks', async () => {
    await openChat(fakeCloud());
    content().querySelector<HTMLElement>('.vm-bubble-flag')!.click();
    // Opening the same friend again is enough, no change of friend is needed. Both the button and
    // the list behind it are checked, because the two could fall out of step.
    await globalThis.VelvaneMsg!.openWith(42);
    expect(reportButton().hidden).toBe(true);
    expect((await import('./report-picks')).pickedMsgs).toEqual([]);
  });
});

describe('the report modal', () => {
  // Picks the first flagged bubble, the peer's only message, and opens the modal the way a user
  // does, from the header button.
  async function pickAndOpen(cloud: FakeCloud): Promise<HTMLElement> {
    await openChat(cloud);
    content().querySelector<HTMLElement>('.vm-bubble-flag')!.click();
    reportButton().click();
    return dialog();
  }

  it('says what to do when nothing is picked', async () => {
    await openChat(fakeCloud());
    const { openReportModal } = await import('./report-modal');
    // Called directly, because the header button is hidden while nothing is picked and so offers
    // no way to this case.
    openReportModal(42);
    expect(toastText()).toBe('请先点选要举报的消息（点对方消息上的 🚩）');
    expect(document.querySelector('.vm-layer')).toBeNull();
  });

  it('submits the ticked messages with the reason; the dialog closes and the picks go', async () => {
    const cloud = fakeCloud().on('POST', '/support', { ok: true, id: 3 });
    const dlg = await pickAndOpen(cloud);
    expect(text(dlg.querySelector('.modal-title'))).toBe('举报消息');
    expect(text(dlg.querySelector('.vm-report-who'))).toBe('被举报人：阿青（栖号 VN00000042，UID 42）');
    expect(dlg.querySelector<HTMLTextAreaElement>('textarea')!.placeholder).toBe('请写明举报原因（如：辱骂、色情、诈骗、骚扰、侵犯隐私等，并简要说明）');
    expect(dlg.querySelector<HTMLTextAreaElement>('textarea')!.maxLength).toBe(500);
    expect(Array.from(dlg.querySelectorAll<HTMLInputElement>('input[type=checkbox]')).map((b) => b.checked)).toEqual([true]);
    // The surrounding spaces are there to be trimmed: the message expected below has the bare word
    // right after its label.
    dlg.querySelector<HTMLTextAreaElement>('textarea')!.value = '  辱骂  ';
    buttonIn(dlg, '提交举报').click();
    // The success toast comes after the callback that closes the dialog and clears the picks, so
    // once it shows, the checks below need no further wait.
    await until(() => toastText() === '已提交举报，我们会尽快核实处理');
    const body = cloud.to('POST', '/support')[0]!.body as { subject: string; message: string; contact: string };
    expect(body.subject).toBe('举报用户与消息 VN00000042');
    expect(body.contact).toBe('');
    // The time is left out of the comparison. The modal formats it against the real present, so
    // its form depends on the day the test runs.
    expect(body.message).toContain('举报原因：辱骂\n\n被举报的消息（1 条）：\n【消息 · ');
    expect(body.message.endsWith('】\n骂人的话')).toBe(true);
    expect(document.querySelector('.vm-layer')).toBeNull();
    expect(reportButton().hidden).toBe(true);
  });

  // Each case breaks one condition and keeps the other: the first unticks the only message but
  // gives a reason, the second keeps the tick and gives only spaces, which trim to nothing.
  it.each([
    ['nothing ticked', (d: HTMLElement) => d.querySelector<HTMLInputElement>('input[type=checkbox]')!.click(), '理由', '请至少勾选一条消息'],
    ['no reason', () => undefined, '   ', '请写明举报原因'],
  ])('%s: stopped before sending, the dialog stays', async (_what, change, reason, notice) => {
    const cloud = fakeCloud().on('POST', '/support', { ok: true, id: 3 });
    const dlg = await pickAndOpen(cloud);
    change(dlg);
    dlg.querySelector<HTMLTextAreaElement>('textarea')!.value = reason;
    buttonIn(dlg, '提交举报').click();
    // No wait is needed, since both checks run inside the click, before any request is started.
    expect(toastText()).toBe(notice);
    expect(cloud.to('POST', '/support')).toEqual([]);
    expect(dlg.isConnected).toBe(true);
  });

  // The last column says whether the dialog stays. A refusal is still an answer, so the dialog
  // closes and the toast shows the service's error, or the general text if it gave none. Only a
  // request that failed to go out keeps the dialog.
  it.each([
    ['refused', refused('今日提交次数过多', 'rate_limited') as Reply, '今日提交次数过多', false],
    ['refused without a reason', refused() as Reply, '提交失败', false],
    ['not sent', 'unsent' as Reply, '提交失败，请检查网络', true],
  ])('%s: %s', async (_what, answer, notice, stays) => {
    const cloud = fakeCloud().on('POST', '/support', answer);
    const dlg = await pickAndOpen(cloud);
    dlg.querySelector<HTMLTextAreaElement>('textarea')!.value = '辱骂';
    const submit = buttonIn(dlg, '提交举报');
    submit.click();
    // The button is locked within the click itself, before the answer arrives, so a second click
    // cannot file the report twice.
    expect(submit.disabled).toBe(true);
    expect(submit.textContent).toBe('提交中…');
    await until(() => toastText() === notice);
    expect(dlg.isConnected).toBe(stays);
    // Everything needed for another try is still there: a working button with its first label, the
    // typed reason and the picks.
    if (stays) {
      expect(submit.disabled).toBe(false);
      expect(submit.textContent).toBe('提交举报');
      expect(dlg.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('辱骂');
      expect(reportButton().hidden).toBe(false);
    }
  });

  it('×, 取消 and the backdrop close it and keep the picks', async () => {
    const dlg = await pickAndOpen(fakeCloud());
    buttonIn(dlg, '取消').click();
    expect(dlg.isConnected).toBe(false);
    // Reopening works after each way of closing only because the picks are still there; they are
    // cleared by the callback of a submitted report, not by closing the dialog.
    reportButton().click();
    buttonIn(dialog(), '关闭').click();
    reportButton().click();
    const overlay = document.querySelector<HTMLElement>('.vm-layer')!;
    // Dispatched on the layer itself, so the event's target is the backdrop and not the card
    // inside it.
    overlay.click();
    expect(document.querySelector('.vm-layer')).toBeNull();
    expect(reportButton().textContent).toBe('举报选中(1)');
  });
});

describe('the report wizard', () => {
  // Pairs of value and label, in the order the select shows them.
  function options(): Array<[string, string]> {
    return Array.from(dialog().querySelectorAll<HTMLOptionElement>('select option')).map((o) => [o.value, o.textContent ?? '']);
  }

  function shownMessages(): string[] {
    return Array.from(dialog().querySelectorAll('.vm-report-msg-text')).map((el) => text(el));
  }

  it('lists the conversations\' friends and the device\'s, account ids first and ascending', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 300, name: '三百' }), inboxRow({ id: 20, name: '', tid: 'VN00000020' })] });
    await startMsg({ cloud, state: { friends: { zed: friend('zed', '小Z', { tid: 'VN9' }), '5': friend(5, '五号'), abc: friend('abc', '') } } });
    tab('msg').click();
    // The wizard reads the conversations once, as it opens, so both rows have to be there first.
    await until(() => document.querySelectorAll('.vm-row').length === 2);
    globalThis.VelvaneMsg!.openReportWizard();
    expect(text(dialog().querySelector('.modal-title'))).toBe('举报用户与消息');
    expect(options()).toEqual([['5', '五号'], ['20', '好友（VN00000020）'], ['300', '三百'], ['zed', '小Z（VN9）'], ['abc', '好友']]);
    // a friend the wizard was asked for but knows nothing of comes first
    globalThis.VelvaneMsg!.openReportWizard(777);
    // The second opening closed the first wizard; one layer is left.
    expect(document.querySelectorAll('.vm-layer')).toHaveLength(1);
    expect(options()[0]).toEqual(['777', '好友']);
    expect(dialog().querySelector<HTMLSelectElement>('select')!.value).toBe('777');
  });

  it('without any friend it only says so', async () => {
    // Signed out, with no friends in the device state either, so both sources of options are
    // empty.
    await startMsg({ cloud: fakeCloud({ uid: null }) });
    globalThis.VelvaneMsg!.openReportWizard();
    expect(toastText()).toBe('还没有可举报的会话好友');
    expect(document.querySelector('.vm-layer')).toBeNull();
  });

  it('a device friend not yet known to the list is named and decrypted from the device\'s record; only the peer\'s messages are offered', async () => {
    const theirs = await sealV1(PEER_KEY, '对方的话');
    const mine = await sealV1(PEER_KEY, '自己的话');
    const cloud = fakeCloud()
      .on('GET', '/msg/conversation/42', { ok: true, more: false, messages: [record({ id: 1, from_id: 42, ...theirs }), record({ id: 2, from_id: 7, ...mine })] })
      .on('POST', '/support', { ok: true, id: 1 });
    await startMsg({ cloud, state: { friends: { '42': ONLINE } } });
    // The message tab is not opened first. The name and 栖号 expected in the report below come from
    // the device's friend record, which the wizard's load enters before it asks for the history.
    globalThis.VelvaneMsg!.openReportWizard(42);
    await until(() => shownMessages().length === 1);
    expect(shownMessages()).toEqual(['对方的话']);
    // Wizard lines start unticked, unlike those of the report modal, so the message has to be
    // ticked before submitting.
    dialog().querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    dialog().querySelector<HTMLTextAreaElement>('textarea')!.value = '诈骗';
    buttonIn(dialog(), '提交举报').click();
    await until(() => cloud.to('POST', '/support').length === 1);
    const body = cloud.to('POST', '/support')[0]!.body as { message: string };
    expect(body.message.startsWith('被举报人：阿青（栖号 VN00000042，UID 42）')).toBe(true);
    // The request is counted as soon as it is sent, while the dialog closes only after the answer,
    // hence a wait of its own.
    await until(() => document.querySelector('.vm-layer') === null);
  });

  it('shows only the last chosen friend\'s messages when the choice changes during a load', async () => {
    const a = await sealV1(PEER_KEY, '甲说的');
    const b = await sealV1(PEER_KEY, '乙说的');
    const cloud = fakeCloud();
    let releaseFirst: (() => void) | null = null;
    // The answer for 42 is held back until releaseFirst is called, which lets the test deliver it
    // after the answer for 43.
    cloud.on('GET', '/msg/conversation/42', () => new Promise((resolve) => (releaseFirst = () => resolve({ ok: true, more: false, messages: [record({ id: 1, from_id: 42, ...a })] }))));
    cloud.on('GET', '/msg/conversation/43', { ok: true, more: false, messages: [record({ id: 2, from_id: 43, ...b })] });
    await startMsg({ cloud, state: { friends: { '42': ONLINE, '43': friend(43, '乙', { uid: 43 }) } } });
    globalThis.VelvaneMsg!.openReportWizard(42);
    // releaseFirst is set when the request for 42 arrives, so from here on the first load is known
    // to be waiting.
    await until(() => releaseFirst !== null);
    expect(text(dialog().querySelector('.vm-report-list'))).toBe('加载中…');
    const select = dialog().querySelector<HTMLSelectElement>('select')!;
    select.value = '43';
    // Setting value from script fires no change event, so the wizard would not notice the new
    // choice without this.
    select.dispatchEvent(new Event('change'));
    await until(() => shownMessages().join() === '乙说的');
    releaseFirst!();
    // A dropped answer leaves no sign to wait for. The short pause gives the late one time to be
    // drawn, which would show up in the next check.
    await new Promise((r) => setTimeout(r, 20));
    expect(shownMessages()).toEqual(['乙说的']);
  });

  it('a friend without messages of theirs says so', async () => {
    const cloud = fakeCloud().on('GET', '/msg/conversation/42', { ok: true, more: false, messages: [] });
    await startMsg({ cloud, state: { friends: { '42': ONLINE } } });
    globalThis.VelvaneMsg!.openReportWizard(42);
    await until(() => text(dialog().querySelector('.vm-report-list')) === '该会话没有对方发送的消息，可换一个会话再试。');
  });

  it('"💬 去聊天里选择消息" goes to the chat in report mode; "退出举报" ends it', async () => {
    const cloud = fakeCloud().on('GET', '/msg/conversation/42', { ok: true, more: false, messages: [] });
    await startMsg({ cloud, state: { friends: { '42': ONLINE } } });
    globalThis.VelvaneMsg!.openReportWizard(42);
    buttonIn(dialog(), '💬 去聊天里选择消息').click();
    // The dialog closes and the tab switches within the click, so both are checked at once. The
    // hint strip comes only after openWith has waited and opened the chat, so that check has to
    // wait.
    expect(document.querySelector('.vm-layer')).toBeNull();
    expect(document.querySelector('#navbar [data-key="msg"]')!.classList.contains('active')).toBe(true);
    await until(() => content().querySelector('.vm-report-hint') !== null);
    expect(text(content().querySelector('.vm-chat-name'))).toBe('阿青');
    // The strip's text ends with the label of its own exit button.
    expect(text(content().querySelector('.vm-report-hint'))).toBe('举报选择中：点对方消息上的 🚩 勾选，再点顶部「举报选中(N)」写原因提交。退出举报');
    buttonIn(content(), '退出举报').click();
    expect(content().querySelector('.vm-report-hint')).toBeNull();
  });

  it('signed out it still opens with the cached messages, and submitting asks for a login', async () => {
    const cloud = fakeCloud({ uid: null });
    await startMsg({
      cloud,
      state: { friends: { '42': ONLINE } },
      store: { 'velvane.msg.msgs.v1': JSON.stringify({ owner: null, byFid: { '42': [{ id: '1', mine: false, text: '缓存里的', ts: AT }] } }) },
    });
    // Opened without a friend id, so the first option is preselected; here that is 42, the only
    // one.
    globalThis.VelvaneMsg!.openReportWizard();
    await until(() => shownMessages().join() === '缓存里的');
    dialog().querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    dialog().querySelector<HTMLTextAreaElement>('textarea')!.value = '骚扰';
    buttonIn(dialog(), '提交举报').click();
    // With a message ticked and a reason given, the two earlier checks pass and the missing login
    // is what stops the report. The dialog stays open with what was entered.
    expect(toastText()).toBe('请登录账号后再举报');
    expect(cloud.to('POST', '/support')).toEqual([]);
    expect(dialog().isConnected).toBe(true);
  });

  it('after a sign-out that keeps the device\'s copy, on the same page, it lists the cached conversations and messages as after a reload', async () => {
    const cloud = fakeCloud()
      .on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 43, name: '阿杰', key: PEER_KEY })] })
      .on('GET', /^\/msg\/conversation\//, { ok: true, more: false, messages: [] });
    await startMsg({
      cloud,
      state: { friends: { '42': ONLINE } },
      store: { 'velvane.msg.msgs.v1': JSON.stringify({ owner: 7, byFid: { '43': [{ id: '1', mine: false, text: '阿杰说的', ts: AT }] } }) },
    });
    tab('msg').click();
    await until(() => text(content()).includes('阿杰'));
    // 退出登录 → 保留在本机: the login goes, then the cloud module announces it
    cloud.token = undefined;
    window.dispatchEvent(new CustomEvent('velvane:session-logout', { detail: { reason: 'logout' } }));
    globalThis.VelvaneMsg!.openReportWizard(43);
    await until(() => shownMessages().join() === '阿杰说的');
    expect(Array.from(dialog().querySelectorAll('option')).map((o) => text(o))).toEqual(['阿青（VN00000042）', '阿杰']);
  });
});
