import type { FriendRequest } from '../../contracts/friend';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceState } from '../../core/types';
import { generateKeyPair } from '../../core/keypair';
import { buttonByText, content, namedState, startFrame, storedState, text } from '../frame/page.fixture';
import { type FakeCloud, fakeCloud, friendView, refused, requestRow, settle } from './fake-cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

const KEY_A = 'a'.repeat(43);

function toastText(): string {
  return text(document.querySelector('.toast'));
}

function dialog(): HTMLElement {
  return document.querySelector<HTMLElement>('.friend-requests')!;
}

async function stored(): Promise<DeviceState> {
  return (await storedState()) as unknown as DeviceState;
}

/**
 * Takes the user's route to the dialog: the friends tab, then the button on the requests card.
 * Both clicks start asynchronous loads, so each is followed by settle before the next element is
 * looked up. The extra fields seed the stored state, for instance with friends already known.
 */
async function openRequests(cloud: FakeCloud, extra: Record<string, unknown> = {}): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', extra) }, globals: { VelvaneCloud: cloud } });
  (document.querySelector('#navbar [data-key="friends"]') as HTMLElement).click();
  await settle();
  buttonByText(content().querySelector('.friend-requests-card button')!.textContent!.trim()).click();
  await settle();
}

afterEach(() => vi.restoreAllMocks());

/**
 * The request id 11 differs from the account id 42 used in the accept answers, so a call with 11
 * shows that the row's id was sent and not the account's.
 */
const pending = requestRow({ id: 11, status: 'pending', message: '我是阿青', user: { name: '阿青', tid: 'VN000042' } });

describe('the friend requests dialog', () => {
  it('lists requests with their state; accepting stores an online friend and redraws the list', async () => {
    // One row for each status. The second has an empty name, which must show as 未命名. The variable
    // is reassigned on accept, so the second load returns a different list from the first.
    let rows: FriendRequest[] = [pending, requestRow({ id: 12, status: 'accepted', user: { name: '' } }), requestRow({ id: 13, status: 'rejected', user: { name: '丙' } })];
    const cloud = fakeCloud({
      list: async () => refused(),
      requests: async () => ({ ok: true, requests: rows }),
      accept: async () => {
        rows = [{ ...pending, status: 'accepted' }];
        return { ok: true, friend: friendView({ id: 42, name: '阿青', key: KEY_A, tid: 'VN000042' }) };
      },
    });
    await openRequests(cloud);
    const d = dialog();
    expect(text(d.querySelector('.modal-title'))).toBe('好友申请');
    const lines = Array.from(d.querySelectorAll('.request-line')).map((l) => text(l));
    expect(lines[0]).toContain('阿青');
    expect(lines[0]).toContain('VN000042');
    expect(lines[0]).toContain('“我是阿青”');
    expect(lines[1]).toContain('未命名');
    expect(lines[1]).toContain('已通过');
    expect(lines[2]).toContain('已拒绝');

    buttonByText('接受', d).click();
    await settle();
    expect(cloud.friendApi.accept).toHaveBeenCalledWith(11);
    expect(toastText()).toBe('已添加为好友 ✅');
    // The record is stored under the text key '42' while its id and uid stay the number 42.
    expect((await stored()).friends['42']).toEqual({ id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, tid: 'VN000042', online: true });
    // This text can only come from the reload after accepting, because the accept answer itself
    // carries no request status.
    expect(text(dialog())).toContain('已通过');
    expect(text(content().querySelector('.friend-line'))).toContain('阿青');
  });

  it('accepting a request from a friend already added by a code with the account id keeps one record with the device id', async () => {
    const cloud = fakeCloud({
      list: async () => refused(),
      requests: async () => ({ ok: true, requests: [pending] }),
      accept: async () => ({ ok: true, friend: friendView({ id: 42, name: '阿青', key: KEY_A, tid: 'VN000042' }) }),
    });
    // The known record sits under 'dev-a' but names account 42 in uid. That link is what lets the
    // accepted account absorb it instead of standing beside it as a second friend.
    await openRequests(cloud, { friends: { 'dev-a': { id: 'dev-a', nickname: '阿青', keyB64: KEY_A, uid: 42, deviceId: 'dev-a' } } });
    buttonByText('接受', dialog()).click();
    await settle();
    expect(Object.keys((await stored()).friends)).toEqual(['42']);
    expect((await stored()).friends['42']!.deviceId).toBe('dev-a');
    expect(toastText()).toBe('已添加为好友 ✅');
  });

  it('accepting an account whose known public key the service replaced says so', async () => {
    boxes = answerMessageBoxes();
    const [old, fresh] = [(await generateKeyPair()).pub, (await generateKeyPair()).pub];
    const cloud = fakeCloud({
      list: async () => refused(),
      requests: async () => ({ ok: true, requests: [pending] }),
      accept: async () => ({ ok: true, friend: friendView({ id: 42, name: '阿青', tid: 'VN000042', pub: fresh }) }),
    });
    await openRequests(cloud, { friends: { '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, pub: old } } });
    buttonByText('接受', dialog()).click();
    await settle();
    expect((await stored()).friends['42']).toMatchObject({ pub: fresh, keyB64: KEY_A, online: true });
    expect(toastText()).toBe('已添加为好友 ✅');
    expect(boxes.alerts).toContain('「阿青」的加密公钥已更换（对方可能换了设备或重置了身份）。如有疑问，请当面核对后再互换名片码。');
  });

  // Columns are the API method, its button, the answer and the expected toast. A refusal with a
  // text shows that text, one without falls back to 操作失败, and a rejected promise gives 网络错误.
  it.each([
    ['accept', '接受', async () => refused('申请已失效'), '申请已失效'],
    ['accept', '接受', async () => Promise.reject(new Error('offline')), '网络错误'],
    ['reject', '拒绝', async () => refused('无权操作'), '无权操作'],
    ['reject', '拒绝', async () => refused(), '操作失败'],
    ['reject', '拒绝', async () => Promise.reject(new Error('offline')), '网络错误'],
  ] as const)('%s refused or unsent: the notice says why and the request stays pending (%#)', async (op, label, answer, notice) => {
    // The computed key puts the failing answer on just the method under test. The requests list
    // goes on returning the pending row.
    const cloud = fakeCloud({ list: async () => refused(), requests: async () => ({ ok: true, requests: [pending] }), [op]: answer });
    await openRequests(cloud);
    buttonByText(label, dialog()).click();
    await settle();
    expect(toastText()).toBe(notice);
    expect((await stored()).friends).toEqual({});
    // Two paths lead here. After a refusal the list is loaded again and has new buttons; after a
    // network error there is no reload, and the click handler enables the old ones again.
    expect(buttonByText('接受', dialog()).disabled).toBe(false);
  });

  it('rejecting shows the notice and reloads the list', async () => {
    let rows: FriendRequest[] = [pending];
    const cloud = fakeCloud({
      list: async () => refused(),
      requests: async () => ({ ok: true, requests: rows }),
      reject: async () => {
        rows = [{ ...pending, status: 'rejected' }];
        return { ok: true };
      },
    });
    await openRequests(cloud);
    buttonByText('拒绝', dialog()).click();
    await settle();
    expect(cloud.friendApi.reject).toHaveBeenCalledWith(11);
    expect(toastText()).toBe('已拒绝');
    expect(text(dialog())).toContain('已拒绝');
    // A decided row carries a pill in place of its two buttons, so only the modal's own close
    // button may remain.
    expect(dialog().querySelectorAll('button:not(.modal-close)')).toHaveLength(0);
  });

  it.each([
    [async () => ({ ok: true, requests: [] }), '暂无好友申请。'],
    [async () => refused('<b>维护中</b>'), '<b>维护中</b>'],
    [async () => refused(), '读取失败'],
    [async () => Promise.reject(new Error('offline')), '网络错误'],
  ])('a list without requests shows a line (%#)', async (requests, line) => {
    await openRequests(fakeCloud({ list: async () => refused(), requests }));
    expect(text(dialog().querySelector('.modal-body'))).toBe(line);
    // The refusal text contains markup. It must appear literally in the line, and no b element may
    // be created from it.
    expect(dialog().querySelector('b')).toBeNull();
  });

  it('after signing out the dialog asks to sign in', async () => {
    const cloud = fakeCloud({ list: async () => refused() });
    await startFrame({ store: { 'velvane.state.v1': namedState() }, globals: { VelvaneCloud: cloud } });
    (document.querySelector('#navbar [data-key="friends"]') as HTMLElement).click();
    // The token goes away after the page is drawn, so the button is still there to press. The
    // dialog checks the sign-in before its first await, so the line is present right after the
    // click without settle.
    cloud.token = undefined;
    buttonByText('查看申请').click();
    expect(text(dialog().querySelector('.modal-body'))).toBe('请先登录云端账号，才能收发在线好友申请。');
  });
let boxes: MessageBoxes;

});
