import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeTransfer, encodeTransfer } from '../../core/transfer';
import type { DeviceState } from '../../core/types';
import type { FriendApi } from '../../types/globals';
import { buttonByText, content, namedState, startFrame, storedState, text } from '../frame/page.fixture';
import { fakeService, route, SIGNED_IN, type Call } from '../../cloud-sync/cloud.fixture';
import { fakeCloud, type FakeCloud, refusal, refused, settle } from './fake-cloud.fixture';
import { LINK_CODE_KEY } from './link-code';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

/**
 * The device id the cases expect as sender in codes made from the seeded state.
 */
const SELF_ID = '11111111-1111-4111-8111-111111111111';
const KEY_A = 'a'.repeat(43);
/**
 * The shape of a fresh code: exactly 32 characters that need no escaping in a URL. The fixed codes
 * below have the same length, so they pass as real ones.
 */
const CODE = /^[A-Za-z0-9_-]{32}$/;

function toastText(): string {
  return text(document.querySelector('.toast'));
}

function dialog(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('.overlay .modal-card');
  return all[all.length - 1]!;
}

async function stored(): Promise<DeviceState> {
  return (await storedState()) as unknown as DeviceState;
}

function friendsTab(): void {
  document.querySelector<HTMLElement>('#navbar [data-key="friends"]')!.click();
}

/**
 * Each call starts a new page. Entries in `store` are laid over the named state, which is how a
 * case hands a kept link code to the next page.
 */
async function openMine(cloud?: FakeCloud, store: Record<string, string> = {}): Promise<HTMLElement> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美'), ...store }, globals: cloud ? { VelvaneCloud: cloud } : {} });
  friendsTab();
  buttonByText('＋ 加好友').click();
  buttonByText('我的名片码', dialog()).click();
  return dialog();
}

/** The code in the token box, once it is shown. */
async function shown(d: HTMLElement): Promise<Record<string, unknown>> {
  // The token box appears only after the service has answered the registration, or failed to, so
  // it is polled for.
  await vi.waitFor(() => expect(d.querySelector('.token-text')).not.toBeNull());
  return decodeTransfer(d.querySelector<HTMLTextAreaElement>('.token-text')!.value) as Record<string, unknown>;
}

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the link code in my own code', () => {
  it('is kept per account and registered again each time the code is shown, so the code stays the same', async () => {
    const cloud = fakeCloud({ list: async () => refused() }, { uid: 7 });
    const first = await shown(await openMine(cloud));
    expect(first.link).toMatch(CODE);
    expect(JSON.parse(localStorage.getItem(LINK_CODE_KEY)!)).toEqual({ uid: 7, code: first.link });

    // the next page of the same login shows the same code
    const again = fakeCloud({ list: async () => refused() }, { uid: 7 });
    // The kept entry is passed on explicitly, so this page starts with what the first one left in
    // storage. The code is registered again although it is already known to the service.
    const second = await shown(await openMine(again, { [LINK_CODE_KEY]: localStorage.getItem(LINK_CODE_KEY)! }));
    expect(second.link).toBe(first.link);
    expect(again.friendApi.linkCode).toHaveBeenCalledWith(first.link);

    // another account on this device never shows it
    const other = fakeCloud({ list: async () => refused() }, { uid: 8 });
    // The entry still names uid 7 while the login is uid 8. The mismatch has to lead to a new
    // code, or two accounts would hand out the same one.
    const third = await shown(await openMine(other, { [LINK_CODE_KEY]: JSON.stringify({ uid: 7, code: first.link }) }));
    expect(third.link).toMatch(CODE);
    expect(third.link).not.toBe(first.link);
  });

  it('a kept code the service revoked is replaced by a fresh one', async () => {
    const revoked = 'R'.repeat(32);
    // Only the kept code is turned down, and with the specific error code for a taken one;
    // whatever else the page offers is accepted.
    const linkCode = vi.fn<NonNullable<FriendApi['linkCode']>>(async (code) => (code === revoked ? refusal('link_code_taken', '这个好友码已失效，请重新生成。') : { ok: true }));
    const cloud = fakeCloud({ list: async () => refused(), linkCode }, { uid: 7 });
    const code = await shown(await openMine(cloud, { [LINK_CODE_KEY]: JSON.stringify({ uid: 7, code: revoked }) }));
    // Two attempts in this order: the kept code first, then a new one. A third call or a repeat of
    // the revoked code would change the list.
    expect(linkCode.mock.calls.map(([c]) => c === revoked)).toEqual([true, false]);
    expect(code.link).toMatch(CODE);
    expect(code.link).not.toBe(revoked);
    // The replacement is stored as well, otherwise the next page would start with the revoked code
    // again.
    expect(JSON.parse(localStorage.getItem(LINK_CODE_KEY)!).code).toBe(code.link);
  });

  // Neither a refusal nor a network failure may block the code from being shown. It still names
  // the account, so the receiver can send a friend request instead.
  it.each<[string, NonNullable<FriendApi['linkCode']>]>([
    ['refuses it', async () => refused('服务器开小差')],
    ['cannot be reached', async () => Promise.reject(new Error('offline'))],
  ])('when the service %s, the code is shown without one and says what that means', async (_name, linkCode) => {
    const d = await openMine(fakeCloud({ list: async () => refused(), linkCode }, { uid: 7 }));
    const code = await shown(d);
    expect(code).not.toHaveProperty('link');
    expect(code).toMatchObject({ kind: 'friend-invite', fromId: SELF_ID, uid: 7 });
    expect(text(d)).toContain('这个名片码暂未在云端登记：对方用它在线添加你时，会改为向你发送好友申请，需你通过。');
  });

  it('"重置好友码" revokes the codes handed out and shows a fresh one; a refusal keeps the code shown', async () => {
    const cloud = fakeCloud({ list: async () => refused() }, { uid: 7 });
    const d = await openMine(cloud);
    const before = await shown(d);
    buttonByText('重置好友码', d).click();
    expect(boxes.confirms).toContain('重置后，你之前发出的名片码将不能再直接在线加你为好友（对方仍可发送好友申请，由你决定是否通过）。确定重置？');
    await vi.waitFor(() => expect(toastText()).toBe('已重置好友码 ✅'));
    expect(cloud.friendApi.revokeLinkCodes).toHaveBeenCalledTimes(1);
    const after = await shown(d);
    expect(after.link).toMatch(CODE);
    expect(after.link).not.toBe(before.link);

    cloud.friendApi.revokeLinkCodes.mockImplementation(async () => refused('操作太频繁，请稍后再试。'));
    buttonByText('重置好友码', d).click();
    await vi.waitFor(() => expect(toastText()).toBe('操作太频繁，请稍后再试。'));
    expect((await shown(d)).link).toBe(after.link);
  });

  it('a declined reset changes nothing', async () => {
    boxes.answer = false;
    const cloud = fakeCloud({ list: async () => refused() }, { uid: 7 });
    const d = await openMine(cloud);
    await shown(d);
    buttonByText('重置好友码', d).click();
    await boxes.settled();
    await settle();
    expect(boxes.confirms).toHaveLength(1);
    expect(cloud.friendApi.revokeLinkCodes).not.toHaveBeenCalled();
  });
});

describe('the card code', () => {
  it('signed in carries the link code too; signed out goes without', async () => {
    const friends = { x: { id: 'x', nickname: '小白', keyB64: KEY_A } };
    const cloud = fakeCloud({ list: async () => refused() }, { uid: 7 });
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends }) }, globals: { VelvaneCloud: cloud } });
    document.querySelector<HTMLElement>('#navbar [data-key="profile"]')!.click();
    buttonByText('生成我的名片码').click();
    await vi.waitFor(() => expect(content().querySelector('.token-box textarea')).not.toBeNull());
    const env = decodeTransfer(content().querySelector<HTMLTextAreaElement>('.token-box textarea')!.value) as Record<string, unknown>;
    // The public key in the card is compared with the one in the stored state, so the card carries
    // this device's own key.
    expect(env).toMatchObject({ type: 'card_share', from: SELF_ID, pub: (await stored()).self.pub });
    expect(env.link).toMatch(CODE);
    expect(cloud.friendApi.linkCode).toHaveBeenCalledWith(env.link);
  });

  it('imported from a friend with an account id who is not linked online, links with the card\'s code', async () => {
    // A real second device exports the card, with a key pair made first so that the card has a
    // public key to carry.
    const { VelvaneDevice } = await import('../../core/device');
    const other = new VelvaneDevice();
    other.setNickname('阿青');
    await other.ensureKeyPair();
    const o = other.state.self;
    // Stored under the account id but with the sender's device id, as after an earlier merge. The
    // card names its sender by device id, so the import has to find the record through that field.
    const friends = { '42': { id: 42, nickname: '阿青', keyB64: o.keyB64, uid: 42, deviceId: o.id, pub: o.pub } };
    const cloud = fakeCloud({ list: async () => refused(), link: async () => ({ ok: true, friend: { id: 42, name: '阿青', tid: 'VN000042', key: '', pub: o.pub! } }) });
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends }) }, globals: { VelvaneCloud: cloud } });
    friendsTab();
    const area = content().querySelector<HTMLTextAreaElement>('.import-box textarea')!;
    area.value = other.exportCardToken({ link: 'C'.repeat(32) });
    buttonByText('导入').click();
    await settle();
    // All three parts come from different places: the account id from the record, the device key
    // the record holds, and the link code from the card.
    expect(cloud.friendApi.link).toHaveBeenCalledWith(42, o.keyB64, 'C'.repeat(32));
    expect((await stored()).friends['42']).toMatchObject({ online: true, tid: 'VN000042', pub: o.pub });
    // a friend already online is not linked again
    friendsTab();
    const area2 = content().querySelector<HTMLTextAreaElement>('.import-box textarea')!;
    // The same card again, but the first import set the online mark. The call count staying at 1
    // shows that the mark stops a second link.
    area2.value = other.exportCardToken({ link: 'C'.repeat(32) });
    buttonByText('导入').click();
    await settle();
    expect(cloud.friendApi.link).toHaveBeenCalledTimes(1);
  });
});

describe('removing a friend who is not linked online', () => {
  it.each([
    ['signed in: the codes they hold stop linking', true],
    ['signed out: nothing to revoke', false],
  ])('%s', async (_name, signedIn) => {
    // Both rows have a cloud object; only the token decides whether the page is signed in. That
    // separates "signed out" from "no cloud at all".
    const cloud = fakeCloud({ list: async () => refused() }, { token: signedIn ? 'tok.eyJ1aWQiOjd9.sig' : undefined });
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends: { x: { id: 'x', nickname: '小白', keyB64: KEY_A } } }) }, globals: { VelvaneCloud: cloud } });
    friendsTab();
    content().querySelector<HTMLElement>('.friend-line')!.click();
    buttonByText('删除好友', dialog()).click();
    await settle();
    expect((await stored()).friends).toEqual({});
    // A friend without an online link may still hold a code that would connect them, so removal
    // revokes the codes handed out. Signed out, there is no account to do it for.
    expect(cloud.friendApi.revokeLinkCodes).toHaveBeenCalledTimes(signedIn ? 1 : 0);
  });
});

describe('with the real cloud module and a service that answers as the real one', () => {
  // Answers like a service that accepts registrations and requests but refuses each online link
  // with 403. The request route echoes the asked id back, so the reply fits whatever the page
  // sends.
  function service() {
    return fakeService(
      route('GET', '/state', { json: { ok: true, data: null, revision: 0 } }),
      route('PUT', '/state', { json: { ok: true, revision: 1 } }),
      route('GET', '/config', { json: { ok: true, nav: [] } }),
      route('POST', '/account/profile', { json: { ok: true } }),
      route('GET', '/friend/list', { json: { ok: true, friends: [] } }),
      route('GET', '/friend/requests?box=in', { json: { ok: true, requests: [] } }),
      route('POST', '/friend/link-code', { json: { ok: true } }),
      route('POST', '/friend/link', { status: 403, json: { ok: false, code: 'link_code_invalid', error: '这串好友码未经对方在线确认或已失效，无法直接在线添加。' } }),
      route('POST', '/friend/request', (c: Call) => ({ json: { ok: true, request: { id: 1, status: 'pending', to_id: (c.body as { to_id: number }).to_id, created_at: '2026-01-01T00:00:00.000Z' } } })),
    );
  }

  // Expects service() to have been called, so the routes exist before the first request. The
  // settle lets the start-up traffic finish before the dialog is opened.
  async function signedInPage(): Promise<void> {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美'), ...SIGNED_IN(), 'velvane.cloud.owner': 'amy' }, cloud: true });
    await settle();
    friendsTab();
    buttonByText('＋ 加好友').click();
  }

  it('my code registers its link code with the service before it is shown', async () => {
    const svc = service();
    await signedInPage();
    buttonByText('我的名片码', dialog()).click();
    const code = await shown(dialog());
    // Exactly one registration, carrying the very code that is shown: a code displayed but never
    // registered would not link anyone.
    expect(svc.to('POST', '/friend/link-code').map((c) => c.body)).toEqual([{ code: code.link }]);
    expect(code.uid).toBe(1);
  });

  it('a code whose link the service refuses becomes a friend request', async () => {
    const svc = service();
    await signedInPage();
    const { VelvaneDevice } = await import('../../core/device');
    // The second device is told its account id, 42, so that its invitation carries a uid. Without
    // one there would be no account to link to or to send a request to.
    const other = new VelvaneDevice({ cloud: { myUid: () => 42 } });
    other.setNickname('阿青');
    const field = dialog().querySelector<HTMLTextAreaElement>('textarea[placeholder="粘贴对方的账号或名片码"]')!;
    field.value = encodeTransfer(other.createFriendInvitation());
    buttonByText('搜索并添加', dialog()).click();
    await vi.waitFor(() => expect(toastText()).toBe('已发送好友申请，等待对方通过'));
    // The invitation was made without a link code, so the body holds just the uid and the device
    // key. The refusal is not shown as an error; it leads to the request checked next, to the same
    // account and with an empty message.
    expect(svc.to('POST', '/friend/link').map((c) => c.body)).toEqual([{ uid: 42, key: other.state.self.keyB64 }]);
    expect(svc.to('POST', '/friend/request').map((c) => c.body)).toEqual([{ to_id: 42, message: '' }]);
  });
});
