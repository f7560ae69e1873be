// Users as the fault benchmark plays them, in a process of its own: each signs up, befriends its partner,
// holds a realtime socket, and then, without end, saves its state (with If-Match, as the pages do),
// messages its partner and reads its inbox. A socket that closes is opened again a second later and the
// conversation read, as a page does at its next list render; a `resync` reads it too. Everything is
// recorded with its time: each request's outcome, each acknowledged write (its number and hash) and
// message (its id and the tag inside its ciphertext), each push and each id read back.
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { serveCalls, sleep } from './proc';

export interface UserSetup {
  base: string;
  count: number;
  prefix: string;
  /** Third octet of the users' 127.x.y.z addresses, so that every user is a client address of its own. */
  net: number;
  /** Milliseconds between a user's requests. */
  periodMs: number;
}

/** [time, operation, status]; status 0: no answer (the connection failed or the request timed out). */
export type RequestRecord = [number, string, number];

export interface Records {
  requests: RequestRecord[];
  /** [user, write number, SHA-256 of the document, time] */
  writes: Array<[number, number, string, number]>;
  /** [message id, from, to, tag, SHA-256 of the ciphertext, time] */
  messages: Array<[number, number, number, string, string, number]>;
  /** Message ids each user received pushed, and read back from the service. */
  pushed: Record<number, number[]>;
  fetched: Record<number, number[]>;
  resyncs: Array<[number, number]>;
  closes: Array<[number, number]>;
}

interface User {
  uid: number;
  token: string;
  peer: number;
  agent: Agent;
  address: string;
  rev: number;
  n: number;
  k: number;
  socket: WebSocket | null;
}

const TIMEOUT_MS = 30_000;
const rec: Records = { requests: [], writes: [], messages: [], pushed: {}, fetched: {}, resyncs: [], closes: [] };
let users: User[] = [];
let base = '';
let periodMs = 600;
let running = false;
let loops: Promise<void>[] = [];

const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

function call(u: { agent: Agent; token?: string }, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, any> }> {
  // a text goes as it is (the state document), anything else as JSON
  const payload = body === undefined ? undefined : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(base + path, {
      method,
      agent: u.agent,
      timeout: TIMEOUT_MS,
      headers: {
        ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
        ...(u.token ? { authorization: 'Bearer ' + u.token } : {}),
        ...headers,
      },
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: Record<string, any> = {};
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any>;
        } catch {
          // an answer of the proxy's own (an HTML error page)
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', () => resolve({ status: 0, json: {} }));
    });
    req.on('error', () => resolve({ status: 0, json: {} }));
    req.end(payload);
  });
}

async function timed(u: User, op: string, method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  const res = await call(u, method, path, body, headers);
  rec.requests.push([Date.now(), op, res.status]);
  return res;
}

/** Until it succeeds: a sign-up meets a full password queue now and then, and waits as a person would. */
async function persist<T>(what: string, attempt: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 60; i++) {
    const v = await attempt();
    if (v !== null) return v;
    await sleep(500 + Math.random() * 1000);
  }
  throw new Error(`${what} kept failing`);
}

function note(map: Record<number, number[]>, uid: number, id: unknown): void {
  if (typeof id !== 'number') return;
  (map[uid] ??= []).push(id);
}

async function readConversation(u: User): Promise<void> {
  const res = await timed(u, 'GET conversation', 'GET', `/api/msg/conversation/${u.peer}`);
  if (res.status === 200) for (const m of (res.json.messages ?? []) as Array<{ id: number }>) note(rec.fetched, u.uid, m.id);
}

function openSocket(u: User): void {
  if (!running) return;
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/api/ws?token=' + encodeURIComponent(u.token), { localAddress: u.address });
  u.socket = ws;
  let opened = false;
  ws.on('open', () => {
    if (opened) return;
    opened = true;
    // pushes sent while the page had no channel are read with the conversation
    void readConversation(u);
  });
  ws.on('message', (data) => {
    let ev: { type?: string; id?: unknown };
    try {
      ev = JSON.parse(String(data)) as typeof ev;
    } catch {
      return;
    }
    if (ev.type === 'msg') note(rec.pushed, u.uid, ev.id);
    else if (ev.type === 'resync') {
      rec.resyncs.push([u.uid, Date.now()]);
      void readConversation(u);
    }
  });
  ws.on('error', () => undefined);
  ws.on('close', () => {
    if (u.socket !== ws) return;
    u.socket = null;
    rec.closes.push([u.uid, Date.now()]);
    setTimeout(() => openSocket(u), 1000);
  });
}

async function setup(s: UserSetup): Promise<number[]> {
  base = s.base;
  periodMs = s.periodMs;
  const made: User[] = [];
  for (let i = 0; i < s.count; i++) {
    const address = `127.0.${s.net}.${i + 1}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 4, localAddress: address });
    const username = `${s.prefix}_${i}`;
    const password = 'fault-bench-' + i;
    const reg = await persist('sign-up', async () => {
      const r = await call({ agent }, 'POST', '/api/auth/register', { username, password, confirmPassword: password });
      return r.status === 200 ? r.json : null;
    });
    made.push({ uid: reg.uid as number, token: reg.token as string, peer: 0, agent, address, rev: 0, n: 0, k: 0, socket: null });
  }
  for (let i = 0; i + 1 < made.length; i += 2) {
    const a = made[i]!;
    const b = made[i + 1]!;
    a.peer = b.uid;
    b.peer = a.uid;
    const sent = await persist('friend request', async () => {
      const r = await call(a, 'POST', '/api/friend/request', { to_id: b.uid });
      return r.status === 200 ? r.json : null;
    });
    await persist('accept', async () => ((await call(b, 'POST', `/api/friend/request/${sent.request.id}/accept`, {})).status === 200 ? true : null));
  }
  users = made.filter((u) => u.peer !== 0);
  return users.map((u) => u.uid);
}

async function play(u: User): Promise<void> {
  // the users' turns are spread over the period, not all at once
  await sleep(Math.random() * periodMs);
  while (running) {
    const step = u.k++ % 6;
    if (step === 0) {
      const doc = { self: { id: 'dev-' + u.uid, nickname: '用户' + u.uid }, diary: [{ id: 'w' + u.n, text: '第 ' + u.n + ' 次保存' }] };
      const text = JSON.stringify(doc);
      const n = u.n++;
      const res = await timed(u, 'PUT state', 'PUT', '/api/state', text, { 'if-match': `"${u.rev}"` });
      if (res.status === 200) {
        u.rev = res.json.revision as number;
        rec.writes.push([u.uid, n, sha(text), Date.now()]);
      } else if (res.status === 409 && typeof res.json.revision === 'number') {
        u.rev = res.json.revision;
      }
    } else if (step % 2 === 1) {
      const tag = `${u.uid}.${u.k}.${randomBytes(4).toString('hex')}`;
      const ct = Buffer.from(tag.padEnd(33, '.')).toString('base64url');
      const res = await timed(u, 'POST msg', 'POST', '/api/msg/send', { to_id: u.peer, iv: randomBytes(12).toString('base64url'), ct });
      if (res.status === 200) rec.messages.push([res.json.id as number, u.uid, u.peer, tag, sha(ct), Date.now()]);
    } else {
      await timed(u, 'GET inbox', 'GET', '/api/msg/inbox');
    }
    await sleep(periodMs * (0.75 + Math.random() * 0.5));
  }
}

serveCalls({
  setup: (s: UserSetup) => setup(s),
  run: () => {
    running = true;
    for (const u of users) openSocket(u);
    loops = users.map((u) => play(u));
    return users.length;
  },
  stop: async () => {
    running = false;
    await Promise.all(loops);
    for (const u of users) {
      const ws = u.socket;
      u.socket = null;
      ws?.close();
      u.agent.destroy();
    }
    return rec;
  },
});
