// Open realtime sockets by account: one user may hold several (one for each signed-in page).
import type { WebSocket } from 'ws';
import type { ErrorCode } from '../../contracts/codes';
import { WS_CLOSE, type RealtimeEvent } from '../../contracts/realtime';

/** What routes push (the events of contracts/realtime), each one JSON object per text frame. */
export type HubEvent = RealtimeEvent | { type: string; [member: string]: unknown };

export const HEARTBEAT_MS = 30_000;
/** The heartbeat takes its next slice of sockets this often (shorter for short intervals). */
export const SLICE_MS = 100;
/** Most sockets handled in one go; more that are due wait for the next turn of the event loop. */
export const SLICE_MAX = 256;
/** The pages of several tabs and devices fit; a client that leaks sockets does not. */
export const SOCKETS_PER_USER = 16;
const OPEN = 1;
const CLOSED = 3;
/** The protocol's close code of a server that goes away. */
const GOING_AWAY = 1001;
/** How long a stop waits for clients to answer the close of their sockets. */
export const CLOSE_GRACE_MS = 1000;

export class Hub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  /** Every held socket, in the order the heartbeat visits them. */
  private readonly all = new Set<WebSocket>();
  /** The digest of the token each socket signed in with. */
  private readonly tokenOf = new WeakMap<WebSocket, string>();
  /** Sockets that have not answered the last ping. */
  private readonly silent = new Set<WebSocket>();
  private timer: NodeJS.Timeout | null = null;
  private intervalMs = HEARTBEAT_MS;
  private sliceMs = SLICE_MS;
  /**
   * The round under way: where it stands among the sockets, how many it set out with, when it began,
   * how many it has visited and how many should have been by now.
   */
  private round: { cursor: Iterator<WebSocket>; size: number; startedAt: number; done: number; due: number } | null = null;
  private nextRoundAt = 0;
  private draining = false;

  constructor(private readonly maxPerUser = SOCKETS_PER_USER) {}

  /**
   * Holds the socket for the user, noting the digest of the token it signed in with; false, holding
   * nothing, when the user already has as many as allowed.
   */
  add(uid: number, socket: WebSocket, token?: string): boolean {
    let set = this.byUser.get(uid);
    if (set && set.size >= this.maxPerUser) return false;
    if (!set) this.byUser.set(uid, (set = new Set()));
    set.add(socket);
    this.all.add(socket);
    if (token !== undefined) this.tokenOf.set(socket, token);
    socket.on('pong', () => this.silent.delete(socket));
    socket.once('close', () => this.remove(uid, socket));
    return true;
  }

  private remove(uid: number, socket: WebSocket): void {
    this.silent.delete(socket);
    this.all.delete(socket);
    const set = this.byUser.get(uid);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.byUser.delete(uid);
  }

  /**
   * Sends the event to every open socket of the user, but those opened with the token whose digest is
   * `except` (the device that caused it); the number of sockets it went to.
   */
  publish(uid: number, event: HubEvent, except?: string): number {
    const set = this.byUser.get(uid);
    if (!set) return 0;
    // Encoded once for all sockets: a full share can weigh megabytes, and a text would be encoded per send.
    const frame = Buffer.from(JSON.stringify(event));
    return sendAll(except === undefined ? set : [...set].filter((socket) => this.tokenOf.get(socket) !== except), frame);
  }

  /** Sends the event to every open socket this process holds, whoever's; the number it went to. */
  broadcast(event: HubEvent): number {
    return sendAll(this.all, Buffer.from(JSON.stringify(event)));
  }

  /**
   * Closes every socket of one user, for example when the account is deleted: its token no longer
   * signs anyone in, hence the close of a refused login. Sockets opened with the token whose digest is
   * `keep` stay (a password change revokes the other logins only).
   */
  disconnect(uid: number, code: number = WS_CLOSE.unauthorized, reason: ErrorCode = 'auth_expired', keep?: string): void {
    const set = this.byUser.get(uid);
    if (!set) return;
    for (const socket of [...set]) {
      if (keep !== undefined && this.tokenOf.get(socket) === keep) continue;
      socket.close(code, reason);
    }
  }

  connections(uid?: number): number {
    if (uid !== undefined) return this.byUser.get(uid)?.size ?? 0;
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** One socket's heartbeat: dropped when it missed the previous ping, pinged otherwise. */
  private beat(socket: WebSocket): void {
    if (this.silent.has(socket)) {
      socket.terminate();
      return;
    }
    this.silent.add(socket);
    try {
      socket.ping();
    } catch {
      socket.terminate();
    }
  }

  /**
   * The heartbeat, spread over its interval: each round visits every socket once, a slice every sliceMs,
   * so that the work of one moment stays small however many sockets there are (a sweep of all of them
   * at once held the event loop for a quarter of a second at twenty thousand). A socket's turn comes
   * about one interval after its previous one, so it has that long to answer.
   */
  tick(now = Date.now()): void {
    if (!this.round) {
      if (now < this.nextRoundAt || this.all.size === 0) return;
      this.round = { cursor: this.all.values(), size: this.all.size, startedAt: now, done: 0, due: 0 };
      this.nextRoundAt = now + this.intervalMs;
    }
    const share = (now - this.round.startedAt + this.sliceMs) / this.intervalMs;
    // by the round's last slice every socket has had its turn, those that came during the round too
    this.round.due = share >= 1 ? Infinity : Math.ceil(this.round.size * share);
    this.work();
  }

  private work(): void {
    const round = this.round;
    if (!round) return;
    for (let n = 0; round.done < round.due && n < SLICE_MAX; n++) {
      const next = round.cursor.next();
      if (next.done) {
        this.round = null;
        return;
      }
      this.beat(next.value);
      round.done++;
    }
    if (round.done < round.due && !this.draining) {
      this.draining = true;
      setImmediate(() => {
        this.draining = false;
        if (this.round === round) this.work();
      });
    }
  }

  /** One whole round at once: what the heartbeat does over one interval, for comparison in the benchmark. */
  sweep(): void {
    for (const socket of [...this.all]) this.beat(socket);
  }

  start(intervalMs = HEARTBEAT_MS): void {
    if (this.timer) return;
    this.intervalMs = intervalMs;
    // at least ten slices per round, so that a short interval is spread too
    this.sliceMs = Math.max(1, Math.min(SLICE_MS, Math.floor(intervalMs / 10)));
    this.nextRoundAt = Date.now() + intervalMs;
    this.timer = setInterval(() => this.tick(), this.sliceMs);
    this.timer.unref();
  }

  /**
   * Stops the heartbeat and closes every socket with "going away". Resolves once all are closed; a
   * client that does not answer the close within `graceMs` is cut off, so that a stop is not held up.
   */
  close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.round = null;
    const open = [...this.all];
    if (open.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let left = open.length;
      const cut = setTimeout(() => {
        for (const socket of open) if (socket.readyState !== CLOSED) socket.terminate();
        resolve();
      }, graceMs);
      cut.unref();
      for (const socket of open) {
        socket.once('close', () => {
          if (--left > 0) return;
          clearTimeout(cut);
          resolve();
        });
        socket.close(GOING_AWAY, 'server shutdown');
      }
    });
  }
}

function sendAll(sockets: Iterable<WebSocket>, frame: Buffer): number {
  let sent = 0;
  for (const socket of sockets) {
    if (socket.readyState !== OPEN) continue;
    socket.send(frame, { binary: false });
    sent++;
  }
  return sent;
}
