// The page's one realtime channel: its waits before trying again, when it stops, what it hands the page,
// and the same against the real service on a real socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeEvent } from '../../contracts/realtime';
import { emit } from '../../lib/events';
import { FakeSocket, useFakeSockets } from '../../lib/fake-socket.fixture';
import { realtimeChannel, type RealtimeChannel } from './channel';
import { followLogin } from './page-channel';
import { RETRY, retryDelay } from './reconnect';

describe('the waits before trying again', () => {
  it.each([
    [0, 500, 1000],
    [1, 1000, 2000],
    [3, 4000, 8000],
    [4, 8000, 16_000],
    // from here on the cap: at most 30 s, at least half of it
    [5, 15_000, 30_000],
    [12, 15_000, 30_000],
    [Infinity, 15_000, 30_000],
  ])('attempt %s waits between %s and %s ms', (attempt, least, most) => {
    expect(retryDelay(attempt, () => 0)).toBe(least);
    expect(retryDelay(attempt, () => 0.999999)).toBe(most);
    const any = retryDelay(attempt);
    expect(any).toBeGreaterThanOrEqual(least);
    expect(any).toBeLessThanOrEqual(most);
  });
});

interface Heard {
  events: RealtimeEvent[];
  states: string[];
}

function ear(): Heard & { stop(): void } {
  const heard: Heard = { events: [], states: [] };
  const onEvent = (ev: Event) => heard.events.push((ev as CustomEvent<RealtimeEvent>).detail);
  const onState = (ev: Event) => heard.states.push((ev as CustomEvent<{ state: string }>).detail.state);
  window.addEventListener('velvane:realtime', onEvent);
  window.addEventListener('velvane:realtime-channel', onState);
  return {
    ...heard,
    stop() {
      window.removeEventListener('velvane:realtime', onEvent);
      window.removeEventListener('velvane:realtime-channel', onState);
    },
  };
}

describe('the channel on a stand-in socket', () => {
  let token: string | undefined;
  let clock: number;
  let channel: RealtimeChannel;
  let heard: ReturnType<typeof ear>;

  beforeEach(() => {
    useFakeSockets();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    token = 'tok.eyJ1aWQiOjd9.sig';
    clock = 0;
    // the shortest wait each time, so that the test can name it
    channel = realtimeChannel({ token: () => token, random: () => 0, now: () => clock });
    heard = ear();
  });

  afterEach(() => {
    channel.close();
    heard.stop();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Lets the clock run by ms; the waits left before the next socket opens. */
  async function after(ms: number): Promise<void> {
    clock += ms;
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('opens one socket for the login, and hands the page each known event and its state', async () => {
    channel.connect();
    channel.connect();
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`ws://${location.host}/api/ws?token=${encodeURIComponent(token!)}`]);
    const ws = FakeSocket.latest()!;
    expect(channel.isOpen()).toBe(false);
    ws.accept();
    expect(channel.isOpen()).toBe(true);
    const request = { type: 'friend-request', action: 'new', id: 5, from: { id: 8, name: '阿杰', tid: 'VN00000008' }, to: { id: 7, name: '小美', tid: 'VN00000007' } };
    for (const frame of [
      request,
      // what the page does not know, or cannot rely on, is left out
      { type: 'state', rev: 3 },
      { type: 'friend-request', action: 'new', id: 6 },
      { type: 'ticket', unread: -1 },
      { type: 'msg', from: 'abc', iv: 'x', ct: 'y' },
      'not json {',
      [1, 2],
      { type: 'ticket', unread: 2, id: 9 },
    ]) ws.push(frame);
    expect(heard.events).toEqual([request, { type: 'ticket', unread: 2, id: 9 }]);
    expect(heard.states).toEqual(['open']);
  });

  it('tries again after a close at doubling waits; a connection that held starts them afresh, a short one does not', async () => {
    channel.connect();
    const waits: number[] = [];
    // four closes in a row before the socket opens
    for (let i = 0; i < 4; i++) {
      FakeSocket.latest()!.drop();
      const before = FakeSocket.made.length;
      let waited = 0;
      while (FakeSocket.made.length === before) {
        await after(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000]);

    // open for less than a healthy while: the next wait goes on growing
    FakeSocket.latest()!.accept();
    await after(RETRY.healthyMs - 1000);
    FakeSocket.latest()!.drop();
    await after(7900);
    expect(FakeSocket.made).toHaveLength(5);
    await after(100);
    expect(FakeSocket.made).toHaveLength(6);

    // open long enough: the first wait again
    FakeSocket.latest()!.accept();
    await after(RETRY.healthyMs);
    FakeSocket.latest()!.drop();
    await after(500);
    expect(FakeSocket.made).toHaveLength(7);
    expect(heard.states).toEqual(['open', 'down', 'open', 'down']);
  });

  it.each([
    ['the service refuses the login (4401)', 4401, null],
    ['the account holds too many sockets (4429): the longest wait', 4429, 15_000],
    ['the service goes away (1001)', 1001, 500],
    ['an error of the service (1011)', 1011, 500],
  ])('a close because %s', async (_why, code, wait) => {
    channel.connect();
    FakeSocket.latest()!.accept();
    FakeSocket.latest()!.drop(code);
    expect(channel.isOpen()).toBe(false);
    await after((wait ?? 60_000) - 100);
    expect(FakeSocket.made).toHaveLength(1);
    await after(100);
    expect(FakeSocket.made).toHaveLength(wait === null ? 1 : 2);
  });

  it.each([
    ['the deletion code (4410)', 4410, '', true],
    ['a refused login that names the deletion', 4401, 'account_deleted', true],
    ['a refused login for an expired token', 4401, 'auth_expired', false],
  ])('a close with %s tells the page the account is gone: %s', async (_what, code, reason, gone) => {
    const told: unknown[] = [];
    const listen = (ev: Event) => told.push((ev as CustomEvent).detail);
    window.addEventListener('velvane:account-deleted', listen);
    channel.connect();
    FakeSocket.latest()!.accept();
    FakeSocket.latest()!.drop(code, reason);
    window.removeEventListener('velvane:account-deleted', listen);
    expect(told).toHaveLength(gone ? 1 : 0);
    // never tried again with that login
    await after(60_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('a sign-out ends it: the socket closes, a waiting retry is dropped, nothing opens while signed out', async () => {
    const unfollow = followLogin(channel);
    channel.connect();
    const first = FakeSocket.latest()!;
    first.accept();
    token = undefined;
    emit('session-logout', { reason: 'logout' });
    await after(0);
    expect(first.readyState).toBe(FakeSocket.CLOSED);
    expect(heard.states).toEqual(['open', 'down']);
    // the old socket's frames reach nobody
    first.readyState = FakeSocket.OPEN;
    first.push({ type: 'ticket', unread: 1 });
    expect(heard.events).toEqual([]);
    await after(60_000);
    channel.connect();
    expect(FakeSocket.made).toHaveLength(1);

    // a close whose retry waits, then a switch to another account: the new login's socket at once, no stray one later
    token = 'tok.eyJ1aWQiOjh9.sig';
    emit('session-login', { account: 'eight' });
    expect(FakeSocket.latest()!.url).toContain(encodeURIComponent(token));
    FakeSocket.latest()!.drop();
    token = undefined;
    emit('session-logout', { reason: 'switch' });
    token = 'tok.eyJ1aWQiOjl9.sig';
    emit('session-login', { account: 'nine' });
    expect(FakeSocket.made).toHaveLength(3);
    await after(60_000);
    expect(FakeSocket.made).toHaveLength(3);
    unfollow();
  });

  it('the network coming back tries at once; a socket that cannot even be made waits like a close', async () => {
    vi.stubGlobal('WebSocket', class {
      constructor() {
        throw new SyntaxError('refused');
      }
    });
    channel.connect();
    await after(400);
    vi.stubGlobal('WebSocket', FakeSocket);
    await after(100);
    expect(FakeSocket.made).toHaveLength(1);
    FakeSocket.latest()!.drop();
    channel.retryNow();
    expect(FakeSocket.made).toHaveLength(2);
  });
});

describe('the channel against the real service', () => {
  it('receives what the service pushes for the account, and stops when the service ends the login', async () => {
    const { makeApp, registerUser } = await import('../../server/app.fixture');
    const t = await makeApp();
    const heard = ear();
    let channel: RealtimeChannel | null = null;
    try {
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      vi.stubGlobal('ORMEL_API_BASE', address);
      vi.stubGlobal('WebSocket', WebSocket);
      const [amy, ben] = [await registerUser(t.app, { name: 'Amy' }), await registerUser(t.app, { name: 'Ben' })];
      channel = realtimeChannel({ token: () => amy.token });
      channel.connect();
      await vi.waitFor(() => expect(t.app.hub.local.connections(amy.id)).toBe(1));
      await vi.waitFor(() => expect(heard.states).toEqual(['open']));

      const res = await t.app.inject({ method: 'POST', url: '/api/friend/request', headers: { authorization: 'Bearer ' + ben.token, 'content-type': 'application/json' }, payload: { to_id: amy.id } });
      expect(res.json().ok).toBe(true);
      await vi.waitFor(() => expect(heard.events).toHaveLength(1));
      expect(heard.events[0]).toMatchObject({ type: 'friend-request', action: 'new', from: { id: ben.id, name: 'Ben' }, to: { id: amy.id } });

      // the account's logins are ended (as by a deletion): closed as not signed in, and not tried again
      await t.app.hub.disconnect(amy.id);
      await vi.waitFor(() => expect(heard.states).toEqual(['open', 'down']));
      await new Promise((r) => setTimeout(r, 1200));
      expect(t.app.hub.local.connections(amy.id)).toBe(0);
    } finally {
      channel?.close();
      heard.stop();
      vi.unstubAllGlobals();
      await t.close();
    }
  });
});
