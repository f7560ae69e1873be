// The messages list in the real frame: rows and previews, the badge, the fallback rows, the render
// stamp against a conversation opened meanwhile, and the poll.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeSocket,
  PEER_KEY,
  applyServiceNav,
  badge,
  answerConfirms,
  content,
  fakeCloud,
  friend,
  inboxRow,
  sealV1,
  startMsg,
  tab,
  text,
  until,
  type FakeCloud,
  type Reply,
} from './msg.fixture';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Queried afresh on each call, because a redraw can replace the row elements. A caller that keeps
 * the result holds the rows as they were at that moment.
 */
function rows(): HTMLElement[] {
  return Array.from(content().querySelectorAll<HTMLElement>('.vm-row'));
}

/**
 * Returns once the loading line is gone, which does not mean the previews are filled in. Those
 * need decryption, so a test that reads them waits again.
 */
async function showList(): Promise<void> {
  tab('msg').click();
  await until(() => !content().textContent?.includes('加载中…'));
}

describe('signed out', () => {
  it('shows only the local-mode card: no request, no channel, no poll', async () => {
    const cloud = fakeCloud({ uid: null });
    await startMsg({ cloud, state: { friends: { a: friend('a', '阿花') } } });
    tab('msg').click();
    expect(text(content())).toBe('消息登录云端账号后，你可以和好友 1 对 1 私聊（端到端加密，服务器看不到内容；对方还在用旧版时除外，聊天里会提示）。当前为本地模式，无法私聊。');
    const { polling } = await import('./poll');
    expect(polling()).toBe(false);
    expect(cloud.calls).toEqual([]);
    expect(FakeSocket.made).toEqual([]);
  });
});

describe('the rows', () => {
  it('names and ids as text, previews, times, unread counts, and the badge with "99+"', async () => {
    const mine = await sealV1(PEER_KEY, '今晚吃什么呀，我想吃火锅还是烧烤都可以，你来定吧');
    const theirs = await sealV1(PEER_KEY, '好');
    const at = new Date();
    at.setHours(9, 5, 0, 0);
    const cloud = fakeCloud().on('GET', '/msg/inbox', {
      ok: true,
      conversations: [
        inboxRow({ id: 9, name: '<img src=x onerror=alert(1)>', tid: 'VN00000009', key: PEER_KEY, unread: 150, last: { id: 3, from_id: 7, ...mine, created_at: at.toISOString() } }),
        inboxRow({ id: 10, name: '阿青', key: PEER_KEY, unread: 2, last: { id: 2, from_id: 10, ...theirs, created_at: new Date(Date.now() - 3 * 86400_000).toISOString() } }),
        inboxRow({ id: 11, name: '没钥匙', key: '', last: { id: 1, from_id: 11, ...theirs, created_at: new Date(Date.now() - 4 * 86400_000).toISOString() } }),
        inboxRow({ id: 12, name: '', last: null }),
      ],
    });
    await startMsg({ cloud });
    await showList();
    await until(() => rows()[0]!.querySelector('.vm-row-preview')!.textContent !== '');
    expect(content().querySelector('img')).toBeNull();
    const [first, second, third, fourth] = rows();
    expect(text(first!.querySelector('.vm-row-name'))).toBe('<img src=x onerror=alert(1)>');
    expect(text(first!.querySelector('.vm-row-tid'))).toBe('VN00000009');
    expect(text(first!.querySelector('.vm-row-time'))).toBe('09:05');
    expect(text(first!.querySelector('.vm-avatar'))).toBe('<');
    await until(() => text(second!.querySelector('.vm-row-preview')) === '好');
    expect(text(first!.querySelector('.vm-row-preview'))).toBe('我: 今晚吃什么呀，我想吃火锅还是烧烤都可以，你来定吧');
    expect(text(first!.querySelector('.vm-unread'))).toBe('99+');
    expect(text(second!.querySelector('.vm-unread'))).toBe('2');
    await until(() => text(third!.querySelector('.vm-row-preview')) === '[对方尚未同步密钥，无法解密]');
    expect(text(fourth!.querySelector('.vm-row-name'))).toBe('好友');
    expect(text(fourth!.querySelector('.vm-avatar'))).toBe('友');
    expect(text(fourth!.querySelector('.vm-row-preview'))).toBe('还没有消息，点开开始聊天');
    expect(fourth!.querySelector('.vm-unread')).toBeNull();
    expect(fourth!.querySelector<HTMLElement>('.vm-row-del')!.title).toBe('删除与该好友的聊天记录');
    expect(badge()).toBe('99+');
    expect(tab('msg').getAttribute('aria-label')).toBe('消息（99+ 条未读）');

    // a bar rebuilt from the configuration gets the badge back, once every listener has run
    applyServiceNav();
    await Promise.resolve();
    expect(badge()).toBe('99+');

    // all read elsewhere, and a conversation the service no longer lists has nothing unread: the badge goes
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 9, name: '阿青' })] });
    tab('diary').click();
    await showList();
    expect(badge()).toBeNull();
    expect(tab('msg').getAttribute('aria-label')).toBe('消息');
  });

  it('with the inbox unavailable and nothing stored: every device friend under the warning line', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', 'unsent');
    await startMsg({ cloud, state: { friends: { '42': friend(42, '阿青', { uid: 42 }), x: friend('x', '小白') } } });
    await showList();
    expect(text(content().querySelector('.vm-warn'))).toBe('⚠️ 未能从服务器同步（网络不可用），以下为本机记录');
    // The second friend has a non-numeric id and no uid, and still gets a row.
    expect(rows().map((r) => text(r.querySelector('.vm-row-name')))).toEqual(['阿青', '小白']);
    expect(rows().map((r) => text(r.querySelector('.vm-row-preview')))).toEqual(['还没有消息，点开开始聊天', '还没有消息，点开开始聊天']);
  });

  it('an empty list says where to start, with the failure beneath it', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: false, error: '服务暂不可用', code: 'unavailable' });
    await startMsg({ cloud });
    await showList();
    expect(text(content())).toBe('消息还没有会话。去「好友」页加好友后，点开好友就能私聊啦。（服务器同步失败：服务暂不可用）');
  });

  it('"删除" on a row asks with the row\'s name and does not open the conversation', async () => {
    const confirm = answerConfirms(false);
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 9, name: '' })] });
    await startMsg({ cloud });
    await showList();
    rows()[0]!.querySelector<HTMLElement>('.vm-row-del')!.click();
    expect(confirm.confirms).toContain('删除与「好友」的全部聊天记录？\n\n删除后双方都将看不到这些消息，且无法恢复。好友关系不受影响。');
    await confirm.settled();
    expect(content().querySelector('.vm-chat')).toBeNull();
    expect(cloud.to('DELETE', '/msg/conversation/9')).toEqual([]);
  });
});

describe('a conversation started on the device', () => {
  it('keeps its row in the list while the service does not list it yet', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 5, name: '老朋友', last: null })] });
    cloud.on('GET', '/msg/conversation/42', { ok: true, messages: [], more: false });
    await startMsg({ cloud, state: { friends: { '42': friend(42, '阿青', { uid: 42, tid: 'VN00000042' }) } } });
    tab('msg').click();
    // The conversation is opened and left without a message being sent. That alone has to be
    // enough for its row to stay.
    await globalThis.VelvaneMsg!.openWith(42);
    content().querySelector<HTMLElement>('.vm-back')!.click();
    await until(() => rows().length === 2);
    expect(rows().map((r) => text(r.querySelector('.vm-row-name')))).toEqual(['阿青', '老朋友']);
    // The service's inbox has no entry for 42, so this id can only come from the friend record on
    // the device.
    expect(text(rows()[0]!.querySelector('.vm-row-tid'))).toBe('VN00000042');
  });
});

describe('a list render that is overtaken', () => {
  // Parks the resolver of each inbox request so that a test decides when the answer comes. More
  // than one request can be waiting, hence the array, which callers empty with splice(0).
  function deferredInbox(cloud: FakeCloud): Array<(r: Reply) => void> {
    const waiting: Array<(r: Reply) => void> = [];
    cloud.on('GET', '/msg/inbox', () => new Promise<Reply>((resolve) => waiting.push(resolve)));
    return waiting;
  }

  it('draws nothing when a conversation opened meanwhile', async () => {
    const cloud = fakeCloud();
    const waiting = deferredInbox(cloud);
    cloud.on('GET', '/msg/conversation/42', { ok: true, messages: [], more: false });
    await startMsg({ cloud, state: { friends: { '42': friend(42, '阿青', { uid: 42 }) } } });
    tab('msg').click();
    void globalThis.VelvaneMsg!.openWith(42);
    await until(() => text(content()).includes('还没有消息，打个招呼吧 👋'));
    for (const resolve of waiting.splice(0)) resolve({ ok: true, conversations: [inboxRow({ id: 5, name: '别的会话' })] });
    // That nothing is drawn cannot be waited for with until(), so the late answer gets a fixed 20
    // ms in which it could do harm before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(content().querySelector('.vm-chat')).not.toBeNull();
    expect(text(content())).not.toContain('别的会话');
  });

  it('leaves another tab\'s screen alone when the user moved on before the inbox answered', async () => {
    const cloud = fakeCloud();
    const waiting = deferredInbox(cloud);
    await startMsg({ cloud });
    tab('msg').click();
    tab('diary').click();
    const diary = content().innerHTML;
    for (const resolve of waiting.splice(0)) resolve({ ok: true, conversations: [inboxRow({ id: 5, name: '别的会话' })] });
    await new Promise((r) => setTimeout(r, 20));
    expect(content().innerHTML).toBe(diary);
  });
});

describe('the list poll', () => {
  it('every 12 s while the list shows: a redraw only when the signature changed; another tab stops it', async () => {
    // Only the interval functions are faked. setTimeout stays real, so the short sleeps below
    // still elapse while the test moves the poll's clock by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The route is a function that reads this variable at request time, so assigning a new array
    // changes what the next poll receives.
    let convs = [inboxRow({ id: 9, name: '阿青', unread: 1 })];
    const cloud = fakeCloud().on('GET', '/msg/inbox', () => ({ ok: true, conversations: convs }));
    await startMsg({ cloud });
    await showList();
    const poll = await import('./poll');
    expect(poll.polling()).toBe(true);
    // Kept for an identity check: a redraw would put a new element in its place, even if the
    // content looked the same.
    const before = content().querySelector('.vm-list');
    const inboxCalls = () => cloud.to('GET', '/msg/inbox').length;

    // a new name alone does not redraw
    convs = [inboxRow({ id: 9, name: '阿青青', unread: 1 })];
    let n = inboxCalls();
    vi.advanceTimersByTime(12_000);
    await until(() => inboxCalls() === n + 1);
    // The request being counted does not mean its answer has been handled. The pause gives a
    // mistaken redraw time to happen.
    await new Promise((r) => setTimeout(r, 10));
    expect(content().querySelector('.vm-list')).toBe(before);

    // another unread count does, and the badge follows
    convs = [inboxRow({ id: 9, name: '阿青青', unread: 4 })];
    n = inboxCalls();
    vi.advanceTimersByTime(12_000);
    await until(() => text(content().querySelector('.vm-unread')) === '4');
    // One request for the tick in total, so the redraw works from the answer the poll already has
    // and does not fetch again.
    expect(inboxCalls()).toBe(n + 1);
    expect(badge()).toBe('4');

    // the diary tab: the next tick ends the poll without fetching
    tab('diary').click();
    n = inboxCalls();
    vi.advanceTimersByTime(12_000);
    // Read straight after the clock moves, so the tick itself must end the poll. The further 24 s
    // cover two more periods, in which the count has to stay at n.
    expect(poll.polling()).toBe(false);
    vi.advanceTimersByTime(24_000);
    await new Promise((r) => setTimeout(r, 10));
    expect(inboxCalls()).toBe(n);
  });
});

describe('the channel from the list', () => {
  it('each list render asks the page\'s one channel to open: an open one is not opened twice, a refused one is tried again', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [] });
    await startMsg({ cloud });
    // a stored login opens it at start already
    expect(FakeSocket.made).toHaveLength(1);
    expect(FakeSocket.latest()!.url).toBe('ws://' + location.host + '/api/ws?token=' + encodeURIComponent(cloud.token!));
    FakeSocket.latest()!.accept();
    await showList();
    expect(FakeSocket.made).toHaveLength(1);
    // the service refused the login: the channel does not come back by itself, the next render asks again
    FakeSocket.latest()!.drop(4401);
    tab('diary').click();
    await showList();
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('its opening fetches the inbox once for the badge; the list polls only while it is down, and its return fetches once more', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let convs = [inboxRow({ id: 9, name: '阿青', unread: 2 })];
    const cloud = fakeCloud().on('GET', '/msg/inbox', () => ({ ok: true, conversations: convs }));
    await startMsg({ cloud });
    const inboxCalls = () => cloud.to('GET', '/msg/inbox').length;
    const poll = await import('./poll');
    FakeSocket.latest()!.accept();
    // on the diary tab: the badge comes without the messages tab being shown
    await until(() => badge() === '2');
    expect(inboxCalls()).toBe(1);

    await showList();
    expect(poll.polling()).toBe(false);
    let n = inboxCalls();
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setTimeout(r, 10));
    expect(inboxCalls()).toBe(n);

    // down while the list shows: the poll keeps it current
    FakeSocket.latest()!.drop();
    expect(poll.polling()).toBe(true);
    convs = [inboxRow({ id: 9, name: '阿青', unread: 5 })];
    vi.advanceTimersByTime(12_000);
    await until(() => badge() === '5');

    // back (the browser says the network returned): the poll stops, and the inbox is fetched once
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.made).toHaveLength(2);
    convs = [inboxRow({ id: 9, name: '阿青', unread: 6 })];
    n = inboxCalls();
    FakeSocket.latest()!.accept();
    await until(() => text(content().querySelector('.vm-unread')) === '6');
    expect(inboxCalls()).toBe(n + 1);
    expect(poll.polling()).toBe(false);
  });

  it('a read mark made on another page of the account takes the row\'s count and the badge away here', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 9, name: '阿青', unread: 3 }), inboxRow({ id: 10, name: '阿杰', unread: 1 })] });
    await startMsg({ cloud });
    FakeSocket.latest()!.accept();
    await showList();
    await until(() => badge() === '4');
    FakeSocket.latest()!.push({ type: 'read', peer: 9 });
    await until(() => badge() === '1');
    expect(rows().map((r) => [text(r.querySelector('.vm-row-name')), text(r.querySelector('.vm-unread'))])).toEqual([['阿杰', '1'], ['阿青', '']]);
    // a peer without a conversation here changes nothing
    FakeSocket.latest()!.push({ type: 'read', peer: 77 });
    await new Promise((r) => setTimeout(r, 10));
    expect(badge()).toBe('1');
  });
});
