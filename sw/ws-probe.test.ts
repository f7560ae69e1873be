/*
 * Checks the channel probe and its address helpers at two levels. Scripted sockets under fake
 * timers pin down the exact lines, their order and the time-out, while real `ws` connections to
 * local servers show that the scripted event order matches what happens on a wire. Each run pushes
 * its lines into an array that the test compares with the expected ones. The expected wording is
 * written out here instead of imported, so a change of text in the probe has to be repeated in
 * these constants.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeApp } from '../server/app.fixture';
import { DUMMY_TOKEN, probeUrl, productionAddress, runProbe, TIMEOUT_MS, type Line, type ProbeEnv, type ProbeSocket } from './ws-probe';

/**
 * The elapsed time varies on a real connection, so the pattern accepts any whole number of
 * milliseconds.
 */
const OK_OPEN = /^✅ 101 升级成功（\d+ms）——实时推送通道畅通$/;
const EXPECTED_CLOSE = '   接下来连接会因测试令牌无效被服务器关闭，属预期行为。';
const FAILED = '❌ 连接失败（1006）：通道不通，App 将使用 20 秒轮询兜底';
const WARN = '⚠️ 连接错误（若始终没有出现 101，即通道不通）';
const TIMED_OUT = '❌ 8 秒无响应（超时），通道不通';

/**
 * A socket that behaves as the platform's does: events arrive later, never during the constructor;
 * a failed upgrade gives an error and then close 1006; close() before the upgrade fails the connection
 * the same way.
 */
class FakeSocket implements ProbeSocket {
  private readonly listeners: Record<string, Array<(e: { code: number }) => void>> = { open: [], close: [], error: [] };
  private state: 'connecting' | 'open' | 'closed' = 'connecting';

  addEventListener(type: 'open' | 'error' | 'close', listener: (e: { code: number }) => void): void {
    this.listeners[type]!.push(listener);
  }

  /**
   * Listeners run synchronously in the order they were added. Every event carries a code, but the
   * probe reads it only on close.
   */
  private fire(type: string, code = 0): void {
    for (const l of this.listeners[type]!) l({ code });
  }

  upgrade(): void {
    this.state = 'open';
    this.fire('open');
  }

  closeFrame(code: number): void {
    this.state = 'closed';
    this.fire('close', code);
  }

  /**
   * The state changes before the events fire, so a close() called from inside a listener finds the
   * socket closed and schedules nothing.
   */
  refuse(): void {
    this.state = 'closed';
    this.fire('error');
    this.fire('close', 1006);
  }

  /**
   * The zero-delay timers keep the events out of the close() call itself. When the probe times
   * out, its own line is therefore complete before the error arrives. Code 1005 is what a close
   * frame without a status code reports.
   */
  close(): void {
    if (this.state === 'connecting') setTimeout(() => this.refuse(), 0);
    else if (this.state === 'open') setTimeout(() => this.closeFrame(1005), 0);
  }
}

/**
 * The clock and timer globals are looked up at each call, so a test that switches to fake timers
 * before starting the run controls both the measured time and the time-out.
 */
function fakeEnv(create: (url: string) => ProbeSocket): ProbeEnv {
  return { createSocket: create, now: () => Date.now(), setTimer: (run, ms) => setTimeout(run, ms), clearTimer: (id) => clearTimeout(id as NodeJS.Timeout) };
}

const texts = (lines: Line[]) => lines.map((l) => l.text);
const URL_ = probeUrl('http:', '127.0.0.1:8080');

afterEach(() => {
  vi.useRealTimers();
});

describe('channel self-test run', () => {
  it.each([
    {
      name: 'an upgrade, then the close of the refused token: 101 and the expected-close line, nothing more',
      play: (s: FakeSocket) => {
        s.upgrade();
        s.closeFrame(4401);
      },
      lines: [['正在连接 ' + URL_ + ' …', 'neutral'], ['✅ 101 升级成功（120ms）——实时推送通道畅通', 'ok'], [EXPECTED_CLOSE, 'neutral']],
    },
    {
      name: 'a refused upgrade: the warning, then the 1006 failure',
      play: (s: FakeSocket) => s.refuse(),
      lines: [['正在连接 ' + URL_ + ' …', 'neutral'], [WARN, 'warn'], [FAILED, 'bad']],
    },
    {
      name: 'a close frame before any open: the closing code',
      play: (s: FakeSocket) => s.closeFrame(1011),
      lines: [['正在连接 ' + URL_ + ' …', 'neutral'], ['✅ 连接已关闭（code=1011）——若上面已出现 101，则通道正常', 'ok']],
    },
  ])('$name', async ({ play, lines }) => {
    // Must come before the run starts, because runProbe reads its start time and arms the time-out
    // at once.
    vi.useFakeTimers();
    let socket!: FakeSocket;
    const out: Line[] = [];
    // The factory is called within runProbe, so `socket` is assigned by the time play() needs it.
    runProbe(URL_, fakeEnv(() => (socket = new FakeSocket())), (l) => out.push(l));
    // These 120 ms are the figure the first case expects in its success line.
    vi.advanceTimersByTime(120);
    play(socket);
    // Goes 16 s further, well past the 8 s limit, so a time-out that was left armed would show up
    // as an extra line.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 2);
    expect(out.map((l) => [l.text, l.kind])).toEqual(lines);
  });

  it('times out after exactly 8 s of silence and closes the connection', async () => {
    vi.useFakeTimers();
    const out: Line[] = [];
    runProbe(URL_, fakeEnv(() => new FakeSocket()), (l) => out.push(l));
    // At 7999 ms only the connecting line exists; the next millisecond brings the time-out.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(out).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(out[1]).toEqual({ text: TIMED_OUT, kind: 'bad' });
    // closing a connection still in progress fails it: the platform reports an error, and nothing else
    await vi.advanceTimersByTimeAsync(100);
    // The error listener does not look at whether the run is settled, so the warning still
    // appears. The close with 1006 that follows does check, and is dropped.
    expect(texts(out).slice(1)).toEqual([TIMED_OUT, WARN]);
  });

  it('reports a connection the platform refuses to create', () => {
    const out: Line[] = [];
    runProbe('wss://bad host/api/ws', fakeEnv(() => {
      throw new SyntaxError("The URL 'wss://bad host/api/ws' is invalid.");
    }), (l) => out.push(l));
    expect(out[1]).toEqual({ text: "❌ 浏览器拒绝创建连接：The URL 'wss://bad host/api/ws' is invalid.", kind: 'bad' });
    expect(out).toHaveLength(2);
  });

  it('a cancelled run adds no line, also when its connection answers later', async () => {
    vi.useFakeTimers();
    let socket!: FakeSocket;
    const out: Line[] = [];
    const run = runProbe(URL_, fakeEnv(() => (socket = new FakeSocket())), (l) => out.push(l));
    // Cancelling a connecting socket also schedules its failure, so the run gets an open now and
    // an error and a close later. All three must stay silent.
    run.cancel();
    socket.upgrade();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS * 2);
    expect(out).toHaveLength(1);
  });
});

describe('channel self-test against real sockets', () => {
  const realEnv: ProbeEnv = {
    createSocket: (url) => new WebSocket(url) as unknown as ProbeSocket,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (id) => clearTimeout(id as NodeJS.Timeout),
  };

  // Polls every 10 ms and rejects after the limit, so a missing event fails the test with a clear
  // error.
  function until(check: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    return new Promise((resolve, reject) => {
      const tick = () => (check() ? resolve() : Date.now() > end ? reject(new Error('not reached')) : setTimeout(tick, 10));
      tick();
    });
  }

  it('the service upgrades, refuses the dummy token with a close frame, and the run reports only the open', async () => {
    const t = await makeApp();
    try {
      const address = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
      const url = probeUrl(address.protocol, address.host);
      const out: Line[] = [];
      let closedWith = 0;
      const env: ProbeEnv = {
        ...realEnv,
        createSocket: (u) => {
          const ws = new WebSocket(u);
          // The run stays silent about a close after an open, so the test needs its own listener
          // to learn the code.
          ws.on('close', (code) => (closedWith = code));
          return ws as unknown as ProbeSocket;
        },
      };
      runProbe(url, env, (l) => out.push(l));
      await until(() => closedWith !== 0);
      expect(closedWith).toBe(4401);
      expect(texts(out)).toEqual(['正在连接 ' + url + ' …', expect.stringMatching(OK_OPEN), EXPECTED_CLOSE]);
    } finally {
      await t.close();
    }
  });

  it('a server without the channel: the warning, then the 1006 failure', async () => {
    const server = createServer((_req, res) => res.writeHead(404).end());
    // An upgrade hands over the raw socket, so the refusal is written as a complete HTTP answer by
    // hand.
    server.on('upgrade', (_req, socket) => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const out: Line[] = [];
      runProbe(probeUrl('http:', `127.0.0.1:${(server.address() as AddressInfo).port}`), realEnv, (l) => out.push(l));
      await until(() => out.length >= 3);
      // Leaves time for a surplus line to arrive before the exact comparison.
      await new Promise((r) => setTimeout(r, 50));
      expect(out.slice(1)).toEqual([
        { text: WARN, kind: 'warn' },
        { text: FAILED, kind: 'bad' },
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('an address the platform refuses to use', () => {
    const out: Line[] = [];
    runProbe('wss://bad host/api/ws', realEnv, (l) => out.push(l));
    expect(out[1]!.kind).toBe('bad');
    // The reason is the socket library's own wording, so only the prefix and a non-empty remainder
    // are checked.
    expect(out[1]!.text).toMatch(/^❌ 浏览器拒绝创建连接：.+/);
  });
});

describe('addresses', () => {
  it.each([
    ['https:', 'velvane.example.com', 'wss://velvane.example.com/api/ws?token=' + DUMMY_TOKEN],
    ['http:', '192.168.1.5:8080', 'ws://192.168.1.5:8080/api/ws?token=' + DUMMY_TOKEN],
  ])('a %s page tests %s over %s', (protocol, host, url) => {
    // The token holds only letters and hyphens, which URL encoding leaves unchanged, so the table
    // can append it as it is.
    expect(probeUrl(protocol, host)).toBe(url);
  });

  it.each([
    ['push.example.com', 'http:', '127.0.0.1:8080', 'wss://push.example.com/api/ws'],
    ['wss://push.example.com/', 'https:', 'x', 'wss://push.example.com/api/ws'],
    ['', 'https:', 'velvane.example.com', 'wss://velvane.example.com/api/ws'],
    ['', 'http:', '127.0.0.1:8080', 'ws://127.0.0.1:8080/api/ws'],
  ])('the production address for the setting "%s" on a %s page at %s is %s', (wsHost, protocol, host, shown) => {
    // A configured host gets wss: even on an http: page. In the second row the scheme and trailing
    // slash are stripped and then put back in the standard form, and the page host `x` goes
    // unused.
    expect(productionAddress(wsHost, protocol, host)).toBe(shown);
  });
});
