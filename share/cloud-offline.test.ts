// Live sharing with the real cloud module while no request can be sent: each path ends as its own rules
// say for "offline", and nothing escapes unhandled (which would fail the run).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, content, namedState, startFrame, text } from '../app/frame/page.fixture';
import { emit } from '../lib/events';
import { settle, toastText, useFakeSockets, FakeSocket } from './share.fixture';

/**
 * Stored entries that make the real cloud module start out signed in; a test that passes an empty
 * store starts signed out.
 */
const SIGNED_IN = {
  'velvane.cloud.token': 'tok.eyJ1aWQiOjd9.sig',
  'velvane.cloud.name': 'amy',
  'velvane.cloud.phone': 'amy',
  'velvane.cloud.owner': 'amy',
};

/**
 * The share module is imported only once the frame, its storage and the cloud module are in place.
 */
async function start(store: Record<string, string>): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', { shares: { '42': 'full' } }), ...store }, cloud: true });
  await import('./index');
  await settle();
}

beforeEach(() => {
  useFakeSockets();
  // A rejected fetch with a TypeError is how browsers report a request that got no response.
  vi.stubGlobal('fetch', vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('live sharing with the real cloud module and no network', () => {
  it('the share screen says that the friend list could not be loaded and offers to try again', async () => {
    await start(SIGNED_IN);
    globalThis.VelvaneShare!.renderShare();
    await settle(10);
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('/api/friend/list'), expect.anything());
    expect(text(content())).toBe('实时共享好友列表加载失败：网络错误，请重试重试');
    // the page's one channel, which the cloud module's start opened; the screen that failed opens none
    expect(FakeSocket.made).toHaveLength(1);

    const calls = vi.mocked(fetch).mock.calls.length;
    buttonByText('重试').click();
    await settle(10);
    expect(vi.mocked(fetch).mock.calls.length).toBeGreaterThan(calls);
  });

  it('publishing fails with the network error, fetching received shares does nothing, a diary flag change stays quiet', async () => {
    await start(SIGNED_IN);
    await expect(globalThis.VelvaneShare!.syncMyShares()).rejects.toThrow('网络错误，请重试');
    await expect(globalThis.VelvaneShare!.refreshReceived()).resolves.toBeUndefined();
    // Emitting gives no promise to await, so settle leaves the listener time to fail, and it has
    // to handle that failure itself.
    emit('diary-shares-changed', {});
    await settle(10);
    // a rejection left unhandled would fail the run
    expect(toastText()).not.toContain('已同步给');
  });

  it('signed out: the screen shows the local-mode card and nothing is asked of the service', async () => {
    await start({});
    // Forgets any requests made during startup, so the final check covers only what the share
    // module does from here.
    vi.mocked(fetch).mockClear();
    globalThis.VelvaneShare!.renderShare();
    await settle(10);
    expect(text(content())).toBe('实时共享登录云端账号后，你可以把自己的「恋爱状况」实时分享给好友 / 恋人，对方也能实时看到。当前为本地模式（未连接云端），无法实时共享。');
    // Signed out, publishing resolves to 0 instead of rejecting as it does offline.
    expect(await globalThis.VelvaneShare!.syncMyShares()).toBe(0);
    await globalThis.VelvaneShare!.refreshReceived();
    expect(fetch).not.toHaveBeenCalled();
    expect(FakeSocket.made).toEqual([]);
  });
});
