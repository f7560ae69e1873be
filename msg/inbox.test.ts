// The inbox: merging the service's rows with the device's, the order, the failure texts, the stand-in
// rows from the device's friends, and the list signature that decides the poll's redraws.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from './types';
import { fakeCloud, friend, inboxRow, refused, startMsg, type FakeCloud } from './msg.fixture';

/**
 * One hour apart, T1 the earlier; the merge and the sort compare these as parsed times.
 */
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-01T11:00:00.000Z';

/**
 * The sender defaults to the peer, 9; the tests pass 7, the owner of the stored rows, for a
 * message of the user's own. The sealed fields are mere filler, as merging opens no message.
 */
function last(id: number, at: string, from = 9): Conversation['last'] {
  return { id, from_id: from, iv: 'i'.repeat(16), ct: 'c'.repeat(22), created_at: at };
}

/**
 * Imported on call and not at the top, so that the modules load after `startMsg` has set up the
 * store and the cloud they read.
 */
async function modules() {
  return { inbox: await import('./inbox'), state: await import('./state'), poll: await import('./poll') };
}

async function startWith(cloud: FakeCloud, stored: Conversation[] = [], friends: Record<string, unknown> = {}) {
  await startMsg({ cloud, state: { friends }, store: { 'velvane.msg.convs.v1': JSON.stringify({ owner: 7, list: stored }) } });
  return modules();
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('merging the service\'s rows with the device\'s', () => {
  // Columns: time of the listed message, time of the local one, id expected to win. Id 1 is the
  // service's message and 2 the device's. Listed at 10:00 and local at 11:00 gives 2; at equal
  // times the strict comparison fails and 1 stays.
  it.each([
    ['a later local message replaces an older listed one', T1, T2, 2],
    ['at equal times the listed one stays', T1, T1, 1],
    ['an earlier local message leaves the listed one', T2, T1, 1],
  ])('%s', async (_what, listedAt, localAt, expectedId) => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 9, name: '阿青', last: last(1, listedAt) })] });
    const { inbox } = await startWith(cloud, [{ id: 9, tid: '', name: '阿青', key: 'k', last: last(2, localAt), unread: 0 }]);
    const list = await inbox.fetchInbox();
    // Both sides carry id 9, so they must come out as one row.
    expect(list).toHaveLength(1);
    expect(list[0]!.last!.id).toBe(expectedId);
  });

  it('the device\'s preview goes with its own newest message only, and the local key fills an empty one', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', {
      ok: true,
      conversations: [inboxRow({ id: 9, name: '阿青', last: last(5, T2) }), inboxRow({ id: 10, name: '小白', last: last(3, T1) })],
    });
    // Row 9 has message 4 here and message 5 at the service; row 10 has message 3 on both sides.
    // That difference decides which preview survives.
    const { inbox } = await startWith(cloud, [
      // the peer answered while this device was away: "我: 早" is no longer the newest
      { id: 9, tid: '', name: '阿青', key: 'k9', last: last(4, T1, 7), unread: 0, lastText: '我: 早', lastMine: true },
      { id: 10, tid: '', name: '旧名', key: 'k10', last: last(3, T1, 7), unread: 0, lastText: '我: 好', lastMine: true },
    ]);
    const list = await inbox.fetchInbox();
    const byId = new Map(list.map((c) => [String(c.id), c]));
    expect(byId.get('9')).toMatchObject({ last: { id: 5 }, key: 'k9' });
    // Left unset, not blank text to show: the list view opens the newest message itself when a row
    // has no preview.
    expect(byId.get('9')!.lastText).toBeUndefined();
    // The message ids match, so the preview and `lastMine` come along. The service's name stays,
    // since the local one fills only an empty name.
    expect(byId.get('10')).toMatchObject({ name: '小白', lastText: '我: 好', lastMine: true, key: 'k10' });
  });

  it('a listed row whose local twin has no message stays as listed; a stored row the service does not list stays, with nothing unread', async () => {
    // Row 9 arrives without name or key, which shows that a local twin without a message hands
    // over neither: the merge moves on before it reaches those fields.
    const cloud = fakeCloud().on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 9, name: '', key: '' })] });
    const { inbox } = await startWith(cloud, [
      { id: 9, tid: '', name: '本机名', key: 'k9', last: null, unread: 0 },
      { id: 'dev-1', tid: '', name: '码友', key: 'kd', last: null, unread: 0, lastText: '', friendOnly: true },
      // cleared by the peer since: the service lists it no more, and its old count must not stick to the badge
      { id: 12, tid: '', name: '旧会话', key: 'k12', last: null, unread: 3 },
    ]);
    const list = await inbox.fetchInbox();
    // No row has a message, so the order is by name: the empty one, then 旧会话 (jiu), then 码友 (ma).
    // The count of 3 on row 12 falls to 0 because the service answered without listing it.
    expect(list.map((c) => [c.id, c.name, c.key, c.unread])).toEqual([[9, '', null, 0], [12, '旧会话', 'k12', 0], ['dev-1', '码友', 'kd', 0]]);
  });

  it('newest conversation first, then those without messages by name', async () => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', {
      ok: true,
      conversations: [
        inboxRow({ id: 1, name: '张三' }),
        inboxRow({ id: 2, name: '李四', last: last(1, T1) }),
        inboxRow({ id: 3, name: '阿青' }),
        inboxRow({ id: 4, name: '王五', last: last(2, T2) }),
        inboxRow({ id: 5, name: '白露' }),
      ],
    });
    const { inbox } = await startWith(cloud);
    // 王五 at 11:00 comes before 李四 at 10:00. The other three have no time and follow in pinyin
    // order: a, bai, zhang.
    expect((await inbox.fetchInbox()).map((c) => c.name)).toEqual(['王五', '李四', '阿青', '白露', '张三']);
  });
});

describe('when the inbox cannot be had', () => {
  // Three ways to get no list: the service's own words are kept, a refusal without words gets a
  // general text, and a request that throws gets the network text.
  it.each([
    ['a refusal with its text', refused('登录已过期，请重新登录', 'auth_expired'), '登录已过期，请重新登录'],
    ['a refusal without text', refused(), '接口返回异常'],
    ['a request that cannot be sent', 'unsent' as const, '网络不可用'],
  ])('%s: the failure text, and every device friend as a row of its own', async (_what, answer, error) => {
    const cloud = fakeCloud().on('GET', '/msg/inbox', answer);
    // The device friend under "9" and the stored row with the number 9 are one peer, because ids
    // are compared as text; a second row for 阿青 would show that this had broken.
    const { inbox, state } = await startWith(cloud, [{ id: 9, tid: '', name: '阿青', key: 'k', last: last(1, T1), unread: 2 }], {
      '9': friend(9, '阿青', { uid: 9 }),
      b: friend('b', '小白', { tid: 'VN00000002' }),
      a: friend('a', '阿花'),
    });
    const list = await inbox.fetchInbox();
    expect(state.st.lastInboxError).toBe(error);
    // the stored row first (it has a message), then the device friends not yet there, by name
    expect(list.map((c) => [c.id, c.name, c.friendOnly ?? false])).toEqual([[9, '阿青', false], ['a', '阿花', true], ['b', '小白', true]]);
    // without an answer the stored counts are all there is
    expect(list[0]!.unread).toBe(2);
    expect(list.find((c) => c.id === 'b')).toMatchObject({ tid: 'VN00000002', key: 'b'.repeat(43), last: null, lastText: '', unread: 0 });
  });

  it('a successful but empty inbox offers the device friends too; a successful one with rows does not', async () => {
    const friends = { x: friend('x', '小兰') };
    // The answer is a function reading this variable, so that assigning new rows further down
    // changes what the second fetch receives.
    let rows = [] as ReturnType<typeof inboxRow>[];
    const cloud = fakeCloud().on('GET', '/msg/inbox', () => ({ ok: true, conversations: rows }));
    const { inbox, state } = await startWith(cloud, [], friends);
    // The merged list is empty, and that alone brings in the device friends, even with no error.
    expect((await inbox.fetchInbox()).map((c) => c.id)).toEqual(['x']);
    expect(state.st.lastInboxError).toBe('');
    localStorage.clear();
    state.st.conversations = [];
    rows = [inboxRow({ id: 3, name: '阿青' })];
    expect((await inbox.fetchInbox()).map((c) => c.id)).toEqual([3]);
  });
});

describe('the list signature', () => {
  it('changes with a new newest message, an unread count or the order; not with a name or preview', async () => {
    await startMsg();
    const { poll } = await modules();
    // Three shapes of row: a message with an id, a message whose id is 0, and no message.
    const base: Conversation[] = [
      { id: 1, tid: '', name: 'a', key: null, last: last(5, T1), unread: 0 },
      { id: 2, tid: '', name: 'b', key: null, last: { ...last(0, T2)! }, unread: 3 },
      { id: 3, tid: '', name: 'c', key: null, last: null, unread: 0 },
    ];
    // Each part is row id, newest message, unread count. Row 2's message id is 0, so its time
    // stands in for it; row 3 has no message and gets a dash.
    expect(poll.sigOf(base)).toBe(`1:5:0|2:${T2}:3|3:-:0`);
    const sig = poll.sigOf(base);
    const renamed = base.map((c) => ({ ...c, name: c.name + '!', lastText: 'x' }));
    expect(poll.sigOf(renamed)).toBe(sig);
    // Same rows with the first two swapped: the parts are equal and only their order differs.
    expect(poll.sigOf([base[1]!, base[0]!, base[2]!])).not.toBe(sig);
    expect(poll.sigOf([{ ...base[0]!, unread: 1 }, base[1]!, base[2]!])).not.toBe(sig);
    // Message 6 bears the same time as message 5, so the id alone has to change the signature.
    expect(poll.sigOf([{ ...base[0]!, last: last(6, T1) }, base[1]!, base[2]!])).not.toBe(sig);
  });
});
