// The module's own realtime connection. Opened by every sign-in and every list render when there is
// none; never reopened by a timer. Sign-out closes it, so that no push for the previous account reaches
// the next one's caches.
import type { MsgDelEvent, MsgEvent } from '../contracts/realtime';
import { emit } from '../lib/events';
import { isRecord } from '../lib/records';
import { realtimeUrl } from '../lib/realtime';
import { loginToken } from '../lib/facades';

export interface ChannelHandlers {
  msg(event: MsgEvent): Promise<void> | void;
  del(event: MsgDelEvent): Promise<void> | void;
  /** The service may have missed pushes for this channel. */
  resync(): Promise<void> | void;
}

let ws: WebSocket | null = null;
let open = false;
let handlers: ChannelHandlers | null = null;

export function setChannelHandlers(h: ChannelHandlers): void {
  handlers = h;
}

function dispatch(data: unknown): void {
  if (typeof data !== 'string' || !handlers) return;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  if (!isRecord(event)) return;
  // the other modules read again too (the state revision)
  if (event.type === 'resync') emit('realtime-resync', {});
  try {
    const done =
      event.type === 'msg'
        ? handlers.msg(event as unknown as MsgEvent)
        : event.type === 'msg-del'
          ? handlers.del(event as unknown as MsgDelEvent)
          : event.type === 'resync'
            ? handlers.resync()
            : undefined;
    if (done && typeof done.catch === 'function') done.catch(() => undefined);
  } catch {
    // a frame that cannot be handled is dropped
  }
}

export function connectWs(): void {
  const t = loginToken();
  if (!t || ws || open) return;
  const url = realtimeUrl(t);
  if (!url || typeof WebSocket !== 'function') return;
  let sock: WebSocket;
  try {
    sock = new WebSocket(url);
  } catch {
    return;
  }
  ws = sock;
  // events of a socket that is no longer the module's (closed by a sign-out) are not ours to handle
  sock.onopen = () => {
    if (ws === sock) open = true;
  };
  sock.onclose = () => {
    if (ws !== sock) return;
    ws = null;
    open = false;
  };
  sock.onerror = () => {
    try {
      sock.close();
    } catch {
      // already closing
    }
  };
  sock.onmessage = (ev: MessageEvent) => {
    if (ws === sock) dispatch(ev.data);
  };
}

/** Lets go of the channel at once (sign-out, account switch or deletion). */
export function closeWs(): void {
  const sock = ws;
  ws = null;
  open = false;
  if (!sock) return;
  sock.onmessage = null;
  sock.onopen = null;
  try {
    sock.close();
  } catch {
    // a socket that cannot close is forgotten anyway
  }
}
