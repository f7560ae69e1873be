// The page's one realtime channel: a single socket to the service for every module of the page. It opens
// while someone is signed in, comes back after a close at growing waits (reconnect.ts), and ends on
// sign-out, account switch and deletion. Each event reaches the page as a `realtime` page event, and the
// channel's state as `realtime-channel`, so that modules listen instead of holding sockets of their own.
import { emit } from '../../lib/events';
import { realtimeUrl } from '../../lib/realtime';
import { readEvent } from './read-event';
import { RETRY, closeVerdict, retryDelay } from './reconnect';
import { WS_CLOSE } from '../../contracts/realtime';

export interface ChannelDeps {
  /** The stored login's token, read afresh each time; undefined when signed out. */
  token(): string | undefined;
  random?: () => number;
  now?: () => number;
}

export interface RealtimeChannel {
  /** Opens the channel unless nobody is signed in, it exists (or is connecting), or a retry is waiting. */
  connect(): void;
  /** Tries again at once, the waits starting afresh (the network came back). */
  retryNow(): void;
  /** Lets go of the channel without trying again (sign-out, switch, deletion). */
  close(): void;
  isOpen(): boolean;
}

/** The service's word that the account is gone: the close code of a deletion, or a refused login naming it. */
function accountGone(ev: unknown): boolean {
  const reason = (ev as { reason?: unknown } | null)?.reason;
  const code = codeOf(ev);
  return code === WS_CLOSE.accountDeleted || (code === WS_CLOSE.unauthorized && reason === 'account_deleted');
}

/** Reads a close's code; a close without one (the network went) counts as abnormal. */
function codeOf(ev: unknown): number {
  const code = (ev as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : 1006;
}

export function realtimeChannel(deps: ChannelDeps): RealtimeChannel {
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  let socket: WebSocket | null = null;
  let open = false;
  let openedAt = 0;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function setOpen(on: boolean): void {
    if (open === on) return;
    open = on;
    emit('realtime-channel', { state: on ? 'open' : 'down' });
  }

  function cancelRetry(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function scheduleRetry(late = false): void {
    cancelRetry();
    if (!deps.token()) return;
    // a late retry waits as long as the longest wait, and leaves the count of tries as it was
    const wait = retryDelay(late ? Infinity : attempt++, random);
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, wait);
  }

  function onClosed(sock: WebSocket, ev: unknown): void {
    if (socket !== sock) return;
    socket = null;
    // a connection that held for a while was healthy: the next waits start from the first again
    if (open && now() - openedAt >= RETRY.healthyMs) attempt = 0;
    setOpen(false);
    if (accountGone(ev)) emit('account-deleted', {});
    const verdict = closeVerdict(codeOf(ev));
    if (verdict !== 'stop') scheduleRetry(verdict === 'retry-late');
  }

  function connect(): void {
    const token = deps.token();
    if (!token || socket || timer !== null) return;
    const url = realtimeUrl(token);
    if (!url || typeof WebSocket !== 'function') return;
    let sock: WebSocket;
    try {
      sock = new WebSocket(url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = sock;
    // events of a socket that is no longer the channel's (closed by a sign-out) are not ours to handle
    sock.onopen = () => {
      if (socket !== sock) return;
      openedAt = now();
      setOpen(true);
    };
    sock.onmessage = (ev: MessageEvent) => {
      if (socket !== sock) return;
      const event = readEvent(ev.data);
      if (event) emit('realtime', event);
    };
    sock.onclose = (ev: CloseEvent) => onClosed(sock, ev);
    sock.onerror = () => {
      try {
        sock.close();
      } catch {
        // a broken socket may refuse to close; its close event comes all the same
      }
    };
  }

  function close(): void {
    cancelRetry();
    attempt = 0;
    const sock = socket;
    socket = null;
    setOpen(false);
    if (!sock) return;
    sock.onopen = null;
    sock.onmessage = null;
    sock.onclose = null;
    sock.onerror = null;
    try {
      sock.close();
    } catch {
      // a socket that cannot close is forgotten anyway
    }
  }

  function retryNow(): void {
    if (socket) return;
    cancelRetry();
    attempt = 0;
    connect();
  }

  return { connect, retryNow, close, isOpen: () => open };
}
