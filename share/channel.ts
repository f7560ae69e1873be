// The module's own realtime channel, apart from the messages module's, and the poll that stands in
// while it is not open. Neither reconnects by timer: the next showing of the share screen opens a new
// channel. A sign-out closes the channel and stops the poll, so that nothing pushed for the old login
// reaches the next one.
import { emit } from '../lib/events';
import { isRecord } from '../lib/records';
import { realtimeUrl } from '../lib/realtime';
import { loginToken, signedIn } from '../lib/facades';
import { receivePush, refreshReceived } from './received';

export const POLL_MS = 20_000;

let socket: WebSocket | null = null;
let isOpen = false;
let poll: ReturnType<typeof setInterval> | null = null;

export function channelOpen(): boolean {
  return isOpen;
}

export function polling(): boolean {
  return poll !== null;
}

function onFrame(data: unknown): void {
  if (typeof data !== 'string') return;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  // shares pushed while the service could not reach this channel: the list is fetched once
  if (isRecord(event) && event.type === 'resync') {
    emit('realtime-resync', {});
    void refreshReceived();
    return;
  }
  void receivePush(event);
}

/** Opens the channel, unless nobody is signed in or a channel exists already (connecting or open). */
export function connectWs(): void {
  const token = loginToken();
  if (!token || socket) return;
  const url = realtimeUrl(token);
  if (!url || typeof WebSocket !== 'function') return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    startPoll();
    return;
  }
  socket = ws;
  ws.onopen = () => {
    if (socket !== ws) return;
    isOpen = true;
    stopPoll();
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (socket === ws) onFrame(ev.data);
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    isOpen = false;
    startPoll();
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      // closing a broken socket may throw; it is dropped all the same
    }
  };
}

/** Drops the channel without letting its close start the poll. */
export function closeChannel(): void {
  const ws = socket;
  socket = null;
  isOpen = false;
  if (!ws) return;
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  ws.onerror = null;
  try {
    ws.close();
  } catch {
    // already gone
  }
}

/** Fetches every 20 s while the channel is not open and someone is signed in; one poll at a time. */
export function startPoll(): void {
  if (isOpen || poll || !signedIn()) return;
  poll = setInterval(() => void refreshReceived(), POLL_MS);
}

export function stopPoll(): void {
  if (poll) clearInterval(poll);
  poll = null;
}
