// Messages with the real cloud module while no request can be sent: its request function rejects, and
// each screen shows its own words for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { namedState, startFrame } from '../app/frame/page.fixture';
import { FakeSocket, PEER_KEY, applyServiceNav, buttonIn, answerConfirms, content, settle, tab, text, toastText, tokenFor, typeAndSend, until } from './msg.fixture';

/**
 * Goes into the store before the frame starts, so that the modules find a login already there when
 * they load. The report test below names the same 7 as the owner of the messages it caches.
 */
const SIGNED_IN = {
  'velvane.cloud.token': tokenFor(7),
  'velvane.cloud.name': 'amy',
  'velvane.cloud.phone': 'amy',
  'velvane.cloud.owner': 'amy',
};

beforeEach(async () => {
  vi.stubGlobal('fetch', vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  }));
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  const friends = { '42': { id: 42, nickname: '阿青', keyB64: PEER_KEY, uid: 42, tid: 'VN00000042', online: true } };
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends }), ...SIGNED_IN }, cloud: true });
  await settle();
  applyServiceNav();
  await import('./index');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('messages with the real cloud module and no network', () => {
  it('the list falls back to the device\'s friends under the warning line', async () => {
    tab('msg').click();
    // The frame's render callback drops the promise of the drawing, so the click gives nothing to
    // await; the warning appears once the inbox request has failed.
    await until(() => content().querySelector('.vm-warn') !== null);
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('/api/msg/inbox'), expect.anything());
    // The words in brackets are what `fetchInbox` left in `st.lastInboxError`. The row below them
    // comes from the device's friends, added because no list arrived.
    expect(text(content().querySelector('.vm-warn'))).toBe('⚠️ 未能从服务器同步（网络不可用），以下为本机记录');
    expect(text(content().querySelector('.vm-row-name'))).toBe('阿青');
  });

  it('the chat has no history to show, and a send fails with "网络错误" and "发送失败"', async () => {
    tab('msg').click();
    await globalThis.VelvaneMsg!.openWith(42);
    // With no answer and nothing cached, `plainHistory` returns an empty list with `online` false.
    expect(text(content().querySelector('.vm-chat-list'))).toBe('暂时连不上服务器，本机也没有记录');
    typeAndSend('你好');
    await until(() => content().querySelector('.vm-bubble.failed') !== null);
    expect(text(content().querySelector('.vm-bubble-time'))).toBe('未发送 · 网络错误');
    expect(toastText()).toBe('发送失败');
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('/api/msg/send'), expect.objectContaining({ method: 'POST' }));
  });

  it('clearing the conversation says "网络错误" and keeps it', async () => {
    answerConfirms(true);
    tab('msg').click();
    await globalThis.VelvaneMsg!.openWith(42);
    buttonIn(content(), '清空').click();
    await until(() => toastText() === '网络错误');
    expect(content().querySelector('.vm-chat')).not.toBeNull();
  });

  it('a report stays open with "提交失败，请检查网络"', async () => {
    const store = JSON.stringify({ owner: 7, byFid: { '42': [{ id: '1', mine: false, text: '骚扰的话', ts: new Date().toISOString() }] } });
    localStorage.setItem('velvane.msg.msgs.v1', store);
    // a sign-in reads the caches again: this one then has a message of the friend's to report
    window.dispatchEvent(new CustomEvent('velvane:session-login', { detail: { account: 'amy' } }));
    globalThis.VelvaneMsg!.openReportWizard(42);
    // A function, so that a card replaced between two steps is looked up afresh and not held as a
    // detached element.
    const dlg = (): HTMLElement => document.querySelector<HTMLElement>('.vm-layer .modal-card')!;
    await until(() => dlg().querySelector('input[type=checkbox]') !== null);
    dlg().querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    dlg().querySelector<HTMLTextAreaElement>('textarea')!.value = '骚扰';
    buttonIn(dlg(), '提交举报').click();
    await until(() => toastText() === '提交失败，请检查网络');
    expect(dlg().isConnected).toBe(true);
    // The button must be usable again after the failure, or the report that stayed open could not
    // be sent a second time.
    expect(buttonIn(dlg(), '提交举报').disabled).toBe(false);
  });
});
