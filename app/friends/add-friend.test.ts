/*
 * Drives the add-friend dialog through the rendered page and checks three things: the visible
 * text, the stored device state and the calls made on a fake cloud. Most tests go through openAdd,
 * which starts the page with or without that cloud, opens the friends tab and presses the add
 * button. Codes to paste or scan come from a second device made by codeOf or are built by hand.
 * Importing a code changes the local state at once, while cloud work finishes later, so tests that
 * look at its outcome call settle first. Each test starts its own page, and mocks are restored
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeTransfer } from '../../core/transfer';
import type { DeviceState } from '../../core/types';
import { buttonByText, content, namedState, startFrame, storedState, storedText, text } from '../frame/page.fixture';
import type { FriendApi } from '../../types/globals';
import { fakeCloud, type FakeCloud, found, friendView, refusal, refused, settle } from './fake-cloud.fixture';

/**
 * Must equal the own device id in the state that namedState builds: the signed-out invitation test
 * expects it without setting it, and the junk case for my own code depends on it.
 */
const SELF_ID = '11111111-1111-4111-8111-111111111111';

function toastText(): string {
  return text(document.querySelector('.toast'));
}

function dialog(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('.overlay .modal-card');
  // Dialogs can lie on top of each other, and the last card in document order is taken as the
  // current one. With no dialog open the result is undefined, since the exclamation mark only
  // quiets the type checker.
  return all[all.length - 1]!;
}

async function stored(): Promise<DeviceState> {
  return (await storedState()) as unknown as DeviceState;
}

/**
 * Leaving out the cloud gives the signed-out page. Fields in extra go into the stored state, and
 * globals are spread last, so an entry there would replace the fake cloud of the same name.
 */
async function openAdd(cloud?: FakeCloud, extra: Record<string, unknown> = {}, globals: Record<string, unknown> = {}): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', extra) }, globals: { ...(cloud ? { VelvaneCloud: cloud } : {}), ...globals } });
  (document.querySelector('#navbar [data-key="friends"]') as HTMLElement).click();
  buttonByText('＋ 加好友').click();
}

/** Another device's account code, with a link code when given. */
function codeOf(nick: string, uid?: number, link?: string): { code: string; deviceId: string; keyB64: string } {
  const { VelvaneDevice } = globalThis.VelvaneCore!;
  // Without a uid the other device reports null as its account id, which gives a code that carries
  // only the device id. With 42 the code also names account 42.
  const other = new VelvaneDevice({ cloud: { myUid: () => uid ?? null } });
  other.setNickname(nick);
  // The device id and key are handed back beside the code, so tests can compare what was stored
  // with what the other device really holds.
  return { code: encodeTransfer(other.createFriendInvitation(link ? { link } : undefined)), deviceId: other.state.self.id, keyB64: other.state.self.keyB64 };
}

/**
 * Has the same length and alphabet as the link codes the app makes itself, which a later test
 * checks as 32 characters.
 */
const LINK = 'L'.repeat(32);

/**
 * The click handler runs to its end before this returns, so the local friend and the first notice
 * can be checked at once. Whatever the cloud answers needs a settle call first.
 */
function paste(code: string): void {
  const field = dialog().querySelector<HTMLTextAreaElement>('textarea[placeholder="粘贴对方的账号或名片码"]')!;
  field.value = code;
  buttonByText('搜索并添加', dialog()).click();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('adding a friend from a pasted code', () => {
  it('signed out: only the paste field; the friend is stored under its device id and the dialog closes', async () => {
    await openAdd();
    const d = dialog();
    expect(text(d.querySelector('.modal-title'))).toBe('加好友');
    expect(d.querySelector('[aria-pressed="true"]')!.textContent).toBe('搜账号');
    expect(text(d)).toContain('输入对方分享的「账号 / 名片码」，添加对方为好友。');
    expect(text(d)).not.toContain('在线搜索');
    const a = codeOf('阿青');
    paste(a.code);
    expect(toastText()).toBe('已添加好友 ✅');
    expect(document.querySelector('.add-friend')).toBeNull();
    // The code carries no account id, so the device id is the key of the record. Compare the next
    // test, where an account id takes its place.
    expect((await stored()).friends[a.deviceId]).toMatchObject({ id: a.deviceId, nickname: '阿青', keyB64: a.keyB64 });
    expect(text(content().querySelector('.friend-line'))).toContain('阿青');
  });

  it('a code with an account id, signed out, is stored under the account id and stays offline', async () => {
    await openAdd();
    paste(codeOf('阿青', 42).code);
    await settle();
    // Exactly one key is expected, so the friend is not also stored under the device id. The key
    // is the string 42 because object keys are strings.
    expect(Object.keys((await stored()).friends)).toEqual(['42']);
    expect((await stored()).friends['42']!.online).toBeUndefined();
  });

  it('signed in, a code with an account id is linked on the cloud and the friend becomes online; the same code twice is one friend', async () => {
    // The list call is refused so that no friend list from the service plays into the stored
    // state; being online must come from the link reply alone. Its key differs on purpose from the
    // one in the code.
    const cloud = fakeCloud({ link: async () => ({ ok: true, friend: friendView({ id: 42, tid: 'VN000042', key: 'k' }) }), list: async () => refused() });
    await openAdd(cloud);
    const a = codeOf('阿青', 42);
    paste(a.code);
    await settle();
    expect(cloud.friendApi.link).toHaveBeenCalledWith(42, a.keyB64);
    // The stored key is the one from the pasted code, although the link reply carried another. The
    // reply adds the online mark and the tid, and the device id from the code is kept beside the
    // account id.
    expect((await stored()).friends['42']).toMatchObject({ online: true, tid: 'VN000042', keyB64: a.keyB64, deviceId: a.deviceId });
    // A successful paste closes the dialog, so it has to be opened again before the second paste.
    // The second import lands in the same slot, 42, and must not lose the online mark.
    buttonByText('＋ 加好友').click();
    paste(a.code);
    await settle();
    expect(Object.keys((await stored()).friends)).toEqual(['42']);
    expect((await stored()).friends['42']!.online).toBe(true);
  });

  it('a failed link does not undo the local friend', async () => {
    // A rejected promise stands for a broken connection, unlike refusal, which is an answer from
    // the service.
    const cloud = fakeCloud({ link: async () => Promise.reject(new Error('offline')), list: async () => refused() });
    await openAdd(cloud);
    paste(codeOf('阿青', 42).code);
    await settle();
    expect(Object.keys((await stored()).friends)).toEqual(['42']);
  });

  it('a code with a link code is linked with it; the code stays a plain friend code offline', async () => {
    const cloud = fakeCloud({ link: async () => ({ ok: true, friend: friendView({ id: 42, tid: 'VN000042' }) }), list: async () => refused() });
    await openAdd(cloud);
    const a = codeOf('阿青', 42, LINK);
    paste(a.code);
    await settle();
    // The link code travels as the third argument of the link call and is checked to be absent
    // from the whole stored state two lines on.
    expect(cloud.friendApi.link).toHaveBeenCalledWith(42, a.keyB64, LINK);
    expect((await stored()).friends['42']).toMatchObject({ online: true, keyB64: a.keyB64 });
    // Searching the serialized state catches the link code in any field, not just in the friend's
    // record.
    expect(JSON.stringify((await stored()))).not.toContain(LINK);
  });

  // These two refusal codes are the ones that a friend request can still mend. In both cases the
  // app goes on to request account 42 with an empty message.
  it.each([
    ['no valid link code', 'link_code_invalid'],
    ['the keys of an identity the account replaced', 'key_mismatch'],
  ])('a link the service refuses for %s becomes a friend request, and the import says so', async (_name, code) => {
    const cloud = fakeCloud({ link: async () => refusal(code, '被拒'), list: async () => refused() });
    await openAdd(cloud);
    paste(codeOf('阿青', 42).code);
    await settle();
    expect(cloud.friendApi.request).toHaveBeenCalledWith(42, '');
    // The import first reports success, and this later notice must have taken its place once the
    // cloud has answered.
    expect(toastText()).toBe('已发送好友申请，等待对方通过');
    // the local friend is there, not online: the owner decides
    expect((await stored()).friends['42']).toMatchObject({ nickname: '阿青' });
    expect((await stored()).friends['42']!.online).toBeUndefined();
  });

  // The last column tells whether a friend request is expected after the refused link. For
  // blocked_by_other none is sent; for link_code_invalid one is sent, and the notice quotes the
  // refusal of that request, not the x of the link.
  it.each<[string, Partial<FriendApi>, string, boolean]>([
    ['a refusal a request cannot mend', { link: async () => refusal('blocked_by_other', '对方暂不接受你的好友申请。') }, '在线好友建立失败：对方暂不接受你的好友申请。', false],
    ['a refused request', { link: async () => refusal('link_code_invalid', 'x'), request: async () => refusal('rate_limited', '好友申请发送太频繁，请稍后再试。') }, '在线好友建立失败：好友申请发送太频繁，请稍后再试。', true],
  ])('%s is told as a failed online link', async (_name, over, notice, asked) => {
    const cloud = fakeCloud({ list: async () => refused(), ...over });
    await openAdd(cloud);
    paste(codeOf('阿青', 42).code);
    await settle();
    expect(toastText()).toBe(notice);
    expect(cloud.friendApi.request).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // Each entry is a function, so its code is built inside the test, after the page has started.
  // The cases range from text that cannot be decoded to well-formed transfers of the wrong kind or
  // with a missing key, and the user's own invitation.
  const junk: Array<[string, () => string]> = [
    ['an open card code', () => {
      const { VelvaneDevice } = globalThis.VelvaneCore!;
      return new VelvaneDevice().exportCardToken();
    }],
    ['a sealed token', () => encodeTransfer({ v: 1, from: 'x', to: 'y', type: 'lover_invite', iv: 'aaaa', ct: 'bbbb' })],
    ['text that is not a transfer string', () => '这不是码!!'],
    ['base64 of text that is not JSON', () => btoa('hello')],
    ['a JSON list', () => encodeTransfer([{ kind: 'friend-invite' }])],
    ['an invitation without a device key', () => encodeTransfer({ kind: 'friend-invite', fromId: 'dev-x', fromNick: '无钥' })],
    ['my own code', () => encodeTransfer({ kind: 'friend-invite', fromId: SELF_ID, fromNick: '小美', keyB64: 'A'.repeat(43) })],
  ];

  it.each(junk)('%s is refused and nothing is stored', async (_n, make) => {
    await openAdd();
    // The raw stored text is compared before and after, so even a harmless rewrite of the state
    // would fail the test.
    const before = (await storedText());
    const code = make();
    paste(code);
    const msg = dialog().querySelector('.msg-line')!;
    expect(text(msg)).toBe('❌ 这串码不是有效的好友账号码');
    expect((msg as HTMLElement).hidden).toBe(false);
    // The refused text stays in the field, so the user can correct it without pasting again.
    expect(dialog().querySelector('textarea')!.value).toBe(code);
    expect((await storedText())).toBe(before);
  });

  // Blank input returns before the import is tried, which is why the error line stays hidden and
  // does not show the invalid-code message.
  it('empty text does nothing', async () => {
    await openAdd();
    paste('   ');
    expect((dialog().querySelector('.msg-line') as HTMLElement).hidden).toBe(true);
  });
});

describe('focus and Escape in the dialog', () => {
  function press(key: string, on: Element | null): void {
    // The event must bubble, so that a key listener on an ancestor of the focused element receives
    // it. With nothing given, the body is the target.
    (on ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  }

  it('after switching the pills the focus stays inside and Escape still closes it', async () => {
    await openAdd();
    const pill = Array.from(dialog().querySelectorAll<HTMLButtonElement>('.pill')).find((b) => b.textContent === '扫码')!;
    pill.focus();
    pill.click();
    expect(dialog().querySelector('[aria-pressed="true"]')!.textContent).toBe('扫码');
    // Pressing a pill rebuilds the whole row and removes the focused button. Without focus being
    // given to its successor, the active element would fall back to the body.
    expect(document.activeElement).not.toBe(document.body);
    expect(dialog().contains(document.activeElement)).toBe(true);
    press('Escape', document.activeElement);
    expect(document.querySelector('.add-friend')).toBeNull();
  });

  it('focus that falls to the page goes back into the dialog, and Escape from there closes it', async () => {
    await openAdd();
    const outside = document.querySelector<HTMLElement>('#navbar [data-key="diary"]')!;
    outside.focus();
    // Focusing a control behind the dialog must be undone at once; no settle lies between the two
    // lines.
    expect(dialog().contains(document.activeElement)).toBe(true);
    // a control removed while it had the focus leaves it on the page itself
    (document.activeElement as HTMLElement).blur();
    press('Escape', document.body);
    expect(document.querySelector('.add-friend')).toBeNull();
  });
});

describe('scanning a code', () => {
  // Plays the whole scan: a fake bridge takes the place of the device camera, and the result is
  // delivered through the global callback. The page is started here, so each call is a fresh
  // session.
  async function scan(result: string, cloud?: FakeCloud): Promise<void> {
    const bridge = { scanQR: vi.fn() };
    await openAdd(cloud, {}, { velvaneBridge: bridge });
    buttonByText('扫码', dialog()).click();
    expect(text(dialog())).toContain('让对方打开 TA 的「我的名片码」，用你的摄像头扫一下即可添加。');
    buttonByText('📷 打开摄像头扫码', dialog()).click();
    // The add dialog has to be gone by the time the scanner opens, so this is checked before the
    // result arrives.
    expect(document.querySelector('.add-friend')).toBeNull();
    expect(bridge.scanQR).toHaveBeenCalled();
    // The result is handled synchronously, so callers may look at the toast right after scan
    // returns.
    globalThis.__onHarmonyScanResult!(result);
  }

  it('a scanned invitation adds the friend', async () => {
    const a = codeOf('阿青');
    await scan(a.code);
    expect(toastText()).toBe('已添加好友 ✅');
    expect((await stored()).friends[a.deviceId]).toBeDefined();
    expect(text(content())).toContain('阿青');
  });

  // The second code decodes properly but is a card share, so it shows that the kind of content is
  // tested and not just the encoding. The index marker in the test name avoids printing the long
  // code.
  it.each(['garbage', encodeTransfer({ v: 1, from: 'x', type: 'card_share', payload: { type: 'card_share' } })])(
    'a scanned text that is no invitation gives the notice and stores nothing (%#)',
    async (code) => {
      await scan(code);
      // Scanning has its own wording and reports by toast, because the dialog with its error line
      // is already closed.
      expect(toastText()).toBe('❌ 扫到的不是有效的好友账号码');
      expect((await stored()).friends).toEqual({});
    },
  );
});

describe('my own code', () => {
  function shownCode(d: HTMLElement): Record<string, unknown> {
    // The decoded bytes are read as UTF-8 before parsing, since the nickname holds characters
    // outside Latin-1 that a bare base64 decode would garble.
    return JSON.parse(new TextDecoder().decode(globalThis.VelvaneCore!.b64dec(d.querySelector<HTMLTextAreaElement>('.token-text')!.value)));
  }

  it('is made once, kept, and follows the signed-in account id; signed in it carries the registered link code', async () => {
    const cloud = fakeCloud({ list: async () => refused() }, { uid: 7 });
    // The kept invitation names account 3 while the login is account 7. The test expects the old
    // invitation to be brought up to date, not shown as stored.
    await openAdd(cloud, { self: { id: SELF_ID, nickname: '小美', keyB64: 'A'.repeat(43), invite: { kind: 'friend-invite', fromId: SELF_ID, fromNick: '小美', keyB64: 'A'.repeat(43), uid: 3 } } });
    buttonByText('我的名片码', dialog()).click();
    const d = dialog();
    expect(text(d)).toContain('这是你的账号 / 名片码。让对方用「扫码」或「搜账号」添加你（互相加为好友）。');
    // The signed-in code appears only after asynchronous work, so the title is polled. The
    // signed-out test below needs no such wait.
    await vi.waitFor(() => expect(text(d.querySelector('.token-title'))).toBe('我的名片码（发给好友）'));
    expect(text(d.querySelector('.token-hint'))).toBe('对方扫这个码，或复制这串码发给对方。');
    const shown = shownCode(d);
    const pub = (await stored()).self.pub;
    expect(pub).toHaveLength(87);
    // One registration is expected for one opening of the code, and the same link must be in the
    // code on show.
    expect(cloud.friendApi.linkCode).toHaveBeenCalledTimes(1);
    const [link] = cloud.friendApi.linkCode.mock.calls[0]!;
    expect(link).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The uid has moved from 3 to 7, and the public key and the link code have been added. An
    // exact match also rules out further fields leaking into the shared code.
    expect(shown).toEqual({ kind: 'friend-invite', fromId: SELF_ID, fromNick: '小美', keyB64: 'A'.repeat(43), uid: 7, pub, link });
    // the link code belongs to the login, not to the kept invitation
    expect((await stored()).self.invite).toEqual({ kind: 'friend-invite', fromId: SELF_ID, fromNick: '小美', keyB64: 'A'.repeat(43), uid: 7, pub });
  });

  it('signed out, a fresh invitation without account id is created and stored, with the public key and no link code', async () => {
    await openAdd();
    buttonByText('我的名片码', dialog()).click();
    const pub = (await stored()).self.pub;
    expect((await stored()).self.invite).toEqual({ kind: 'friend-invite', fromId: SELF_ID, fromNick: '小美', keyB64: 'A'.repeat(43), pub });
    // Signed out, the shown code and the stored invitation are the same object in content. Signed
    // in they differ by the link code.
    expect(shownCode(dialog())).toEqual((await stored()).self.invite);
    expect(text(dialog())).not.toContain('重置好友码');
  });
});

describe('online search', () => {
  async function search(q: string, cloud: FakeCloud): Promise<HTMLElement> {
    await openAdd(cloud);
    const d = dialog();
    expect(text(d)).toContain('在线搜索：输入对方栖号（VNxxxxxx）、手机号或昵称，搜到后加好友（端到端加密，服务器看不到聊天内容）。');
    expect(text(d)).toContain('或用对方分享的「账号 / 名片码」离线添加：');
    // Setting the value without an input event is enough, because the search reads the field when
    // the button is pressed.
    d.querySelector<HTMLInputElement>('input[placeholder="栖号 / 手机号 / 昵称"]')!.value = q;
    buttonByText('在线搜索', d).click();
    await settle();
    return d.querySelector<HTMLElement>('.found-area')!;
  }

  it('labels each result by its state towards me and offers the request button', async () => {
    // The five results walk through every branch of the row: friend, request sent, request
    // received, no key, and open to a request. The fourth also has an empty name, which must turn
    // into 未命名, and the fifth has markup in its name.
    const cloud = fakeCloud({
      list: async () => refused(),
      search: async () => ({
        ok: true,
        results: [
          found({ id: 1, name: '甲', tid: 'VN000001', isFriend: true, hasKey: true }),
          found({ id: 2, name: '乙', tid: 'VN000002', pendingFromMe: true, hasKey: true }),
          found({ id: 3, name: '丙', tid: 'VN000003', pendingToMe: true, hasKey: true }),
          found({ id: 4, name: '', tid: 'VN000004', hasKey: false }),
          found({ id: 5, name: '<i>戊</i>', tid: 'VN000005', hasKey: true }),
        ],
      }),
    });
    const area = await search(' VN ', cloud);
    expect(cloud.friendApi.search).toHaveBeenCalledWith('VN');
    // The last child of a row is either the state label or the button, so its text gives the state
    // in one column.
    const lines = Array.from(area.querySelectorAll('.found-line')).map((l) => [text(l.querySelector('.title')), text(l.querySelector('.found-tid')), text(l.lastElementChild)]);
    expect(lines).toEqual([
      ['甲', 'VN000001', '已是好友'],
      ['乙', 'VN000002', '申请待通过'],
      ['丙', 'VN000003', '对方已申请'],
      ['未命名', 'VN000004', '暂不可加'],
      ['<i>戊</i>', 'VN000005', '加好友'],
    ]);
    // The name with markup must appear as plain text; an actual i element would mean that it had
    // been parsed as HTML.
    expect(area.querySelector('i')).toBeNull();
    expect(area.querySelectorAll('button')).toHaveLength(1);

    buttonByText('加好友', area).click();
    await settle();
    expect(cloud.friendApi.request).toHaveBeenCalledWith(5, '');
    expect(toastText()).toBe('已发送好友申请 ✅');
    const btn = area.querySelector('button')!;
    expect(btn.textContent).toBe('申请待通过');
    // After success the button stays locked, so the same request cannot be sent twice from this
    // row.
    expect(btn.disabled).toBe(true);
  });

  // The three failures cover a refusal with its own text, a refusal without text, which needs the
  // fallback, and a rejected call. In all of them the button must be usable again.
  it.each([
    [async () => refused('不能加自己'), '不能加自己'],
    [async () => refused(), '发送失败'],
    [async () => Promise.reject(new Error('offline')), '网络错误'],
  ])('a request that fails says why and keeps the button (%#)', async (request, notice) => {
    const cloud = fakeCloud({ list: async () => refused(), request, search: async () => ({ ok: true, results: [found({ id: 5, name: '戊', tid: 'VN5', hasKey: true })] }) });
    const area = await search('戊', cloud);
    buttonByText('加好友', area).click();
    await settle();
    expect(toastText()).toBe(notice);
    expect(area.querySelector('button')!.disabled).toBe(false);
  });

  // The empty object has no ok field and counts as a failure, so it gets the fallback text 搜索失败.
  // Only a successful answer with an empty list says that nobody was found.
  it.each([
    [async () => ({ ok: true, results: [] }), '没有找到匹配的用户。'],
    [async () => refused('搜索太频繁'), '搜索太频繁'],
    [async () => ({}), '搜索失败'],
    [async () => Promise.reject(new Error('offline')), '网络错误'],
  ])('search answers without results show a line (%#)', async (s, line) => {
    const area = await search('x', fakeCloud({ list: async () => refused(), search: s }));
    expect(text(area)).toBe(line);
  });
});
