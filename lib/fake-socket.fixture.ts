// Test support: a stand-in for the browser's WebSocket, as the page's realtime channel meets it. It
// keeps the browser's contract: the close event comes after close() returns, an error is followed by
// the close, a close carries its code. One test runs the channel on a real socket (cloud-sync/realtime).
import { vi } from 'vitest';

/** The test opens, pushes, fails and closes it. */
export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];

  readyState = FakeSocket.CONNECTING;
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  /** The service accepted the connection. */
  accept(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event('open'));
  }

  push(data: unknown): void {
    if (this.readyState !== FakeSocket.OPEN) return;
    this.onmessage?.(new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }));
  }

  /** The connection went (the service closed it, or the network did). */
  drop(code = 1006, reason = ''): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.(new CloseEvent('close', { code, reason }));
  }

  /** A failure: browsers report the error, then the close. */
  fail(): void {
    this.onerror?.(new Event('error'));
    this.drop();
  }

  close(): void {
    if (this.readyState === FakeSocket.CLOSED || this.readyState === FakeSocket.CLOSING) return;
    this.readyState = FakeSocket.CLOSING;
    // the close handshake ends later, as in a browser
    setTimeout(() => this.drop(1000), 0);
  }

  static latest(): FakeSocket | undefined {
    return FakeSocket.made[FakeSocket.made.length - 1];
  }
}

export function useFakeSockets(): void {
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
}

