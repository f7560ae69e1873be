// Deleting for both sides, what the peer pushes over the channel, and the channel's life across
// sign-out and sign-in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationRow } from '../contracts/msg';
import {
  FakeSocket,
  PEER_KEY,
  badge,
  answerConfirms,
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
  tokenFor,
  typeAndSend,
  until,
  type FakeCloud,
} from './msg.fixture';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The uid ties this device friend to account 42, the sender and conversation number used
 * throughout these tests.
 */
const ONLINE = friend(42, '阿青', { uid: 42, online: true });
/**
 * The three messages of the history share this one time, so nothing in the tests can tell the
 * newest by its timestamp; message 3 counts as newest by its id or its place.
 */
const T0 = '2026-03-01T10:00:00.000Z';

function bubbleTexts(): string[] {
  return Array.from(content().querySelectorAll('.vm-bubble .vm-bubble-text')).map((el) => text(el));
}

/**
 * Unlike bubbleTexts, this takes in children of the list that are not bubbles, such as the
 * empty-chat greeting or the notice that the peer cleared the history. Comparing the joined result
 * therefore also proves that no other line is left.
 */
function chatLines(): string[] {
  return Array.from(content().querySelector('.vm-chat-list')!.children).map((el) => text(el.querySelector('.vm-bubble-text') ?? el));
}

/**
 * Called after startMsg, so that the tests look into the state of the modules the started page is
 * using.
 */
async function mods() {
  return { conv: await import('./conversations'), caches: await import('./caches'), state: await import('./state'), poll: await import('./poll') };
}

/** A conversation with two messages of the peer's and one of the user's, open on screen. */
async function openWithHistory(cloud: FakeCloud, inbox: ConversationRow[] = []): Promise<void> {
  const m1 = await sealV1(PEER_KEY, '第一条');
  const m2 = await sealV1(PEER_KEY, '第二条');
  const m3 = await sealV1(PEER_KEY, '我说的');
  const messages = [record({ id: 1, from_id: 42, ...m1, created_at: T0 }), record({ id: 2, from_id: 42, ...m2, created_at: T0 }), record({ id: 3, from_id: 7, ...m3, created_at: T0 })];
  cloud.on('GET', '/msg/conversation/42', { ok: true, more: false, messages });
  cloud.on('GET', '/msg/inbox', { ok: true, conversations: inbox.length ? inbox : [inboxRow({ id: 42, name: '阿青', key: PEER_KEY, last: messages[2]! })] });
  cloud.on('POST', /^\/msg\/read\//, { ok: true, marked: 0 });
  await startMsg({ cloud, state: { friends: { '42': ONLINE } } });
  FakeSocket.latest()!.accept();
  tab('msg').click();
  await globalThis.VelvaneMsg!.openWith(42);
}

/**
 * Matches the whole text and throws when there is no such bubble, so a missing message is reported
 * by name and not as a null further on.
 */
function bubbleWith(t: string): HTMLElement {
  const b = Array.from(content().querySelectorAll<HTMLElement>('.vm-bubble')).find((el) => text(el.querySelector('.vm-bubble-text')) === t);
  if (!b) throw new Error('no bubble ' + t);
  return b;
}

describe('deleting one message', () => {
  it('asks, deletes for both sides, and takes it out of the cache and the row', async () => {
    const confirm = answerConfirms(true);
    const cloud = fakeCloud().on('DELETE', '/msg/3', { ok: true });
    await openWithHistory(cloud);
    const { conv, caches } = await mods();
    expect(conv.findConv(42)!.last!.id).toBe(3);
    bubbleWith('我说的').querySelector<HTMLElement>('.vm-bubble-del')!.click();
    await until(() => toastText() === '已删除');
    expect(confirm.confirms).toContain('删除这条消息？\n\n删除后对方也将看不到，且无法恢复。');
    expect(bubbleTexts()).toEqual(['第一条', '第二条']);
    expect(caches.cachedMsgs(42).map((m) => m.id)).toEqual(['1', '2']);
    expect(conv.findConv(42)).toMatchObject({ last: null, lastText: '' });
  });

  it.each([
    ['refused with a reason', refused('消息不存在', 'message_not_found'), '消息不存在'],
    ['refused without one', refused(), '删除失败'],
    ['not sent', 'unsent' as const, '网络错误'],
  ])('%s: the notice says so and nothing changes', async (_what, answer, notice) => {
    answerConfirms(true);
    const cloud = fakeCloud().on('DELETE', '/msg/2', answer);
    await openWithHistory(cloud);
    const { caches } = await mods();
    bubbleWith('第二条').querySelector<HTMLElement>('.vm-bubble-del')!.click();
    await until(() => toastText() === notice);
    expect(bubbleTexts()).toEqual(['第一条', '第二条', '我说的']);
    expect(caches.cachedMsgs(42)).toHaveLength(3);
  });

  it('a declined confirmation sends nothing', async () => {
    const confirm = answerConfirms(false);
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    bubbleWith('第二条').querySelector<HTMLElement>('.vm-bubble-del')!.click();
    await new Promise((r) => setTimeout(r, 10));
    expect(confirm.confirms).toEqual(['删除这条消息？\n\n删除后对方也将看不到，且无法恢复。']);
    expect(cloud.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
  });
});

describe('clearing a conversation', () => {
  it('"清空" asks with the name, clears for both sides, and opens the conversation again, empty; its row stays', async () => {
    const confirm = answerConfirms(true);
    const cloud = fakeCloud().on('DELETE', '/msg/conversation/42', { ok: true, removed: 3 });
    await openWithHistory(cloud);
    cloud.on('GET', '/msg/conversation/42', { ok: true, more: false, messages: [] });
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [] });
    content().querySelector<HTMLElement>('.vm-clear')!.click();
    await until(() => toastText() === '已清空');
    expect(confirm.confirms).toContain('删除与「阿青」的全部聊天记录？\n\n删除后双方都将看不到这些消息，且无法恢复。好友关系不受影响。');
    await until(() => chatLines().join() === '还没有消息，打个招呼吧 👋');
    const { conv, caches } = await mods();
    expect(caches.cachedMsgs(42)).toEqual([]);
    expect(conv.findConv(42)).toMatchObject({ last: null, lastText: '' });
    expect(conv.findConv(42)!.lastMine).toBeUndefined();
  });
});

describe('pushed messages', () => {
  it.each([
    ['taken before the own message', 4, ['第一条', '第二条', '我说的', '对方先到', '我后发']],
    ['taken after the own message', 6, ['第一条', '第二条', '我说的', '我后发', '对方先到']],
  ])('crossing an own send on the way, stand in the order the service took them: the push %s', async (_label, pushedId, order) => {
    const cloud = fakeCloud();
    let answer: () => void = () => undefined;
    cloud.on('POST', '/msg/send', () => new Promise((resolve) => (answer = () => resolve({ ok: true, id: 5, created_at: new Date().toISOString() }))));
    await openWithHistory(cloud);
    typeAndSend('我后发');
    await until(() => cloud.to('POST', '/msg/send').length === 1);
    // the friend's message reaches the page while the own send waits for its answer
    FakeSocket.latest()!.push({ type: 'msg', from: 42, id: pushedId, ...(await sealV1(PEER_KEY, '对方先到')), created_at: new Date().toISOString() });
    await until(() => bubbleTexts().includes('对方先到'));
    answer();
    await until(() => !!bubbleWith('我后发').dataset.id);
    expect(bubbleTexts()).toEqual(order);
  });

  it('for the open conversation: a bubble at once, and the read mark', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    const reads = cloud.to('POST', '/msg/read/42').length;
    const m = await sealV1(PEER_KEY, '新消息 <i>来了</i>');
    FakeSocket.latest()!.push({ type: 'msg', from: 42, id: 10, ...m, created_at: new Date().toISOString() });
    await until(() => bubbleTexts().includes('新消息 <i>来了</i>'));
    expect(content().querySelector('.vm-chat i')).toBeNull();
    await until(() => cloud.to('POST', '/msg/read/42').length === reads + 1);
    // the same event twice draws one bubble
    FakeSocket.latest()!.push({ type: 'msg', from: 42, id: 10, ...m, created_at: new Date().toISOString() });
    await new Promise((r) => setTimeout(r, 20));
    expect(bubbleTexts().filter((t) => t.startsWith('新消息'))).toHaveLength(1);
  });

  it('for another conversation: only that row and the badge change', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    const m = await sealV1(PEER_KEY, '找你有事');
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 43, name: '小白', key: PEER_KEY, unread: 1 }), inboxRow({ id: 42, name: '阿青', key: PEER_KEY })] });
    FakeSocket.latest()!.push({ type: 'msg', from: 43, id: 11, ...m, created_at: new Date().toISOString() });
    await until(() => badge() === '1');
    const { conv } = await mods();
    expect(conv.findConv(43)).toMatchObject({ name: '小白', lastText: '找你有事', lastMine: false, last: { id: 11 } });
    expect(bubbleTexts()).toEqual(['第一条', '第二条', '我说的']);
    expect(cloud.to('POST', '/msg/read/43')).toEqual([]);
  });

  it('while the diary tab shows: cached, counted on the badge, not marked read, and the diary left alone', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    tab('diary').click();
    const diary = content().innerHTML;
    const reads = cloud.to('POST', '/msg/read/42').length;
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', key: PEER_KEY, unread: 1 })] });
    const m = await sealV1(PEER_KEY, '你去哪了');
    FakeSocket.latest()!.push({ type: 'msg', from: 42, id: 12, ...m, created_at: new Date().toISOString() });
    await until(() => badge() === '1');
    const { caches } = await mods();
    expect(caches.cachedMsgs(42).map((x) => x.text)).toContain('你去哪了');
    expect(cloud.to('POST', '/msg/read/42')).toHaveLength(reads);
    expect(content().innerHTML).toBe(diary);
  });

  it('from a sender whose key is not known yet: the inbox first, then the text opens with its key', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [] });
    await startMsg({ cloud });
    FakeSocket.latest()!.accept();
    const m = await sealV1(PEER_KEY, '初次见面');
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 44, name: '新朋友', key: PEER_KEY, unread: 1 })] });
    FakeSocket.latest()!.push({ type: 'msg', from: '44', id: 13, ...m, created_at: T0 });
    const { caches } = await mods();
    await until(() => caches.cachedMsgs(44).length === 1);
    expect(caches.cachedMsgs(44)[0]).toMatchObject({ id: '13', mine: false, text: '初次见面', ts: T0 });
  });

  it('frames of other types, frames that are not JSON and senders that are no account are ignored', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    const calls = cloud.calls.length;
    const sock = FakeSocket.latest()!;
    sock.push({ type: 'share', from: 42, kind: 'card', iv: 'x', ct: 'y' });
    sock.push('not json {');
    sock.push({ type: 'msg', from: 0, id: 5, iv: 'x', ct: 'y', created_at: T0 });
    sock.push({ type: 'msg-del', from: 'abc', all: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.calls.length).toBe(calls);
    expect(bubbleTexts()).toEqual(['第一条', '第二条', '我说的']);
  });
});

describe('pushed deletions', () => {
  it('all: the open chat says the peer cleared it; cache and newest message go', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    FakeSocket.latest()!.push({ type: 'msg-del', from: 42, all: true });
    await until(() => chatLines().join() === '对方清空了聊天记录');
    const { conv, caches } = await mods();
    expect(caches.cachedMsgs(42)).toEqual([]);
    expect(conv.findConv(42)).toMatchObject({ last: null, lastText: '' });
  });

  it('ids: their bubbles go; the newest among them clears the row\'s newest message and preview', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    const { conv, caches } = await mods();
    conv.findConv(42)!.lastText = '我: 我说的';
    FakeSocket.latest()!.push({ type: 'msg-del', from: 42, ids: [1, 3] });
    await until(() => bubbleTexts().join() === '第二条');
    expect(caches.cachedMsgs(42).map((m) => m.id)).toEqual(['2']);
    expect(conv.findConv(42)).toMatchObject({ last: null, lastText: '' });
    expect(JSON.parse(localStorage.getItem('velvane.msg.convs.v1')!).list[0]).toMatchObject({ id: 42, last: null, lastText: '' });
  });

  it('while the list shows, it is drawn again', async () => {
    const cloud = fakeCloud();
    const m = await sealV1(PEER_KEY, '最后一句');
    const last = record({ id: 8, from_id: 42, ...m, created_at: T0 });
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', key: PEER_KEY, last })] });
    await startMsg({ cloud, state: { friends: { '42': ONLINE } } });
    FakeSocket.latest()!.accept();
    tab('msg').click();
    await until(() => text(content().querySelector('.vm-row-preview')) === '最后一句');
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', key: PEER_KEY, last: null })] });
    FakeSocket.latest()!.push({ type: 'msg-del', from: 42, ids: [8] });
    await until(() => text(content().querySelector('.vm-row-preview')) === '还没有消息，点开开始聊天');
  });
});

describe('a resync from the channel', () => {
  it('with the chat open: the inbox once, and the messages the chat missed drawn in order, a bubble still sending kept after them', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    const inboxes = cloud.to('GET', '/msg/inbox').length;
    const reads = cloud.to('POST', '/msg/read/42').length;
    // a bubble of the user's whose send has not been answered yet
    const { appendBubble } = await import('./bubbles');
    appendBubble(content().querySelector('.vm-chat-list')!, 42, true, '还在路上', new Date().toISOString(), 'sending');
    const missed = await sealV1(PEER_KEY, '断线时发的');
    cloud.on('GET', '/msg/conversation/42', {
      ok: true,
      more: false,
      messages: [
        record({ id: 1, from_id: 42, ...(await sealV1(PEER_KEY, '第一条')), created_at: T0 }),
        record({ id: 2, from_id: 42, ...(await sealV1(PEER_KEY, '第二条')), created_at: T0 }),
        record({ id: 3, from_id: 7, ...(await sealV1(PEER_KEY, '我说的')), created_at: T0 }),
        record({ id: 4, from_id: 42, ...missed, created_at: T0 }),
      ],
    });
    const resyncs: unknown[] = [];
    globalThis.addEventListener('velvane:realtime', (ev) => resyncs.push((ev as CustomEvent).detail));
    FakeSocket.latest()!.push({ type: 'resync' });
    await until(() => bubbleTexts().includes('断线时发的'));
    expect(bubbleTexts()).toEqual(['第一条', '第二条', '我说的', '断线时发的', '还在路上']);
    expect(cloud.to('GET', '/msg/inbox').length).toBe(inboxes + 1);
    await until(() => cloud.to('POST', '/msg/read/42').length === reads + 1);
    // the other modules are told
    expect(resyncs).toEqual([{ type: 'resync' }]);
  });

  it('with nothing missed, the chat is left as it is; with the list showing, the list is drawn from the one fetch', async () => {
    const cloud = fakeCloud();
    await openWithHistory(cloud);
    const before = content().querySelector('.vm-chat-list')!.firstElementChild;
    const histories = cloud.to('GET', '/msg/conversation/42').length;
    FakeSocket.latest()!.push({ type: 'resync' });
    await until(() => cloud.to('GET', '/msg/conversation/42').length === histories + 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(content().querySelector('.vm-chat-list')!.firstElementChild).toBe(before);

    const m = await sealV1(PEER_KEY, '列表里的新消息');
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', key: PEER_KEY, unread: 2, last: record({ id: 9, from_id: 42, ...m, created_at: new Date().toISOString() }) })] });
    await globalThis.VelvaneMsg!.renderMessages();
    const inboxes = cloud.to('GET', '/msg/inbox').length;
    cloud.on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', key: PEER_KEY, unread: 3, last: record({ id: 9, from_id: 42, ...m, created_at: new Date().toISOString() }) })] });
    FakeSocket.latest()!.push({ type: 'resync' });
    await until(() => badge() === '3');
    expect(cloud.to('GET', '/msg/inbox').length).toBe(inboxes + 1);
  });
});

describe('sign-out and sign-in', () => {
  // dispatchEvent runs its listeners before it returns, so the tests can check the synchronous
  // effects of a sign-in or sign-out without waiting.
  function announce(name: string, detail: unknown): void {
    window.dispatchEvent(new CustomEvent('velvane:' + name, { detail }));
  }

  it.each(['logout', 'switch', 'delete', 'expired'])('a sign-out (%s) closes the channel, stops the poll and keeps only what the device stored; the old socket\'s frames do nothing', async (reason) => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', key: PEER_KEY, unread: 3 })] });
    await startMsg({ cloud, state: { friends: { '42': ONLINE } } });
    // still connecting: the list polls meanwhile
    const sock = FakeSocket.latest()!;
    tab('msg').click();
    await until(() => badge() === '3');
    const { state, poll, caches } = await mods();
    expect(poll.polling()).toBe(true);
    cloud.token = undefined;
    announce('session-logout', { reason });
    await new Promise((r) => setTimeout(r, 5));
    expect(sock.readyState).toBe(FakeSocket.CLOSED);
    expect(poll.polling()).toBe(false);
    // the rows as a reload signed out would read them, with nothing unread
    expect(state.st.conversations.map((c) => c.name)).toEqual(['阿青']);
    expect(badge()).toBeNull();
    expect(text(content())).toContain('当前为本地模式，无法私聊。');
    // a frame still delivered on the socket the page let go of
    const m = await sealV1(PEER_KEY, '迟到的推送');
    sock.readyState = FakeSocket.OPEN;
    sock.push({ type: 'msg', from: 42, id: 99, ...m, created_at: T0 });
    await new Promise((r) => setTimeout(r, 20));
    expect(caches.cachedMsgs(42)).toEqual([]);
  });

  it('an answer that arrives after the sign-out is not written for the next account', async () => {
    const cloud = fakeCloud();
    const answers: Array<(r: { ok: true; conversations: ConversationRow[] }) => void> = [];
    cloud.on('GET', '/msg/inbox', () => new Promise((resolve) => answers.push(resolve)));
    await startMsg({ cloud });
    tab('msg').click();
    // Makes sure the first account's request is under way before the switch, so that answers[0]
    // belongs to it.
    await until(() => answers.length === 1);
    // The new token is in place before the sign-out is announced, so at no point does the page
    // lack one. Checking merely that someone is signed in would therefore let the old answer
    // through.
    cloud.token = tokenFor(8);
    cloud.uid = 8;
    announce('session-logout', { reason: 'switch' });
    announce('session-login', { account: 'other' });
    // the first account's answer, for the request it made before signing out
    answers[0]!({ ok: true, conversations: [inboxRow({ id: 42, name: '上一个账号的好友' })] });
    await new Promise((r) => setTimeout(r, 20));
    const { state } = await mods();
    expect(state.st.conversations.map((c) => c.name)).not.toContain('上一个账号的好友');
    // Storage is checked besides memory: rows written there would otherwise be read back later
    // under the new account.
    expect(localStorage.getItem('velvane.msg.convs.v1') ?? '').not.toContain('上一个账号的好友');
  });

  it('a sign-in reads the caches again for the new account and opens a new channel', async () => {
    const cloud = fakeCloud();
    cloud.on('GET', '/msg/inbox', 'unsent');
    await startMsg({
      cloud,
      store: { 'velvane.msg.convs.v1': JSON.stringify({ owner: 7, list: [{ id: 42, tid: '', name: '七号的好友', key: null, last: null, unread: 0 }] }) },
    });
    const { state } = await mods();
    expect(state.st.conversations.map((c) => c.name)).toEqual(['七号的好友']);
    cloud.token = undefined;
    announce('session-logout', { reason: 'switch' });
    cloud.token = tokenFor(8);
    cloud.uid = 8;
    announce('session-login', { account: 'eight' });
    expect(state.st.conversations).toEqual([]);
    expect(FakeSocket.latest()!.url).toContain(encodeURIComponent(tokenFor(8)));
    tab('msg').click();
    await until(() => text(content()).includes('还没有会话'));
    expect(text(content())).not.toContain('七号的好友');
  });
});
