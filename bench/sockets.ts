// A load generator for the realtime benchmarks: holds many realtime sockets and notes when each pushed
// event arrives. A message whose ciphertext starts with a sending time (8 bytes, wall clock) gives its
// delivery latency; other events give their arrival time and size.
import WebSocket from 'ws';
import { serveCalls, wallNow } from './proc';

export interface Opened {
  opened: number;
  failed: number;
  seconds: number;
}

export interface Arrivals {
  /** Delivery latency of every stamped message counted (ms). */
  latencies: number[];
  /** Other events: their type, arrival (wall clock, ms) and frame size. */
  others: Array<{ type: string; at: number; bytes: number }>;
}

const sockets: WebSocket[] = [];
let latencies: number[] = [];
let others: Arrivals['others'] = [];

/** The sending time stamped at the start of a benchmark message, and whether it counts (warm-up does not). */
export function readStamp(ct: string): { at: number; counted: boolean } | null {
  const bytes = Buffer.from(ct, 'base64url');
  if (bytes.length < 9) return null;
  return { at: bytes.readDoubleBE(0), counted: bytes[8] === 1 };
}

function onFrame(data: WebSocket.RawData): void {
  const at = wallNow();
  const text = String(data);
  const event = JSON.parse(text) as { type: string; ct?: string };
  if (event.type === 'msg' && event.ct) {
    const stamp = readStamp(event.ct);
    if (stamp) {
      if (stamp.counted) latencies.push(at - stamp.at);
      return;
    }
  }
  others.push({ type: event.type, at, bytes: text.length });
}

serveCalls({
  /** Opens perUser sockets for each token; from the given local addresses in turn when there are any. */
  async open(arg: { port: number; tokens: string[]; perUser: number; batch?: number; localAddresses?: string[] }): Promise<Opened> {
    const started = Date.now();
    const urls = arg.tokens.flatMap((t) => Array.from({ length: arg.perUser }, () => `ws://127.0.0.1:${arg.port}/api/ws?token=${encodeURIComponent(t)}`));
    const from = arg.localAddresses ?? [];
    let failed = 0;
    const batch = arg.batch ?? 250;
    for (let i = 0; i < urls.length; i += batch) {
      await Promise.all(
        urls.slice(i, i + batch).map(
          (url, k) =>
            new Promise<void>((resolve) => {
              const localAddress = from.length ? from[(i + k) % from.length] : undefined;
              const ws = new WebSocket(url, { perMessageDeflate: false, ...(localAddress ? { localAddress } : {}) });
              ws.once('open', () => {
                sockets.push(ws);
                resolve();
              });
              ws.once('error', () => {
                failed++;
                resolve();
              });
              ws.on('message', onFrame);
            }),
        ),
      );
    }
    return { opened: sockets.length, failed, seconds: (Date.now() - started) / 1000 };
  },
  /** Hands over what arrived since the last call and starts afresh. */
  take(): Arrivals {
    const out = { latencies, others };
    latencies = [];
    others = [];
    return out;
  },
  /** Sockets that the service has closed since they opened. */
  closedCount: () => sockets.filter((s) => s.readyState !== WebSocket.OPEN).length,
  close() {
    for (const s of sockets) s.terminate();
    sockets.length = 0;
    return true;
  },
});
