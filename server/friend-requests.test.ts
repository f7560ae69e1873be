import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompiledQuery } from 'kysely';
import { readConfig } from './config';
import { call, deviceKey, makeApp, registerUser, type Answer, type TestApp, type TestUser } from './app.fixture';
import { setDisabled } from './repos/users';

/**
 * The first test registers four targets and uses `others[MAX]` as the one too many, so a value
 * above 3 needs more targets there.
 */
const MAX = 3;
const HOUR = 60 * 60_000;

let t: TestApp;
let seed = 1;
beforeAll(async () => {
  t = await makeApp({ friendRequests: { max: MAX, windowMs: HOUR, rejectCooldownMs: 24 * HOUR } });
});
afterAll(async () => {
  await t.close();
});

/**
 * Seeds run 1 to 249, then 0, then 1 again, so device keys repeat only after 250 users.
 */
async function user(name: string): Promise<TestUser> {
  return registerUser(t.app, { name, key: deviceKey(seed++ % 250) });
}

const post = (u: TestUser, url: string, body?: unknown) => call(t.app, 'POST', url, { token: u.token, body });
const ask = (from: TestUser, to: number) => post(from, '/api/friend/request', { to_id: to });

async function rejectAll(u: TestUser): Promise<void> {
  const inbox = await call(t.app, 'GET', '/api/friend/requests', { token: u.token });
  for (const r of inbox.body.requests as Array<{ id: number; status: string }>) {
    // Requests already answered stay in the inbox with their status, and rejecting one again is
    // refused, so only pending ones are touched.
    if (r.status === 'pending') expect((await post(u, `/api/friend/request/${r.id}/reject`)).body.ok).toBe(true);
  }
}

/** Moves the stored times of the user's requests back, as if they were made that long ago. */
async function age(fromId: number, ms: number): Promise<void> {
  const when = new Date(Date.now() - ms).toISOString();
  // Moves every request this user sent, whatever its status. Requests the user received keep their
  // times.
  await t.app.db.updateTable('friend_requests').set({ created_at: when, updated_at: when }).where('from_id', '=', fromId).execute();
}

/** The SQL texts (without their values) that one call runs. */
async function queriesOf(run: () => Promise<Answer>): Promise<{ answer: Answer; sql: string[] }> {
  const executor = t.app.db.getExecutor();
  const spy = vi.spyOn(executor, 'executeQuery');
  try {
    const answer = await run();
    // Only the text is kept, so two calls that differ just in the ids they bind compare as equal.
    const sql = spy.mock.calls.map(([q]) => (q as CompiledQuery).sql);
    return { answer, sql };
  } finally {
    // Runs even when the call throws; otherwise the spy would stay on the shared executor and go
    // on recording in later tests.
    spy.mockRestore();
  }
}

describe('friend requests per account', () => {
  it(`an account sends at most ${MAX} an hour; others are not held up, and the hour passes`, async () => {
    const sender = await user('Busy');
    const others = await Promise.all([1, 2, 3, 4].map((i) => user('Target' + i)));
    for (const o of others.slice(0, MAX)) expect((await ask(sender, o.id)).body.ok).toBe(true);

    const over = await ask(sender, others[MAX]!.id);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ ok: false, code: 'rate_limited', error: '好友申请发送太频繁，请稍后再试。' });
    // the same address, another account
    const calm = await user('Calm');
    expect((await ask(calm, others[MAX]!.id)).body.ok).toBe(true);

    await age(sender.id, HOUR + 60_000);
    expect((await ask(sender, others[MAX]!.id)).body.ok).toBe(true);
  });

  it('after a rejection the same sender must wait before asking the same account again; the other way round is free', async () => {
    const a = await user('Asker');
    const b = await user('Rejecter');
    expect((await ask(a, b.id)).body.ok).toBe(true);
    await rejectAll(b);

    const again = await ask(a, b.id);
    expect(again.status).toBe(403);
    expect(again.body).toMatchObject({ ok: false, code: 'blocked_by_other' });
    expect((await ask(b, a.id)).body.ok).toBe(true);
    // Clears the request from b, so that a's next one does not meet an open request in the
    // opposite direction.
    await rejectAll(a);

    await age(a.id, 24 * HOUR + 60_000);
    expect((await ask(a, b.id)).body.ok).toBe(true);
  });
});

describe('an unknown account id', () => {
  it('answers exactly like an account that refuses, after the same queries', async () => {
    const me = await user('Prober');
    const blocker = await user('Blocker');
    await post(blocker, `/api/friend/${me.id}/block`);
    const disabled = await user('Gone');
    await setDisabled(t.app, disabled.id, true);
    const rejecter = await user('NoThanks');
    await ask(me, rejecter.id);
    await rejectAll(rejecter);

    const unknown = await queriesOf(() => ask(me, 987_654));
    // the auth check, the limit and the lookups at least
    expect(unknown.sql.length).toBeGreaterThan(3);
    const cases = [
      ['an account that blocked the caller', blocker.id],
      ['a disabled account', disabled.id],
      ['an account that rejected the caller a moment ago', rejecter.id],
    ] as const;
    for (const [name, id] of cases) {
      const refused = await queriesOf(() => ask(me, id));
      expect([name, refused.answer.status, refused.answer.body]).toEqual([name, unknown.answer.status, unknown.answer.body]);
      expect(refused.sql, name).toEqual(unknown.sql);
    }
    expect(unknown.answer.status).toBe(403);
    expect(unknown.answer.body).toEqual({ ok: false, code: 'blocked_by_other', error: '对方暂不接受你的好友申请。' });
  });
});

describe('the settings', () => {
  it('default to 20 requests an hour and a day of cooldown; the environment sets both', () => {
    expect(readConfig({}).friendRequests).toEqual({ max: 20, windowMs: HOUR, rejectCooldownMs: 24 * HOUR });
    expect(readConfig({ VELVANE_FRIEND_REQUESTS_PER_HOUR: '5', VELVANE_FRIEND_REQUEST_COOLDOWN_HOURS: '72' }).friendRequests).toEqual({
      max: 5,
      windowMs: HOUR,
      rejectCooldownMs: 72 * HOUR,
    });
    // A negative cooldown stops the configuration from loading instead of being read as zero.
    expect(() => readConfig({ VELVANE_FRIEND_REQUEST_COOLDOWN_HOURS: '-1' })).toThrow();
  });
});
