import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Hub, SLICE_MAX } from './hub';

/**
 * Stands in for a server-side `ws` socket as the hub uses it: `ping()` throws once the socket is no
 * longer open, the peer's pong arrives a little later, and `terminate()` / `close()` emit `close`
 * asynchronously, as the library does once the connection is gone.
 */
class FakeSocket extends EventEmitter {
  readyState = 1;
  pings: number[] = [];
  /** Every call of `ping`, those on a socket already gone included. */
  calls = 0;
  terminatedAt: number | null = null;
  closeCode: number | null = null;

  constructor(private readonly answers = true) {
    super();
  }

  ping(): void {
    this.calls++;
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    this.pings.push(Date.now());
    if (this.answers) setTimeout(() => this.readyState === 1 && this.emit('pong'), 20);
  }

  terminate(): void {
    if (this.readyState === 3) return;
    this.terminatedAt = Date.now();
    this.gone();
  }

  close(code: number): void {
    this.closeCode = code;
    this.gone();
  }

  /** The peer went away: the library reports the close on a later turn. */
  gone(): void {
    this.readyState = 3;
    setTimeout(() => this.emit('close'), 0);
  }
}

const INTERVAL = 30_000;
// the socket type is the library's class; the hub only uses the part FakeSocket has
const asWs = (s: FakeSocket) => s as unknown as WebSocket;

function fill(hub: Hub, n: number, answers = true, firstUid = 1): FakeSocket[] {
  return Array.from({ length: n }, (_, i) => {
    const s = new FakeSocket(answers);
    expect(hub.add(firstUid + Math.floor(i / 2), asWs(s))).toBe(true);
    return s;
  });
}

let hub: Hub;
beforeEach(() => {
  vi.useFakeTimers();
  hub = new Hub();
});
afterEach(() => {
  hub.close();
  vi.useRealTimers();
});

describe('heartbeat spread over its interval', () => {
  it('pings every socket once per round, a small share at a time, each again about one interval later', () => {
    const sockets = fill(hub, 3000);
    const t0 = Date.now();
    hub.start(INTERVAL);

    vi.advanceTimersByTime(INTERVAL - 1); // the first round starts one interval after the start
    expect(sockets.every((s) => s.pings.length === 0)).toBe(true);
    vi.advanceTimersByTime(INTERVAL);
    expect(sockets.map((s) => s.pings.length)).toEqual(sockets.map(() => 1));
    vi.advanceTimersByTime(INTERVAL);
    expect(sockets.map((s) => s.pings.length)).toEqual(sockets.map(() => 2));

    const first = sockets.map((s) => s.pings[0]! - t0 - INTERVAL);
    // spread from the start of the round to its end, not bunched at one moment
    expect(Math.min(...first)).toBeLessThan(200);
    expect(Math.max(...first)).toBeGreaterThan(INTERVAL - 300);
    const perMoment = new Map<number, number>();
    for (const s of sockets) for (const at of s.pings) perMoment.set(at, (perMoment.get(at) ?? 0) + 1);
    // 3000 sockets over 300 slices: about ten each
    expect(Math.max(...perMoment.values())).toBeLessThanOrEqual(11);
    for (const s of sockets) expect(Math.abs(s.pings[1]! - s.pings[0]! - INTERVAL)).toBeLessThanOrEqual(200);
    // every socket answered, none was dropped
    expect(hub.connections()).toBe(3000);
  });

  it.each([
    ['does not answer pings', 2, (_s: FakeSocket) => undefined],
    [
      'cannot be pinged',
      1,
      (s: FakeSocket) => {
        s.ping = () => {
          throw new Error('write after end');
        };
      },
    ],
  ])('drops a socket that %s on its turn %i, not before, and keeps the others', (_what, turn, spoil) => {
    const sockets = fill(hub, 300);
    const mute = new FakeSocket(false);
    spoil(mute);
    expect(hub.add(999, asWs(mute))).toBe(true);
    const t0 = Date.now();
    hub.start(INTERVAL);

    // added last, so its turn ends each round
    const turnAt = t0 + (turn + 1) * INTERVAL;
    vi.advanceTimersByTime(turnAt - 500 - Date.now());
    expect(mute.terminatedAt).toBeNull();
    expect(hub.connections(999)).toBe(1);
    vi.advanceTimersByTime(500);
    expect(mute.terminatedAt).toBeGreaterThan(turnAt - 500);
    vi.advanceTimersByTime(10);
    expect(hub.connections(999)).toBe(0);

    vi.advanceTimersByTime(5 * INTERVAL);
    expect(sockets.every((s) => s.terminatedAt === null && s.pings.length >= 5)).toBe(true);
    expect(hub.connections()).toBe(300);
  });

  it('handles sockets that come and go during a round: each held one is pinged once, the gone ones not at all', () => {
    const sockets = fill(hub, 1000);
    hub.start(INTERVAL);
    vi.advanceTimersByTime(INTERVAL + INTERVAL / 2 - 1); // half-way through the first round

    const visited = sockets.filter((s) => s.pings.length === 1);
    const waiting = sockets.filter((s) => s.pings.length === 0);
    expect(visited.length).toBeGreaterThan(400);
    expect(waiting.length).toBeGreaterThan(400);
    expect(visited.length + waiting.length).toBe(1000);
    // the next in line, every other one after it, and some already visited leave
    const leaving = [...waiting.filter((_, i) => i % 2 === 0), ...visited.slice(0, 50)];
    for (const s of leaving) s.gone();
    const added = fill(hub, 200, true, 5000);
    vi.advanceTimersByTime(INTERVAL / 2);

    const staying = sockets.filter((s) => !leaving.includes(s));
    expect(staying.every((s) => s.pings.length === 1)).toBe(true);
    expect(added.every((s) => s.pings.length === 1)).toBe(true);
    expect(hub.connections()).toBe(staying.length + added.length);

    vi.advanceTimersByTime(INTERVAL); // the next round goes round the new set once
    expect([...staying, ...added].every((s) => s.pings.length === 2)).toBe(true);
    // a socket that left is let go: never touched again
    expect(leaving.map((s) => s.calls)).toEqual(leaving.map((s) => (waiting.includes(s) ? 0 : 1)));
  });

  it('handles at most SLICE_MAX sockets in one go and leaves the rest to later turns of the event loop', () => {
    const sockets = fill(hub, 2000);
    const pinged = () => sockets.reduce((n, s) => n + s.pings.length, 0);
    const now = Date.now();
    hub.tick(now); // the round starts: a share of the sockets
    const opening = pinged();
    expect(opening).toBeGreaterThan(0);
    expect(opening).toBeLessThanOrEqual(SLICE_MAX);

    // a late turn, as when the event loop was held up: the whole rest is due, handled in bounded steps
    hub.tick(now + INTERVAL);
    const steps = [pinged() - opening];
    while (vi.getTimerCount() > 0 && pinged() < 2000) {
      const before = pinged();
      vi.advanceTimersToNextTimer();
      steps.push(pinged() - before);
    }
    expect(pinged()).toBe(2000);
    expect(Math.max(...steps)).toBeLessThanOrEqual(SLICE_MAX);
    expect(steps.length).toBeGreaterThanOrEqual(Math.ceil((2000 - opening) / SLICE_MAX));
    expect(sockets.every((s) => s.pings.length === 1)).toBe(true);
  });

  it('stops on close, a round under way included, and closes every socket as going away', () => {
    const sockets = fill(hub, 2000);
    hub.start(INTERVAL);
    vi.advanceTimersByTime(INTERVAL + 1000);
    hub.tick(Date.now() + INTERVAL); // leaves steps of the round waiting
    const pinged = () => sockets.reduce((n, s) => n + s.pings.length, 0);
    const before = pinged();
    expect(before).toBeLessThan(2000);

    hub.close();
    vi.advanceTimersByTime(3 * INTERVAL);
    expect(pinged()).toBe(before);
    expect(sockets.every((s) => s.closeCode === 1001 && s.terminatedAt === null)).toBe(true);
    expect(hub.connections()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
