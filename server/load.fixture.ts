// Test support: users writing their state and sending messages against a running service while a fault
// is made, every answer kept: what was acknowledged (a state write's number, a message's id) is what must
// survive; a request that got no answer at all is told apart from one that was refused.
import { request } from 'node:http';
import { api, type ServiceProcess } from './process.fixture';

export interface Answered {
  status: number;
  body: Record<string, any>;
}

/** Why a request got no HTTP answer: refused before it was sent, or cut once under way. */
export type Unanswered = { status: 0; error: string; sent: boolean };

/**
 * One request on a connection of its own (no keep-alive), so that a refused connection is told apart
 * from one cut while the request was under way.
 */
export function rawCall(url: string, method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answered | Unanswered> {
  const body = opts.body === undefined ? undefined : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body));
  return new Promise((resolve) => {
    let sent = false;
    const req = request(url + path, {
      method,
      agent: false,
      headers: {
        ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
        ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}),
        ...opts.headers,
      },
    });
    req.on('socket', (s) => s.once('connect', () => (sent = true)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: Record<string, any> = {};
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any>;
        } catch {
          parsed = { raw: Buffer.concat(chunks).toString('utf8') };
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
      res.on('error', (err) => resolve({ status: 0, error: String(err), sent: true }));
    });
    req.on('error', (err) => resolve({ status: 0, error: (err as NodeJS.ErrnoException).code ?? String(err), sent }));
    req.end(body);
  });
}

export interface LoadUser {
  uid: number;
  token: string;
  username: string;
  password: string;
}

export async function registerLoadUsers(proc: Pick<ServiceProcess, 'url'>, n: number, prefix: string): Promise<LoadUser[]> {
  const users: LoadUser[] = [];
  for (let i = 0; i < n; i++) {
    const username = `${prefix}_${i}`;
    const password = 'load-pass-' + i;
    const res = await api(proc, 'POST', '/api/auth/register', { body: { username, password, confirmPassword: password } });
    if (!res.body.ok) throw new Error('register failed: ' + JSON.stringify(res.body));
    users.push({ uid: res.body.uid as number, token: res.body.token as string, username, password });
  }
  return users;
}

/** Friends through a request and its acceptance, so that they may message each other. */
export async function befriendPair(proc: Pick<ServiceProcess, 'url'>, a: LoadUser, b: LoadUser): Promise<void> {
  const sent = await api(proc, 'POST', '/api/friend/request', { token: a.token, body: { to_id: b.uid } });
  if (!sent.body.ok) throw new Error('friend request failed: ' + JSON.stringify(sent.body));
  const ok = await api(proc, 'POST', `/api/friend/request/${sent.body.request.id}/accept`, { token: b.token, body: {} });
  if (!ok.body.ok) throw new Error('accept failed: ' + JSON.stringify(ok.body));
}

/** The document of a user's n-th write: small, and telling which write it was. */
export function stateDocument(user: LoadUser, n: number): Record<string, unknown> {
  return { self: { id: 'dev-' + user.uid, nickname: user.username }, diary: [{ id: 'w' + n, text: '第 ' + n + ' 次保存' }] };
}

/** Which write a stored document is, or -1. */
export function writeNumber(doc: unknown): number {
  const id = (doc as { diary?: Array<{ id?: unknown }> } | null)?.diary?.[0]?.id;
  return typeof id === 'string' && id.startsWith('w') ? Number(id.slice(1)) : -1;
}

export const SEALED = { iv: 'A'.repeat(16), ct: 'B'.repeat(44) };

export interface LoadTally {
  /** Per user, the number of the last state write the service acknowledged (-1: none). */
  lastAcked: Map<number, number>;
  /** Ids of the messages the service acknowledged, by sender. */
  messages: Map<number, number[]>;
  statuses: Map<number, number>;
  unanswered: Unanswered[];
}

export interface Load {
  tally: LoadTally;
  /** Stops the users after their current request; resolves when all have. */
  stop(): Promise<void>;
}

/**
 * Each user writes its state (If-Match on the revision it last saw) and messages its partner, one request
 * after another with `pauseMs` between them, until stopped. A refusal is tried again after the pause; a
 * conflict (a write answered "unavailable" may have been stored all the same) reads the revision first.
 */
export function runLoad(url: () => string, pairs: Array<[LoadUser, LoadUser]>, pauseMs: number): Load {
  const tally: LoadTally = { lastAcked: new Map(), messages: new Map(), statuses: new Map(), unanswered: [] };
  let running = true;
  const count = (r: Answered | Unanswered) => {
    tally.statuses.set(r.status, (tally.statuses.get(r.status) ?? 0) + 1);
    if ('error' in r) tally.unanswered.push(r);
  };
  const pause = () => new Promise((r) => setTimeout(r, pauseMs * (0.5 + Math.random())));
  const play = async (me: LoadUser, peer: LoadUser) => {
    let rev: number | null = null;
    let n = 0;
    tally.lastAcked.set(me.uid, -1);
    tally.messages.set(me.uid, []);
    while (running) {
      const headers: Record<string, string> = rev === null ? {} : { 'if-match': `"${rev}"` };
      const put = await rawCall(url(), 'PUT', '/api/state', { token: me.token, body: stateDocument(me, n), headers });
      count(put);
      if (put.status === 200) {
        rev = put.body.revision as number;
        tally.lastAcked.set(me.uid, n);
        n++;
      } else if (put.status === 409) {
        rev = put.body.revision as number;
        n++;
      }
      await pause();
      if (!running) break;
      const msg = await rawCall(url(), 'POST', '/api/msg/send', { token: me.token, body: { to_id: peer.uid, ...SEALED } });
      count(msg);
      if (msg.status === 200) tally.messages.get(me.uid)!.push(msg.body.id as number);
      await pause();
    }
  };
  const players = pairs.flatMap(([a, b]) => [play(a, b), play(b, a)]);
  return {
    tally,
    async stop() {
      running = false;
      await Promise.all(players);
    },
  };
}

/** Acknowledged writes and messages that the service no longer holds; empty when nothing was lost. */
export async function lostAfter(proc: Pick<ServiceProcess, 'url'>, pairs: Array<[LoadUser, LoadUser]>, tally: LoadTally): Promise<string[]> {
  const lost: string[] = [];
  for (const [a, b] of pairs) {
    for (const [me, peer] of [[a, b], [b, a]] as const) {
      const acked = tally.lastAcked.get(me.uid) ?? -1;
      const state = await api(proc, 'GET', '/api/state', { token: me.token });
      const stored = writeNumber(state.body.data);
      // a later write answered "unavailable" may have been stored; an earlier one means a loss
      if (stored < acked) lost.push(`${me.username}: write ${acked} acknowledged, ${stored} stored`);
      const history = await api(proc, 'GET', `/api/msg/conversation/${peer.uid}`, { token: me.token });
      const held = new Set((history.body.messages as Array<{ id: number }>).map((m) => m.id));
      for (const id of tally.messages.get(me.uid) ?? []) if (!held.has(id)) lost.push(`${me.username}: message ${id} acknowledged, not stored`);
    }
  }
  return lost;
}
