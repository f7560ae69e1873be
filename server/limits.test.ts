// The heavy routes under load from one account: state uploads and exports run a few at a time and a
// bounded number per minute, a refused upload is answered before its body is read, and what an
// account keeps stored stays within its quota.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningRequests } from './setup/account-gates';
import { jsonFile, prettyAround } from './state/export-file';
import { call, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';

describe('the account gate', () => {
  it('admits up to the concurrent count per account, and frees a place once per release', () => {
    const running = new RunningRequests(2);
    const a = running.enter(1);
    const b = running.enter(1);
    expect(running.enter(1)).toBeNull();
    // another account has places of its own
    expect(running.enter(2)).not.toBeNull();
    if (!a || !b) throw new Error('not admitted');
    a();
    a();
    expect(running.runningFor(1)).toBe(1);
    const c = running.enter(1);
    expect(c).not.toBeNull();
    expect(running.enter(1)).toBeNull();
    b();
    c!();
    expect(running.runningFor(1)).toBe(0);
  });

  it('counts each account\'s window apart, says when it ends, and admits again in the next one', async () => {
    const t = await makeApp({ rateLimits: { exports: { concurrent: 1, max: 2, windowMs: 1500 } } });
    try {
      const [u, other] = [await registerUser(t.app), await registerUser(t.app)];
      const exportOf = (user: TestUser) => call(t.app, 'GET', '/api/me/export', { token: user.token });
      expect([(await exportOf(u)).status, (await exportOf(u)).status]).toEqual([200, 200]);
      const refused = await exportOf(u);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ ok: false, error: '操作太频繁，请稍后再试。', code: 'rate_limited' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(2);
      // every request comes from the same address: the count is the account's, not the address's
      expect((await exportOf(other)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 1600));
      expect((await exportOf(u)).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

/** A PUT /state over real HTTP whose body is sent only when asked, to hold the account's place. */
function openUpload(port: number, token: string, body: string): { req: ClientRequest; answer: Promise<{ status: number; body: Record<string, unknown>; retryAfter?: string }> } {
  // The declared content-length makes the server expect a body that has not been sent, which is
  // what keeps the upload running until the test calls end or destroy.
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: '/api/state',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + token },
  });
  // The listeners are attached before the headers leave, so neither an early refusal nor a
  // connection error is missed. A destroyed request rejects this promise, and the caller must
  // handle that.
  const answer = new Promise<{ status: number; body: Record<string, unknown>; retryAfter?: string }>((resolve, reject) => {
    req.on('response', (res: IncomingMessage) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, retryAfter: res.headers['retry-after'] as string | undefined }));
    });
    req.on('error', reject);
  });
  // Node holds the headers back until the first body write or end; without this call the server
  // would not see the request at all.
  req.flushHeaders();
  return { req, answer };
}

describe('state uploads of one account', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The window of a minute outlasts the tests, so starts do not expire halfway through. Starts
    // are counted per account, and each test registers a fresh one.
    t = await makeApp({ rateLimits: { stateWrites: { concurrent: 2, max: 6, windowMs: 60_000 } } });
    // The held uploads need a real socket; port 0 lets the system pick a free one, read back from
    // the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await t.close();
  });

  // `n` marks which upload a stored document came from.
  const doc = (n: number) => JSON.stringify({ data: { self: {}, diary: [{ text: 'x'.repeat(1000), n }] } });

  it('run two at a time: a third is refused at once without its body, and an abandoned upload frees its place', async () => {
    const u = await registerUser(t.app);
    const first = openUpload(port, u.token, doc(1));
    const second = openUpload(port, u.token, doc(2));
    // Gives the server time to admit both uploads; otherwise the third could arrive first and take
    // a place.
    await new Promise((r) => setTimeout(r, 100));
    // The third sends no byte of its body, yet is answered.
    const third = openUpload(port, u.token, doc(3));
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ ok: false, error: '上一次云端保存还没有完成，请稍后再试。', code: 'rate_limited' });
    // Its body will not follow, so the connection is dropped instead of left waiting.
    third.req.destroy();

    // Another account is not held up.
    const other = await registerUser(t.app);
    // Sent while both places of the first account are still taken, which shows that places are
    // counted per account.
    expect((await call(t.app, 'PUT', '/api/state', { token: other.token, body: { data: { self: {}, mine: true } } })).body.ok).toBe(true);

    first.req.end(doc(1));
    expect((await first.answer).status).toBe(200);
    second.req.destroy();
    // Destroying the request makes its answer reject. The handler goes on in the same turn, before
    // the error event fires, so no unhandled rejection fails the run.
    second.answer.catch(() => undefined);
    // The server has to notice the closed connection before the place is free.
    await new Promise((r) => setTimeout(r, 100));
    // Both places are free again: two uploads at once are admitted.
    const held = openUpload(port, u.token, doc(4));
    // `held` must have its place before `next` asks, or the two would not be shown running side by
    // side.
    await new Promise((r) => setTimeout(r, 50));
    const next = openUpload(port, u.token, doc(5));
    next.req.end(doc(5));
    expect((await next.answer).status).toBe(200);
    held.req.end(doc(4));
    expect((await held.answer).status).toBe(200);
    // `held` was admitted before `next` but its body came last, so document 4 is the one stored:
    // the write that finishes last wins.
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual({ self: {}, diary: [{ text: 'x'.repeat(1000), n: 4 }] });
  });

  it('a bounded number per minute; beyond it the refusal says when to try again', async () => {
    const u = await registerUser(t.app);
    const statuses: number[] = [];
    let last: Awaited<ReturnType<typeof call>> | null = null;
    // Each write is awaited before the next one starts, so the two places are not what refuses
    // here. With max 6, the writes for i = 0 to 5 pass and 6 and 7 are refused.
    for (let i = 0; i < 8; i++) {
      last = await call(t.app, 'PUT', '/api/state', { token: u.token, body: { data: { self: {}, i } } });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    // The code is the same as for a third upload at once; the text and the retry-after header tell
    // that the rate is the reason.
    expect(last!.body).toEqual({ ok: false, error: '操作太频繁，请稍后再试。', code: 'rate_limited' });
    expect(Number(last!.headers['retry-after'])).toBeGreaterThan(0);
    // The sixth write is still the stored one, so the refused ones left nothing behind.
    expect((await call(t.app, 'GET', '/api/state', { token: u.token })).body.data).toEqual({ self: {}, i: 5 });
  });
});

describe('exports of one account', () => {
  it('a bounded number per minute', async () => {
    const t = await makeApp({ rateLimits: { exports: { concurrent: 1, max: 2, windowMs: 60_000 } } });
    try {
      const u = await registerUser(t.app);
      const statuses = [];
      // One after another, so the single place is free each time and the third meets the limit of
      // 2 per minute.
      for (let i = 0; i < 3; i++) statuses.push((await call(t.app, 'GET', '/api/me/export', { token: u.token })).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await t.close();
    }
  });

  it('put the stored state text into the file as it is, and the file reads as the same JSON as before', async () => {
    const stored = '{"diary":[{"text":"今天 \\"引号\\"","images":["data:image/jpeg;base64,AAAA"]}],"self":{"nickname":"小美"}}';
    const head = { ok: true, exportedAt: '2026-03-01T00:00:00.000Z', account: { id: 1, username: 'amy', keyB64: null } };
    const tail = { stateRevision: 3, stateUpdatedAt: null, friends: [{ id: 2, name: '阿强' }], friendRequests: { in: [], out: [] }, blocked: [] };
    const exportText = async (state: string): Promise<string> => {
      const [before, after] = prettyAround({ ...head, state: null, ...tail }, ['state']);
      const chunks: Buffer[] = [];
      for await (const c of jsonFile([before!, Buffer.from(state), after!])) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    };
    const text = await exportText(stored);
    expect(text).toContain(`"state": ${stored},`);
    const whole = { ...head, state: JSON.parse(stored) as unknown, ...tail };
    expect(JSON.parse(text)).toEqual(whole);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(whole));
    // Outside the state the file is printed as before, for the person who opens it.
    expect(text.replace(stored, 'STATE')).toBe(JSON.stringify({ ...head, state: 'STATE', ...tail }, null, 2).replace('"STATE"', 'STATE'));
    expect(JSON.parse(await exportText('null'))).toEqual({ ...head, state: null, ...tail });
  });
});

describe('storage quota', () => {
  let t: TestApp;
  const QUOTA = 4000;
  beforeAll(async () => {
    t = await makeApp({ storageQuotaBytes: QUOTA });
  });
  afterAll(async () => {
    await t.close();
  });

  /** Two accounts made friends straight in the database (how they became friends is not at stake). */
  async function friends(): Promise<[TestUser, TestUser]> {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    const created_at = new Date().toISOString();
    // A friendship is two rows, one for each direction; both are written so that either account
    // counts the other as an active friend.
    await t.app.db.insertInto('friendships').values([
      { user_id: a.id, friend_id: b.id, status: 'active', created_at },
      { user_id: b.id, friend_id: a.id, status: 'active', created_at },
    ]).execute();
    return [a, b];
  }
  // {"self":{},"t":"…"} is 18 characters around the text
  const stateOf = (chars: number) => ({ data: { self: {}, t: 'x'.repeat(chars - 18) } });
  const iv = 'A'.repeat(16);
  // The 16 characters of `iv` count too, so ct(1000) is 984 characters and the pair comes to 1000.
  const ct = (chars: number) => 'B'.repeat(chars - 16);

  it('counts the state, the shares and the sent messages; a write beyond the quota is refused with its code and stores nothing', async () => {
    const [a, b] = await friends();
    expect((await call(t.app, 'PUT', '/api/state', { token: a.token, body: stateOf(2000) })).body.ok).toBe(true);
    // The state that a write replaces does not count against it.
    expect((await call(t.app, 'PUT', '/api/state', { token: a.token, body: stateOf(2500) })).body.ok).toBe(true);
    // 2500 + 1000 = 3500 fits. The larger share that follows passes because the 1000 it replaces
    // are not counted: 2500 + 1200 = 3700, where adding both would give 4700.
    expect((await call(t.app, 'POST', '/api/share/put', { token: a.token, body: { to_id: b.id, kind: 'full', iv, ct: ct(1000) } })).body.ok).toBe(true);
    // A share replaces its predecessor of the same friend and kind.
    expect((await call(t.app, 'POST', '/api/share/put', { token: a.token, body: { to_id: b.id, kind: 'full', iv, ct: ct(1200) } })).body.ok).toBe(true);
    expect((await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, iv, ct: ct(200) } })).body.ok).toBe(true);
    // 2500 + 1200 + 200 stored: 101 more bytes do not fit, in any of the three.
    const refusals = [
      await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, iv, ct: ct(101) } }),
      await call(t.app, 'POST', '/api/share/put', { token: a.token, body: { to_id: b.id, kind: 'card', iv, ct: ct(101) } }),
      await call(t.app, 'PUT', '/api/state', { token: a.token, body: stateOf(2601) }),
    ];
    // 3900 are stored, so each attempt would end at 4001 against 4000. The share uses another
    // kind, so it replaces nothing; the state replaces its 2500, giving 2601 + 1200 + 200. As a
    // refusal stores nothing, the three can be tried in a row against the same sum.
    for (const res of refusals) {
      expect(res.status).toBe(413);
      expect(res.body).toMatchObject({ ok: false, code: 'quota_exceeded', quotaBytes: QUOTA });
      expect(res.body.error).toContain('云端存储空间已满');
    }
    expect((await call(t.app, 'GET', '/api/state', { token: a.token })).body.data).toEqual(stateOf(2500).data);
    // The refused share of the other kind is absent and the replaced one did not stay as a second
    // entry.
    expect((await call(t.app, 'GET', '/api/share/list', { token: b.token })).body.shares).toHaveLength(1);
    // The friend's own storage is apart.
    expect((await call(t.app, 'PUT', '/api/state', { token: b.token, body: stateOf(3900) })).body.ok).toBe(true);
  });

  it('gives back the room of deleted messages at once, by one message or the whole conversation', async () => {
    const [a, b] = await friends();
    expect((await call(t.app, 'PUT', '/api/state', { token: a.token, body: stateOf(3500) })).body.ok).toBe(true);
    const first = await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, iv, ct: ct(400) } });
    expect(first.body.ok).toBe(true);
    const tooMuch = { to_id: b.id, iv, ct: ct(200) };
    // 3500 + 400 + 200 = 4100 is too much. Deleting the 400 leaves room for the same message,
    // 3700, and for 250 more, 3950; another 200 would make 4150.
    expect((await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: tooMuch })).body.code).toBe('quota_exceeded');
    expect((await call(t.app, 'DELETE', `/api/msg/${first.body.id}`, { token: a.token })).body.ok).toBe(true);
    expect((await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: tooMuch })).body.ok).toBe(true);
    expect((await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, iv, ct: ct(250) } })).body.ok).toBe(true);
    expect((await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: tooMuch })).body.code).toBe('quota_exceeded');
    // the friend clears the conversation: the room of the account's messages comes back too
    expect((await call(t.app, 'DELETE', `/api/msg/conversation/${a.id}`, { token: b.token })).body.ok).toBe(true);
    // With the conversation cleared just the state counts again, so 3500 + 200 fits although the
    // other side did the deleting.
    expect((await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: tooMuch })).body.ok).toBe(true);
  });

  it('takes its size from the environment, 50 MB when unset', async () => {
    // readConfig is given its variables as an argument, so the process's own environment stays as
    // it is.
    const { readConfig } = await import('./config');
    expect(readConfig({}).storageQuotaBytes).toBe(50 * 1024 * 1024);
    expect(readConfig({ VELVANE_STORAGE_QUOTA_MB: '200' }).storageQuotaBytes).toBe(200 * 1024 * 1024);
    // A value that is not a number stops the start instead of falling back to the default size.
    expect(() => readConfig({ VELVANE_STORAGE_QUOTA_MB: 'lots' })).toThrow();
  });
});
