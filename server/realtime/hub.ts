// Open realtime sockets by account: one user may hold several (live sharing and messages each open one).
import type { WebSocket } from 'ws';
import type { ErrorCode } from '../../contracts/codes';
import { WS_CLOSE, type RealtimeEvent } from '../../contracts/realtime';

/** What routes push (`msg`, `msg-del`, `share`), each one JSON object per text frame. */
export type HubEvent = RealtimeEvent | { type: string; [member: string]: unknown };

export const HEARTBEAT_MS = 30_000;
/** Both channels (sharing and messages) of several tabs and devices fit; a client that leaks sockets does not. */
export const SOCKETS_PER_USER = 16;
const OPEN = 1;

export class Hub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  /** The digest of the token each socket signed in with. */
  private readonly tokenOf = new WeakMap<WebSocket, string>();
  /** Sockets that have not answered the last ping. */
  private readonly silent = new Set<WebSocket>();
  private timer: NodeJS.Timeout | null = null;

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
    if (token !== undefined) this.tokenOf.set(socket, token);
    socket.on('pong', () => this.silent.delete(socket));
    socket.once('close', () => this.remove(uid, socket));
    return true;
  }

  private remove(uid: number, socket: WebSocket): void {
    this.silent.delete(socket);
    const set = this.byUser.get(uid);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.byUser.delete(uid);
  }

  /** Sends the event to every open socket of the user; the number of sockets it went to. */
  publish(uid: number, event: HubEvent): number {
    const set = this.byUser.get(uid);
    if (!set) return 0;
    // Encoded once for all sockets: a full share can weigh megabytes, and a text would be encoded per send.
    const frame = Buffer.from(JSON.stringify(event));
    let sent = 0;
    for (const socket of set) {
      if (socket.readyState !== OPEN) continue;
      socket.send(frame, { binary: false });
      sent++;
    }
    return sent;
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

  /** One heartbeat round: drops sockets that missed the previous ping, pings the rest. */
  sweep(): void {
    for (const set of this.byUser.values()) {
      for (const socket of set) {
        if (this.silent.has(socket)) {
          socket.terminate();
          continue;
        }
        this.silent.add(socket);
        try {
          socket.ping();
        } catch {
          socket.terminate();
        }
      }
    }
  }

  start(intervalMs = HEARTBEAT_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), intervalMs);
    this.timer.unref();
  }

  /** Stops the heartbeat and closes every socket with "going away". */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const set of this.byUser.values()) for (const socket of set) socket.close(1001, 'server shutdown');
  }
}
