// The chat view: the history from the service or the cache, decryption and its placeholders, the pair
// key's version, and every way a send can end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SendReply } from '../contracts/msg';
import type { KeyPairTexts } from '../core/keypair';
import {
  OTHER_KEY,
  OWN_KEY,
  PEER_KEY,
  buttonIn,
  answerConfirms,
  content,
  fakeCloud,
  friend,
  keyPair,
  record,
  refused,
  sealV1,
  sealV2,
  startMsg,
  tab,
  text,
  toastText,
  typeAndSend,
  until,
  type FakeCloud,
} from './msg.fixture';
import { aesDecrypt, deriveSharedKey } from '../core/crypto';
import { CHAT_UNPROTECTED_TEXT } from './chat-view';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The peer of most tests here. Those that need a different one spread it and override single
 * fields, such as an empty keyB64 or a missing uid.
 */
const ONLINE = friend(42, '阿青', { uid: 42, tid: 'VN00000042', online: true });

/**
 * Starts the module and opens the chat with friend 42. The empty inbox is registered before the
 * start because each opening ends by fetching the inbox after the read mark. Awaiting openWith
 * lets the callers look at the drawn history straight away.
 */
async function openChat(cloud: FakeCloud, state: Record<string, unknown> = { friends: { '42': ONLINE } }, store: Record<string, string> = {}): Promise<void> {
  if (!cloud.to('GET', '/msg/inbox').length) cloud.on('GET', '/msg/inbox', { ok: true, conversations: [] });
  await startMsg({ cloud, state, store });
  tab('msg').click();
  await globalThis.VelvaneMsg!.openWith(42);
}

/**
 * Reads the bubbles from the page in their order. The time includes what follows or replaces it,
 * such as ' · 发送中…' or '未发送 · ' with a reason. The id is undefined as long as the bubble has no
 * data-id.
 */
function bubbles(): Array<{ side: string; text: string; time: string; id: string | undefined }> {
  return Array.from(content().querySelectorAll<HTMLElement>('.vm-bubble')).map((b) => ({
    side: b.classList.contains('mine') ? 'mine' : 'theirs',
    text: text(b.querySelector('.vm-bubble-text')),
    time: text(b.querySelector('.vm-bubble-time')),
    id: b.dataset.id,
  }));
}

/**
 * The import runs at each call, so it resolves against the module registry as it stands then, not
 * as it stood when this file was loaded.
 */
async function cached(fid: string | number) {
  return (await import('./caches')).cachedMsgs(fid);
}

/**
 * The raw stored record, for checking the owner stamp, which cachedMsgs does not return.
 */
function storedCache(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem('velvane.msg.msgs.v1') ?? 'null') as Record<string, unknown>;
}

describe('the history', () => {
  // The account is 7, so the record from 7 is drawn as mine and those from 42 as theirs. The third
  // is sealed with a key that is not this pair's; it must become a placeholder without stopping
  // the ones before it.
  it('decrypts the service\'s messages one by one, sides by sender, caches them, then marks the conversation read', async () => {
    const a = await sealV1(PEER_KEY, '你好 <b>呀</b>');
    const b = await sealV1(PEER_KEY, '嗯嗯');
    const bad = await sealV1(OTHER_KEY, '看不到');
    const cloud = fakeCloud().on('GET', '/msg/conversation/42', {
      ok: true,
      more: false,
      messages: [
        record({ id: 1, from_id: 42, ...a, created_at: '2026-03-01T10:00:00.000Z' }),
        record({ id: 2, from_id: 7, ...b, created_at: '2026-03-01T10:01:00.000Z' }),
        record({ id: 3, from_id: 42, ...bad, created_at: '2026-03-01T10:02:00.000Z' }),
      ],
    });
    cloud.on('POST', '/msg/read/42', { ok: true, marked: 2 });
    await openChat(cloud);
    expect(bubbles().map((x) => [x.side, x.text, x.id])).toEqual([['theirs', '你好 <b>呀</b>', '1'], ['mine', '嗯嗯', '2'], ['theirs', '[加密消息]', '3']]);
    // The markup in the first message has to be shown as text. A b element in the chat would mean
    // that it had been parsed as HTML.
    expect(content().querySelector('.vm-chat b')).toBeNull();
    expect(text(content().querySelector('.vm-chat-name'))).toBe('阿青');
    // the placeholder is what the cache keeps
    expect((await cached(42)).map((m) => m.text)).toEqual(['你好 <b>呀</b>', '嗯嗯', '[加密消息]']);
    const paths = cloud.calls.map((c) => c.method + ' ' + c.path);
    const read = paths.indexOf('POST /msg/read/42');
    expect(read).toBeGreaterThan(paths.indexOf('GET /msg/conversation/42'));
    // Only the calls after the read mark count here. An inbox fetch from before it would say
    // nothing about the unread counts being brought up to date.
    expect(paths.slice(read + 1)).toContain('GET /msg/inbox');
    // loading again adds nothing twice
    tab('msg').click();
    await globalThis.VelvaneMsg!.openWith(42);
    // The second opening brings ids 1 to 3 again, and cacheMsg skips an id it already holds, the
    // placeholder's included.
    expect(await cached(42)).toHaveLength(3);
  });

  // The record is sealed correctly with PEER_KEY, so the friend's empty key is the only thing in
  // the way. The wording differs from '[加密消息]', which stands for a message that a present key
  // could not open.
  it('without the peer\'s key every message says so', async () => {
    const m = await sealV1(PEER_KEY, '秘密');
    const cloud = fakeCloud().on('GET', '/msg/conversation/42', { ok: true, more: false, messages: [record({ id: 1, from_id: 42, ...m })] });
    await openChat(cloud, { friends: { '42': friend(42, '阿青', { uid: 42, keyB64: '' }) } });
    expect(bubbles().map((x) => x.text)).toEqual(['[对方尚未同步密钥，无法解密]']);
  });

  // Columns: the answer, whether a message is cached, the lines expected and the single note
  // expected in their place. An empty answer still counts as online, so the cached message appears
  // without the offline line; after a refusal that line comes first.
  it.each([
    ['an empty answer, with cached messages', { ok: true, more: false, messages: [] }, true, ['缓存的话'], null],
    ['an empty answer, nothing cached', { ok: true, more: false, messages: [] }, false, [], '还没有消息，打个招呼吧 👋'],
    ['a refusal, with cached messages', refused('登录已过期，请重新登录', 'auth_expired'), true, ['（离线记录：未能从服务器同步）', '缓存的话'], null],
    ['no answer, nothing cached', 'unsent' as const, false, [], '暂时连不上服务器，本机也没有记录'],
  ])('%s', async (_what, answer, withCache, lines, note) => {
    const store: Record<string, string> = withCache
      ? { 'velvane.msg.msgs.v1': JSON.stringify({ owner: 7, byFid: { '42': [{ id: '9', mine: false, text: '缓存的话', ts: '2026-03-01T10:00:00.000Z' }] } }) }
      : {};
    const cloud = fakeCloud().on('GET', '/msg/conversation/42', answer);
    await openChat(cloud, { friends: { '42': ONLINE } }, store);
    const list = content().querySelector('.vm-chat-list')!;
    // A bubble gives its message text only, without time or buttons; a note has no such element
    // and gives its own text.
    const shown = Array.from(list.children).map((el) => text(el.querySelector('.vm-bubble-text') ?? el));
    if (note) expect(shown).toEqual([note]);
    else expect(shown).toEqual(lines);
  });
});

describe('older messages', () => {
  /** Messages 1..n of the peer, sealed as its device does. */
  async function messages(n: number) {
    const out = [];
    for (let i = 1; i <= n; i++) out.push(record({ id: i, from_id: 42, ...(await sealV1(PEER_KEY, '第 ' + i + ' 条')), created_at: '2026-03-01T10:00:00.000Z' }));
    return out;
  }

  function scrollToTop(): void {
    const list = content().querySelector<HTMLElement>('.vm-chat-list')!;
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
  }

  it('come a page at a time from the service on scrolling to the top, above what is shown, until there are no more', async () => {
    const all = await messages(7);
    const cloud = fakeCloud()
      .on('POST', /^\/msg\/read\//, { ok: true, marked: 0 })
      .on('GET', '/msg/conversation/42', { ok: true, more: true, messages: all.slice(4) })
      .on('GET', '/msg/conversation/42?before=5', { ok: true, more: true, messages: all.slice(1, 4) })
      .on('GET', '/msg/conversation/42?before=2', 'unsent');
    await openChat(cloud);
    expect(bubbles().map((b) => b.text)).toEqual(['第 5 条', '第 6 条', '第 7 条']);

    scrollToTop();
    await until(() => bubbles().length === 6);
    expect(bubbles().map((b) => [b.text, b.id])).toEqual([['第 2 条', '2'], ['第 3 条', '3'], ['第 4 条', '4'], ['第 5 条', '5'], ['第 6 条', '6'], ['第 7 条', '7']]);
    // only the newest page is kept on the device
    expect((await cached(42)).map((m) => m.id)).toEqual(['5', '6', '7']);

    // a page that cannot be had now is asked for again at the next scroll to the top
    scrollToTop();
    await until(() => cloud.to('GET', '/msg/conversation/42?before=2').length === 1);
    await until(() => !content().querySelector('.vm-chat-older'));
    expect(bubbles()).toHaveLength(6);
    cloud.on('GET', '/msg/conversation/42?before=2', { ok: true, more: false, messages: all.slice(0, 1) });
    scrollToTop();
    await until(() => bubbles().length === 7);
    expect(bubbles()[0]!.text).toBe('第 1 条');

    // no more: the top asks nothing
    const asked = cloud.calls.length;
    scrollToTop();
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.calls.length).toBe(asked);
  });

  it('are not asked for when the service said there are none, nor for a history from the cache', async () => {
    const all = await messages(2);
    const cloud = fakeCloud().on('POST', /^\/msg\/read\//, { ok: true, marked: 0 }).on('GET', '/msg/conversation/42', { ok: true, more: false, messages: all });
    await openChat(cloud);
    scrollToTop();
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.calls.filter((c) => c.path.includes('before='))).toEqual([]);

    cloud.on('GET', '/msg/conversation/42', 'unsent');
    await globalThis.VelvaneMsg!.openWith(42);
    expect(text(content())).toContain('（离线记录：未能从服务器同步）');
    scrollToTop();
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.calls.filter((c) => c.path.includes('before='))).toEqual([]);
  });
});

describe('the pair key', () => {
  let own: KeyPairTexts;
  let peer: KeyPairTexts;

  // Makes new key pairs for both sides, gives the account its own whole pair and the friend only
  // the public half, then opens the chat. The tests can seal for the account only after this,
  // because own and peer are unset until then.
  async function startV2(cloud: FakeCloud): Promise<void> {
    own = await keyPair();
    peer = await keyPair();
    await openChat(cloud, {
      self: { id: '11111111-1111-4111-8111-111111111111', nickname: '小美', keyB64: OWN_KEY, ...own },
      friends: { '42': { ...ONLINE, pub: peer.pub } },
    });
  }

  it('is version 2 for a peer whose public key is known, for reading and for sending, and never falls back to version 1', async () => {
    const cloud = fakeCloud();
    const sent: Array<{ iv: string; ct: string }> = [];
    cloud.on('POST', '/msg/send', (call) => {
      sent.push(call.body as { iv: string; ct: string });
      return { ok: true, id: 77, created_at: new Date().toISOString() };
    });
    // The answer is a function, so each request reads the variable anew: the opening inside
    // startV2 gets an empty list, the later one gets the two sealed records.
    let history: unknown[] = [];
    cloud.on('GET', '/msg/conversation/42', () => ({ ok: true, more: false, messages: history }));
    await startV2(cloud);
    // Sealed from the peer's side: the peer's whole pair with only the public half of the
    // account's.
    const v2 = await sealV2({ keyB64: PEER_KEY, ...peer }, { keyB64: OWN_KEY, pub: own.pub }, '新钥匙');
    // Under version 1 this text would open, as the history test above shows with the same key.
    // That it ends as a placeholder proves that the old key is not tried once a public key is
    // known.
    const v1 = await sealV1(PEER_KEY, '旧钥匙');
    history = [record({ id: 1, from_id: 42, ...v2 }), record({ id: 2, from_id: 42, ...v1 })];
    tab('msg').click();
    await globalThis.VelvaneMsg!.openWith(42);
    expect(bubbles().map((b) => b.text)).toEqual(['新钥匙', '[加密消息]']);

    typeAndSend('回你一句');
    await until(() => sent.length === 1);
    const { derivePairKey } = globalThis.VelvaneCore!;
    const { aesDecrypt } = globalThis.VelvaneCore!;
    // The peer derives the key from its own pair and the account's public key. If the sent text
    // opens with it, the view sealed with the version 2 key and the peer can really read it.
    const peerSide = await derivePairKey({ keyB64: PEER_KEY, ...peer }, { keyB64: OWN_KEY, pub: own.pub });
    expect(peerSide.v).toBe(2);
    expect(await aesDecrypt(peerSide.key, sent[0]!.iv, sent[0]!.ct)).toBe('回你一句');
  });
});

describe('the mark of a peer on the old pair key', () => {
  it.each([
    ['without a public key', false, true],
    ['with a public key', true, false],
  ])('a chat with a peer %s shows the mark: %s', async (_name, withPub, marked) => {
    const cloud = fakeCloud();
    cloud.on('GET', '/msg/conversation/42', { ok: true, messages: [] });
    const own = await keyPair();
    const peer = await keyPair();
    await openChat(cloud, {
      self: { id: '11111111-1111-4111-8111-111111111111', nickname: '小美', keyB64: OWN_KEY, ...own },
      friends: { '42': withPub ? { ...ONLINE, pub: peer.pub } : ONLINE },
    });
    const note = content().querySelector('.vm-chat .unprotected-note');
    expect(note ? text(note) : null).toBe(marked ? '🔓 私信尚未受保护' + CHAT_UNPROTECTED_TEXT : null);
  });
});

describe('sending', () => {
  const OK: SendReply = { ok: true, id: 501, created_at: '2026-03-01T12:34:00.000Z' };
  const NOT_FRIEND = refused('对方不是你的活跃好友，无法发送私信。', 'not_friend');

  // Columns: what differs in the friend, the service's answers in order, the reason in the bubble,
  // the toast, and the number of posts expected. Without a key nothing is posted. With two posts
  // there has been one repair between them. For an unsent request the bubble and the toast use
  // different words.
  it.each([
    ['the peer has no key', { keyB64: '' }, [], '对方尚未同步密钥', '对方尚未同步密钥，暂无法私聊', 0],
    ['the service refuses with a reason', {}, [refused('消息太长了', 'message_too_long')], '消息太长了', '消息太长了', 1],
    ['the service refuses without one', {}, [refused()], '发送失败', '发送失败', 1],
    ['the request cannot be sent', {}, ['unsent' as const], '网络错误', '发送失败', 1],
    ['not friends on the service, and the friend has no account id to repair with', { uid: undefined }, [NOT_FRIEND], '对方不是你的活跃好友，无法发送私信。', '对方不是你的活跃好友，无法发送私信。', 1],
    ['not friends, repaired, and refused once more', {}, [NOT_FRIEND, NOT_FRIEND], '对方不是你的活跃好友，无法发送私信。', '对方不是你的活跃好友，无法发送私信。', 2],
  ])('%s: the bubble stays, failed, with its reason; nothing is kept', async (_what, peer, answers, reason, notice, posts) => {
    const cloud = fakeCloud();
    const queue = [...answers];
    // One post more than planned gets a reason of its own, which would show in the bubble.
    cloud.on('POST', '/msg/send', () => queue.shift() ?? refused('不该再发'));
    // The repair would succeed in every row, so where link is not called, that is the send's own
    // decision and not a failing repair.
    cloud.link.mockResolvedValue({ ok: true, friend: { id: 42, name: '阿青', tid: 'VN00000042', key: PEER_KEY, pub: '' } });
    await openChat(cloud, { friends: { '42': { ...ONLINE, ...peer } } });
    typeAndSend('在吗');
    await until(() => content().querySelector('.vm-bubble.failed') !== null);
    expect(bubbles()).toEqual([{ side: 'mine', text: '在吗', time: '未发送 · ' + reason, id: undefined }]);
    expect(toastText()).toBe(notice);
    expect(cloud.to('POST', '/msg/send')).toHaveLength(posts);
    expect(cloud.link).toHaveBeenCalledTimes(posts === 2 ? 1 : 0);
    // A message enters the cache only when its send succeeded, so a failed text lives in its
    // bubble alone.
    expect(await cached(42)).toEqual([]);
    expect(content().querySelector('.vm-bubble-retry')).not.toBeNull();
  });

  it('succeeds with the service\'s id and time, caches the text, and makes the row\'s preview', async () => {
    const cloud = fakeCloud().on('POST', '/msg/send', OK);
    await openChat(cloud);
    // 100 characters, sent with spaces around them. The bubble's text is trimmed and cached whole,
    // while the row's preview keeps '我: ' and the first 60.
    const long = '一二三四五六七八九十'.repeat(10);
    typeAndSend('  ' + long + '  ');
    await until(() => bubbles()[0]?.id === '501');
    expect(document.querySelector<HTMLInputElement>('.vm-chat-field')!.value).toBe('');
    expect(cloud.to('POST', '/msg/send')[0]!.body).toMatchObject({ to_id: 42 });
    expect((await cached(42)).map((m) => [m.id, m.mine, m.text, m.ts])).toEqual([['501', true, long, OK.created_at]]);
    const { findConv } = await import('./conversations');
    // from_id is 7 because the account itself sent the row's last message.
    expect(findConv('42')).toMatchObject({ lastMine: true, lastText: '我: ' + long.slice(0, 60), last: { id: 501, from_id: 7, created_at: OK.created_at } });
    expect(JSON.parse(localStorage.getItem('velvane.msg.convs.v1')!).owner).toBe(7);
    expect(storedCache().owner).toBe(7);
  });

  it('repairs the friendship once for a friend added by code, then sends the same sealed text again', async () => {
    const cloud = fakeCloud();
    // The first post is refused and the second accepted, with one call to link in between.
    const queue = [NOT_FRIEND, OK];
    cloud.on('POST', '/msg/send', () => queue.shift()!);
    cloud.link.mockResolvedValue({ ok: true, friend: { id: 42, name: '阿青', tid: 'VN00000042', key: PEER_KEY, pub: '' } });
    await openChat(cloud);
    typeAndSend('第一次');
    await until(() => bubbles()[0]?.id === '501');
    expect(cloud.link).toHaveBeenCalledExactlyOnceWith(42, PEER_KEY);
    const [first, second] = cloud.to('POST', '/msg/send');
    // Equal bodies mean the text was sealed once and reused; sealing it again under a fresh iv
    // would give a different body.
    expect(second!.body).toEqual(first!.body);
  });

  it('a text of spaces sends nothing and stays in the field', async () => {
    const cloud = fakeCloud().on('POST', '/msg/send', OK);
    await openChat(cloud);
    typeAndSend('   ');
    expect(document.querySelector<HTMLInputElement>('.vm-chat-field')!.value).toBe('   ');
    expect(bubbles()).toEqual([]);
    expect(cloud.to('POST', '/msg/send')).toEqual([]);
  });

  // The retry has to work on the bubble it sits in: still one bubble at the end, now with an id
  // and without the failed mark. The cache holds the text once, since the failed attempt kept
  // nothing.
  it('a failed bubble is sent again with one tap, in place', async () => {
    const cloud = fakeCloud().on('POST', '/msg/send', 'unsent');
    await openChat(cloud);
    typeAndSend('重要的话');
    await until(() => content().querySelector('.vm-bubble-retry') !== null);
    // Takes the place of the unsent answer and must be set before the tap.
    cloud.on('POST', '/msg/send', OK);
    buttonIn(content(), '重发这条消息').click();
    await until(() => bubbles()[0]?.id === '501');
    expect(bubbles()).toHaveLength(1);
    expect(content().querySelector('.vm-bubble.failed, .vm-bubble-retry')).toBeNull();
    expect((await cached(42)).map((m) => m.text)).toEqual(['重要的话']);
  });

  it('sends do not wait for each other: each has its own bubble, whichever answer comes first', async () => {
    const cloud = fakeCloud();
    // each held answer is known by the text it carries: the two sends may reach the service in either order
    const release = new Map<string, () => void>();
    let id = 600;
    // The key the view seals with for this friend, used here to tell which of the two texts a
    // request carries.
    const key = await deriveSharedKey(PEER_KEY, OWN_KEY);
    cloud.on('POST', '/msg/send', async (call) => {
      const body = call.body as { iv: string; ct: string };
      const text = String(await aesDecrypt(key, body.iv, body.ct));
      // The answer is held until its release function is called. The id is raised at the release
      // and not on arrival, so the one let go first gets 601.
      return new Promise((resolve) => release.set(text, () => resolve({ ok: true, id: ++id, created_at: new Date().toISOString() })));
    });
    await openChat(cloud);
    typeAndSend('甲');
    typeAndSend('乙');
    // Both requests are at the service while neither has an answer, which shows that the second
    // send did not wait for the first.
    await until(() => release.size === 2);
    expect(bubbles().map((b) => b.time.endsWith(' · 发送中…'))).toEqual([true, true]);
    release.get('乙')!();
    // Waits until 乙 has its id before 甲 is released, so the two answers cannot overlap.
    await until(() => bubbles()[1]!.id !== undefined);
    release.get('甲')!();
    await until(() => bubbles().every((b) => b.id !== undefined));
    // The bubbles keep the order of typing although the ids came the other way round: 乙 was
    // released first and has 601, 甲 has 602.
    expect(bubbles().map((b) => [b.text, b.id])).toEqual([['甲', '602'], ['乙', '601']]);
  });

  it('an answer without an id (an older service) still succeeds; its bubble can only be removed from the screen', async () => {
    const confirm = answerConfirms(true);
    const cloud = fakeCloud().on('POST', '/msg/send', { ok: true, created_at: '2026-03-01T12:00:00.000Z' } as unknown as SendReply);
    await openChat(cloud);
    typeAndSend('无编号');
    await until(() => !bubbles()[0]!.time.includes('发送中'));
    expect(bubbles()[0]).toMatchObject({ text: '无编号', id: undefined });
    expect((await cached(42))[0]).toMatchObject({ id: null, text: '无编号' });
    content().querySelector<HTMLElement>('.vm-bubble-del')!.click();
    expect(confirm.confirms).toContain('移除这条未发送的消息？');
    await confirm.settled();
    expect(bubbles()).toEqual([]);
    expect(cloud.calls.filter((c) => c.method === 'DELETE')).toEqual([]);
  });
});
