// Friend requests and friendships as the page's realtime channel tells them: the count on the friends
// tab and on the screen's button, the open requests dialog, and the cloud friend list merged again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendRequest, ListedFriend } from '../../contracts/friend';
import { attachChannel } from '../../cloud-sync/realtime/channel.fixture';
import { FakeSocket, useFakeSockets } from '../../lib/fake-socket.fixture';
import { buttonByText, content, namedState, startFrame, text } from '../frame/page.fixture';
import { fakeCloud, listed, requestRow, settle, type FakeCloud } from './fake-cloud.fixture';

beforeEach(() => {
  useFakeSockets();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const ASKER = { id: 8, name: '阿杰', tid: 'VN00000008' };
const ME = { id: 7, name: '小美', tid: 'VN00000007' };

function pendingRows(n: number): FriendRequest[] {
  return Array.from({ length: n }, (_, i) => requestRow({ id: 100 + i, status: 'pending', user: { id: 200 + i, name: '申请人' + i } }));
}

function friendsTab(): HTMLElement {
  return document.querySelector<HTMLElement>('#navbar [data-key="friends"]')!;
}

function badge(): string | null {
  return friendsTab().querySelector('.nav-badge')?.textContent ?? null;
}

interface Page {
  cloud: FakeCloud;
  rows: FriendRequest[];
  friends: ListedFriend[];
  push(event: unknown): Promise<void>;
}

/** A signed-in page whose channel has opened; the service's requests and friend list are the page's `rows` and `friends`. */
async function signedInPage(rows: FriendRequest[], friends: ListedFriend[] = []): Promise<Page> {
  const page = { rows, friends } as Page;
  const cloud = fakeCloud({
    requests: async () => ({ ok: true, requests: page.rows }),
    list: async () => ({ ok: true, friends: page.friends }),
  });
  page.cloud = cloud;
  await startFrame({ store: { 'velvane.state.v1': namedState('小美') }, globals: { VelvaneCloud: cloud } });
  attachChannel(cloud);
  FakeSocket.latest()!.accept();
  await settle();
  page.push = async (event) => {
    FakeSocket.latest()!.push(event);
    await settle();
  };
  return page;
}

describe('the count of pending requests', () => {
  it('shows on the friends tab once the channel is open, follows every request made or answered, as the messages badge counts', async () => {
    const page = await signedInPage([...pendingRows(2), requestRow({ id: 9, status: 'accepted' })]);
    expect(badge()).toBe('2');
    expect(friendsTab().getAttribute('aria-label')).toBe('好友（2 条好友申请）');

    page.rows = pendingRows(3);
    await page.push({ type: 'friend-request', action: 'new', id: 102, from: ASKER, to: ME });
    expect(badge()).toBe('3');

    page.rows = pendingRows(120);
    await page.push({ type: 'friend-request', action: 'new', id: 219, from: ASKER, to: ME });
    expect(badge()).toBe('99+');

    // answered on another page of the account
    page.rows = [];
    await page.push({ type: 'friend-request', action: 'rejected', id: 219, from: ASKER, to: ME });
    expect(badge()).toBeNull();
    expect(friendsTab().getAttribute('aria-label')).toBe('好友');
  });

  it('the friends screen\'s button says it too, and a bar rebuilt from the service keeps the badge', async () => {
    const page = await signedInPage(pendingRows(1));
    friendsTab().click();
    await settle();
    const button = () => content().querySelector('.friend-requests-open')!;
    expect(text(button())).toBe('查看申请（1 条未处理）');
    page.rows = pendingRows(2);
    await page.push({ type: 'friend-request', action: 'new', id: 101, from: ASKER, to: ME });
    expect(text(button())).toBe('查看申请（2 条未处理）');

    window.dispatchEvent(new CustomEvent('velvane:nav-changed', { detail: { nav: [{ key: 'friends', label: '好友', icon: '👥', enabled: true, type: 'tab' }] } }));
    await settle();
    expect(badge()).toBe('2');

    page.rows = [];
    await page.push({ type: 'friend-request', action: 'accepted', id: 101, from: ASKER, to: ME });
    expect(text(button())).toBe('查看申请');
  });

  it('goes with the login, and a failed count leaves the shown one', async () => {
    const page = await signedInPage(pendingRows(4));
    expect(badge()).toBe('4');
    page.cloud.friendApi.requests.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await page.push({ type: 'friend-request', action: 'new', id: 104, from: ASKER, to: ME });
    expect(badge()).toBe('4');
    page.cloud.token = undefined;
    window.dispatchEvent(new CustomEvent('velvane:session-logout', { detail: { reason: 'logout' } }));
    expect(badge()).toBeNull();
  });
});

describe('an open requests dialog', () => {
  it('loads again when a request is made or answered elsewhere', async () => {
    const page = await signedInPage(pendingRows(1));
    friendsTab().click();
    await settle();
    buttonByText('查看申请（1 条未处理）').click();
    await settle();
    const dialog = () => document.querySelector<HTMLElement>('.friend-requests')!;
    expect(dialog().querySelectorAll('.request-line')).toHaveLength(1);
    page.rows = [requestRow({ id: 100, status: 'accepted', user: { name: '申请人0' } }), ...pendingRows(2).slice(1)];
    await page.push({ type: 'friend-request', action: 'accepted', id: 100, from: ASKER, to: ME });
    expect(Array.from(dialog().querySelectorAll('.request-line')).map((l) => text(l))).toEqual([expect.stringContaining('已通过'), expect.stringContaining('接受')]);
  });
});

describe('friendships that change on the service', () => {
  it('a friendship begun elsewhere (the other side accepted) merges the cloud list at once and redraws the friends screen', async () => {
    const page = await signedInPage([]);
    friendsTab().click();
    await settle();
    expect(content().querySelector('.friend-line')).toBeNull();
    page.friends = [listed({ id: 8, name: '阿杰', key: 'k'.repeat(43), tid: 'VN00000008' })];
    await page.push({ type: 'friend-request', action: 'accepted', id: 5, from: ME, to: ASKER });
    await page.push({ type: 'friend', action: 'added', id: 8 });
    expect(Array.from(content().querySelectorAll('.friend-line .friend-name')).map((el) => text(el))).toEqual(['阿杰']);
    expect(globalThis.VelvaneApp!.getState().friends['8']).toMatchObject({ id: 8, nickname: '阿杰', online: true });
  });
});
