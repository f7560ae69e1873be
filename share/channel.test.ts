// The module's realtime channel and the poll behind it: who opens it, what a push does, when the poll
// runs, and that a sign-out lets go of both.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../lib/events';
import { content, text } from '../app/frame/page.fixture';
import { FakeSocket, friend, sealedFrom, settle, shareService, showShare, startShare, useFakeSockets, type ShareService } from './share.fixture';

const ME = { keyB64: 'A'.repeat(43) };

beforeEach(() => {
  useFakeSockets();
  // only the poll's timer is driven by the test; promises and zero-delay timers run as usual
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

// Restores the real timers, globals and mocks, so that no stubbed state carries over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Counts requests for received shares, whether the poll or a showing of the screen sent them.
 */
function fetches(svc: ShareService): number {
  return svc.log.filter((l) => l === 'GET /share/list').length;
}

/**
 * Advancing the fake clock only fires the interval. The refresh it starts goes on through
 * promises, so settle lets that work finish before anything is counted.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(5);
}

/** The share screen shown for these friends, with its channel open. */
async function openChannel(friends: Awaited<ReturnType<typeof friend>>[]): Promise<{ svc: ShareService; ws: FakeSocket }> {
  const svc = shareService(friends);
  await startShare(svc);
  await showShare();
  const ws = FakeSocket.latest()!;
  ws.accept();
  return { svc, ws };
}

function received(): string {
  return text(content().querySelector('.share-recv-box'));
}

describe('the channel and the poll', () => {
  it('polls every 20 s only while the page\'s channel is down; its opening stops the poll and fetches once', async () => {
    // the shortest wait before the channel tries again
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const svc = shareService([await friend(42, '阿青')]);
    await startShare(svc);
    await showShare();
    // one channel for the page, opened by the start; the screen asks for it and opens no other
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`ws://${location.host}/api/ws?token=${encodeURIComponent(svc.cloud.token!)}`]);
    expect(fetches(svc)).toBe(1);

    // still connecting: the poll already runs
    await wait(20_000);
    expect(fetches(svc)).toBe(2);

    // open: what may have been pushed meanwhile is fetched once, and the poll stops
    FakeSocket.latest()!.accept();
    await settle(5);
    expect(fetches(svc)).toBe(3);
    await wait(60_000);
    expect(fetches(svc)).toBe(3);

    // showing the screen again while the channel is open opens no second one
    await showShare();
    expect(FakeSocket.made).toHaveLength(1);
    expect(fetches(svc)).toBe(4);

    // down: the poll takes over until the channel, tried again by itself, is open again
    FakeSocket.latest()!.drop();
    await wait(60_000);
    expect(fetches(svc)).toBe(7);
    await new Promise((r) => setTimeout(r, 600));
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.latest()!.accept();
    await settle(5);
    expect(fetches(svc)).toBe(8);
    await wait(60_000);
    expect(fetches(svc)).toBe(8);
  });

  it('an error closes the channel and the poll takes over; the poll keeps going on other screens', async () => {
    const { svc, ws } = await openChannel([await friend(42, '阿青')]);
    ws.fail();
    (document.querySelector('#navbar [data-key="diary"]') as HTMLElement).click();
    const before = fetches(svc);
    await wait(40_000);
    expect(fetches(svc)).toBe(before + 2);
    expect(text(content())).not.toContain('TA 们的状态');
  });

  it('a push from a cached friend shows at once; frames that are not shares, or not JSON, change nothing', async () => {
    const qing = await friend(42, '阿青');
    const { ws } = await openChannel([qing]);

    ws.push('not json');
    ws.push({ type: 'msg', from: 42, id: 1, iv: 'x', ct: 'y', created_at: '' });
    ws.push({ type: 'share', ...(await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'dating' })), kind: 'other' });
    await settle(5);
    expect(received()).toBe('还没有好友分享状态给你。');

    ws.push({ type: 'share', ...(await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'dating', mood: '好' })) });
    await settle(5);
    expect(received()).toBe('阿青状态卡恋爱状况：恋爱中 · 心情：好');
  });

  it('a resync fetches the list once and shows what was shared meanwhile; the other modules are told', async () => {
    const qing = await friend(42, '阿青');
    const { svc, ws } = await openChannel([qing]);
    const before = fetches(svc);
    // shared while the service could not push to this channel
    svc.inbox = [await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'single', mood: '晴' })];
    const told: unknown[] = [];
    globalThis.addEventListener('velvane:realtime', (ev) => told.push((ev as CustomEvent).detail));
    ws.push({ type: 'resync' });
    await settle(5);
    expect(fetches(svc)).toBe(before + 1);
    expect(received()).toBe('阿青状态卡恋爱状况：单身 · 心情：晴');
    expect(told).toEqual([{ type: 'resync' }]);
  });

  it('a push from someone who is not a cached friend is ignored; once the friend list has them, the next refresh shows it', async () => {
    const qing = await friend(42, '阿青');
    const jie = await friend(43, '阿杰');
    const { svc, ws } = await openChannel([qing]);
    const share = await sealedFrom(jie, ME, 'card', { type: 'status', rel: 'single' });
    ws.push({ type: 'share', ...share });
    await settle(5);
    expect(received()).toBe('还没有好友分享状态给你。');

    svc.friends.push(jie);
    svc.inbox = [share];
    await globalThis.VelvaneShare!.refreshReceived();
    expect(received()).toBe('还没有好友分享状态给你。');
    await showShare();
    expect(received()).toBe('阿杰状态卡恋爱状况：单身');
  });

  it('a push while another screen shows is kept for the share screen and drawn nowhere else', async () => {
    const qing = await friend(42, '阿青');
    const svc = shareService([qing]);
    await startShare(svc);
    await showShare();
    FakeSocket.latest()!.accept();
    // Leaving the share screen does not close the channel, so the push below still arrives.
    (document.querySelector('#navbar [data-key="diary"]') as HTMLElement).click();
    const share = await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'broken' });
    // The same share is in the inbox too, so the later fetch answers with what the push already
    // brought.
    svc.inbox = [share];
    FakeSocket.latest()!.push({ type: 'share', ...share });
    await settle(5);
    expect(content().querySelector('.share-recv')).toBeNull();

    // shown again: there before the screen's own fetch has answered
    const answer = svc.cloud.api.getMockImplementation()!;
    let release = (): void => undefined;
    // Holds back only the answer to /share/list and passes every other request on. release gets
    // its real function once that request is made, so it must not be called before the screen is
    // shown.
    svc.cloud.api.mockImplementation(async (path, options) => {
      if (path === '/share/list') await new Promise<void>((resolve) => (release = resolve));
      return answer(path, options);
    });
    await showShare();
    // The fetch is still held back, so this line comes from the kept push.
    expect(received()).toBe('阿青状态卡恋爱状况：失恋/疗伤');
    release();
    await settle(5);
    // The fetched copy replaces or matches the pushed one; the exact text would fail if it were
    // listed twice.
    expect(received()).toBe('阿青状态卡恋爱状况：失恋/疗伤');
  });
});

describe('withdrawals and ended friendships', () => {
  it('a withdrawn full share leaves the open screen at once, the card with it when everything goes; a fetch sent before does not bring it back', async () => {
    const qing = await friend(42, '阿青');
    const jie = await friend(43, '阿杰');
    const svc = shareService([qing, jie]);
    svc.inbox = [
      await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'dating' }),
      await sealedFrom(qing, ME, 'full', { type: 'full', diary: [{ date: '2026-03-01', text: '日记', images: [] }], ts: 1 }),
      await sealedFrom(jie, ME, 'card', { type: 'status', rel: 'single' }),
    ];
    await startShare(svc);
    await showShare();
    const ws = FakeSocket.latest()!;
    ws.accept();
    await settle(5);
    expect(received()).toBe('阿青全量恋爱状况：恋爱中TA 的日记（1）2026-03-01日记阿杰状态卡恋爱状况：单身');

    ws.push({ type: 'share-del', from: 42, kind: 'full' });
    await settle(1);
    expect(received()).toBe('阿青状态卡恋爱状况：恋爱中阿杰状态卡恋爱状况：单身');

    // everything goes while a fetch that still lists it is on its way
    const answer = svc.cloud.api.getMockImplementation()!;
    let release = (): void => undefined;
    svc.cloud.api.mockImplementation(async (path, options) => {
      const res = await answer(path, options);
      if (path === '/share/list') await new Promise<void>((resolve) => (release = resolve));
      return res;
    });
    const fetching = globalThis.VelvaneShare!.refreshReceived();
    await settle(5);
    ws.push({ type: 'share-del', from: 42 });
    await settle(1);
    expect(received()).toBe('阿杰状态卡恋爱状况：单身');
    release();
    await fetching;
    expect(received()).toBe('阿杰状态卡恋爱状况：单身');
  });

  it('a friendship that ended or was blocked takes its shares off the screen; a new one leaves them', async () => {
    const qing = await friend(42, '阿青');
    const jie = await friend(43, '阿杰');
    const svc = shareService([qing, jie]);
    svc.inbox = [await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'dating' }), await sealedFrom(jie, ME, 'card', { type: 'status', rel: 'single' })];
    await startShare(svc);
    await showShare();
    const ws = FakeSocket.latest()!;
    ws.accept();
    await settle(5);
    ws.push({ type: 'friend', action: 'added', id: 42 });
    ws.push({ type: 'friend', action: 'removed', id: 43 });
    await settle(5);
    expect(received()).toBe('阿青状态卡恋爱状况：恋爱中');
    ws.push({ type: 'friend', action: 'blocked', id: 42 });
    await settle(1);
    expect(received()).toBe('还没有好友分享状态给你。');
  });
});

describe('signing out', () => {
  it('closes the channel, stops the poll and forgets what was received; the next account starts empty', async () => {
    const qing = await friend(42, '阿青');
    const svc = shareService([qing]);
    svc.inbox = [await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'dating' })];
    await startShare(svc);
    await showShare();
    const old = FakeSocket.latest()!;
    expect(received()).toContain('阿青');

    // the cloud module removes the login, then announces it
    svc.cloud.token = undefined;
    emit('session-logout', { reason: 'switch' });
    await settle(5);
    expect(old.readyState).toBe(FakeSocket.CLOSED);
    expect(text(content())).toContain('当前为本地模式（未连接云端），无法实时共享。');
    expect(text(content())).not.toContain('阿青');

    // another account signs in: no poll is left over to fetch before its share screen is shown
    svc.cloud.token = 'tok.eyJ1aWQiOjh9.sig';
    svc.friends = [];
    svc.inbox = [];
    const before = svc.log.length;
    await wait(60_000);
    // Compares the whole log, so a request of any kind would be noticed, not just fetches of
    // shares.
    expect(svc.log.length).toBe(before);

    // its share screen: a new channel with its own token, and nothing of the previous account
    await showShare();
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.latest()!.url).toContain('token=tok.eyJ1aWQiOjh9.sig');
    // Sign-out took the handlers off the old socket, so a late frame on it has no way into the new
    // account's screen.
    old.push({ type: 'share', ...(await sealedFrom(qing, ME, 'card', { type: 'status', rel: 'single' })) });
    await settle(5);
    expect(received()).toBe('还没有好友分享状态给你。');
  });

  it('a friend list that arrives after the sign-out is not drawn', async () => {
    const svc = shareService([await friend(42, '阿青')]);
    await startShare(svc);
    let release = (): void => undefined;
    svc.cloud.friendApi.list.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ ok: true, friends: svc.friends.map((f) => f.row) }))));
    globalThis.VelvaneShare!.renderShare();
    await settle();
    svc.cloud.token = undefined;
    emit('session-logout', { reason: 'logout' });
    release();
    await settle(10);
    expect(text(content())).not.toContain('阿青');
    // the page's channel went with the login, and nothing opened another
    expect(FakeSocket.made.map((s) => s.readyState)).toEqual([FakeSocket.CLOSED]);
  });
});
