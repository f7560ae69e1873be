// A load generator for the connection benchmark: plain TCP connections that send nothing (or only the
// start of a request), from chosen local addresses, noting when the service closes each.
import { connect, type Socket } from 'node:net';
import { serveCalls } from './proc';

interface Held {
  socket: Socket;
  openedAt: number;
  closedAt: number | null;
}

const held: Held[] = [];

export interface HoldResult {
  /** Connections that were accepted and still open when the batch had been opened. */
  open: number;
  /** Connections that the service closed at once or that failed to connect. */
  refused: number;
}

export interface Closures {
  open: number;
  closed: number;
  /** How long the closed ones lived (ms), sorted. */
  lifetimes: number[];
}

serveCalls({
  async hold(arg: { port: number; addresses: string[]; count: number; partialHeaders?: boolean; batch?: number }): Promise<HoldResult> {
    const batch = arg.batch ?? 500;
    const mine: Held[] = [];
    for (let i = 0; i < arg.count; i += batch) {
      await Promise.all(
        Array.from({ length: Math.min(batch, arg.count - i) }, (_, k) =>
          new Promise<void>((resolve) => {
            const socket = connect({ port: arg.port, host: '127.0.0.1', localAddress: arg.addresses[(i + k) % arg.addresses.length] });
            const h: Held = { socket, openedAt: Date.now(), closedAt: null };
            mine.push(h);
            held.push(h);
            socket.on('data', () => undefined);
            socket.on('error', () => undefined);
            socket.once('close', () => {
              h.closedAt = Date.now();
              resolve();
            });
            socket.once('connect', () => {
              if (arg.partialHeaders) socket.write('GET /api/health HTTP/1.1\r\nHost: bench\r\n');
              resolve();
            });
          }),
        ),
      );
    }
    // the service closes an over-limit connection right after accepting it
    await new Promise((r) => setTimeout(r, 300));
    const open = mine.filter((h) => h.closedAt === null).length;
    return { open, refused: mine.length - open };
  },
  closures(): Closures {
    const closed = held.filter((h) => h.closedAt !== null);
    return { open: held.length - closed.length, closed: closed.length, lifetimes: closed.map((h) => h.closedAt! - h.openedAt).sort((a, b) => a - b) };
  },
  close() {
    for (const h of held) h.socket.destroy();
    held.length = 0;
    return true;
  },
});
