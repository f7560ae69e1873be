// One run of the realtime channel self-test: open the channel with a token no account holds and tell,
// in plain words, whether the upgrade went through. Only the first of time-out, open and close is
// reported; after an open, the close that follows the refused token adds no line.

export type LineKind = 'neutral' | 'ok' | 'bad' | 'warn';

export interface Line {
  text: string;
  kind: LineKind;
}

export const TIMEOUT_MS = 8000;

/** A token that no account holds: the service upgrades, then closes the connection with a close frame. */
export const DUMMY_TOKEN = 'velvane-self-test-invalid-token';

/** The part of the platform's WebSocket the run listens to. */
export interface ProbeSocket {
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  close(): void;
}

export interface ProbeEnv {
  /** May throw, as the platform's constructor does for an address it refuses. */
  createSocket(url: string): ProbeSocket;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
}

/** The channel's scheme follows the page's, so a service reached over plain HTTP is tested as it is served. */
export function channelScheme(pageProtocol: string): 'wss:' | 'ws:' {
  return pageProtocol === 'http:' ? 'ws:' : 'wss:';
}

export function probeUrl(pageProtocol: string, pageHost: string): string {
  return `${channelScheme(pageProtocol)}//${pageHost}/api/ws?token=${encodeURIComponent(DUMMY_TOKEN)}`;
}

/** The address named on the page: the deployment's channel host, else this page's own. */
export function productionAddress(wsHost: string, pageProtocol: string, pageHost: string): string {
  const configured = wsHost.trim().replace(/^wss?:\/\//i, '').replace(/\/+$/, '');
  return configured ? `wss://${configured}/api/ws` : `${channelScheme(pageProtocol)}//${pageHost}/api/ws`;
}

export interface ProbeRun {
  /** Stops the run without a further line (a new press starts a fresh one). */
  cancel(): void;
}

export function runProbe(url: string, env: ProbeEnv, emit: (line: Line) => void): ProbeRun {
  let cancelled = false;
  const say = (text: string, kind: LineKind) => {
    if (!cancelled) emit({ text, kind });
  };
  say('正在连接 ' + url + ' …', 'neutral');
  const started = env.now();
  let settled = false;
  let socket: ProbeSocket;
  try {
    socket = env.createSocket(url);
  } catch (err) {
    say('❌ 浏览器拒绝创建连接：' + (err instanceof Error ? err.message : String(err)), 'bad');
    return { cancel: () => (cancelled = true) };
  }
  const closeQuietly = () => {
    try {
      socket.close();
    } catch {
      // already closing
    }
  };
  const timer = env.setTimer(() => {
    if (settled) return;
    settled = true;
    say('❌ 8 秒无响应（超时），通道不通', 'bad');
    closeQuietly();
  }, TIMEOUT_MS);

  socket.addEventListener('open', () => {
    if (settled) return;
    settled = true;
    env.clearTimer(timer);
    say('✅ 101 升级成功（' + Math.round(env.now() - started) + 'ms）——实时推送通道畅通', 'ok');
    say('   接下来连接会因测试令牌无效被服务器关闭，属预期行为。', 'neutral');
  });
  socket.addEventListener('close', (event) => {
    if (settled) return;
    settled = true;
    env.clearTimer(timer);
    // 1006: closed without a close frame, the upgrade never succeeded
    if (event.code === 1006) say('❌ 连接失败（1006）：通道不通，App 将使用 20 秒轮询兜底', 'bad');
    else say('✅ 连接已关闭（code=' + event.code + '）——若上面已出现 101，则通道正常', 'ok');
  });
  socket.addEventListener('error', () => {
    say('⚠️ 连接错误（若始终没有出现 101，即通道不通）', 'warn');
  });

  return {
    cancel() {
      cancelled = true;
      settled = true;
      env.clearTimer(timer);
      closeQuietly();
    },
  };
}
