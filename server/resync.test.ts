// A Redis gap: events published while the subscriber was away are lost, so once it is back every socket
// the process holds is told `resync`, and only then, when the subscription is in place again. Requests
// that push meanwhile are answered as usual. On a Redis server of the test's own, which it restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, deviceKey, linkFriends, makeApp, registerUser, type TestApp, type TestUser } from './app.fixture';
import { listen, listenOnFreePort } from './realtime.fixture';
import { redisAvailable, startRedis, type OwnRedis } from './services.fixture';

// one pass is enough: nothing here depends on the database
const firstPass = !process.env.VELVANE_TEST_DATABASE_URL;
const haveRedis = redisAvailable();
if (firstPass && !haveRedis) console.warn('skipped: the Redis gap test (redis-server not found; apt-get install redis-server)');

let redis: OwnRedis;
let t: TestApp;
let a: TestUser;
let b: TestUser;
const lines: Array<{ level: number; msg: string }> = [];

beforeAll(async () => {
  if (!firstPass || !haveRedis) return;
  redis = await startRedis();
  t = await makeApp({ redisUrl: redis.url, logLevel: 'info', logStream: { write: (text: string) => lines.push(JSON.parse(text) as (typeof lines)[number]) } });
  a = await registerUser(t.app, { name: '阿岚', key: deviceKey(1) });
  b = await registerUser(t.app, { name: '小北', key: deviceKey(2) });
  expect((await linkFriends(t.app, a, b, deviceKey(2))).body.ok).toBe(true);
}, 30_000);

afterAll(async () => {
  await t?.close();
  await redis?.close();
});

const sealed = { iv: 'A'.repeat(16), ct: 'B'.repeat(44) };

async function waitFor<T>(pick: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = pick();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!firstPass || !haveRedis)('a Redis gap', () => {
  it('every local socket hears resync once the subscriber is back, and pushes flow again after it', async () => {
    const base = await listenOnFreePort(t.app);
    const bob = await listen(t.app, base, b);
    const bobShares = await listen(t.app, base, b);
    const alice = await listen(t.app, base, a);

    await redis.stop();
    // a send while Redis is away is stored and answered at once; its push is what goes missing
    const started = Date.now();
    const during = await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, ...sealed } });
    expect(during.body.ok).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    await new Promise((r) => setTimeout(r, 500));
    await redis.start();

    for (const socket of [bob, bobShares, alice]) {
      await waitFor(() => (socket.events.some((e) => e.type === 'resync') ? true : undefined), 10_000);
    }
    // the resync came after the subscription was back: what is published now arrives
    const after = await call(t.app, 'POST', '/api/msg/send', { token: a.token, body: { to_id: b.id, ...sealed } });
    const pushed = await waitFor(() => bob.events.find((e) => e.type === 'msg' && e.id === after.body.id), 5000);
    expect(pushed).toMatchObject({ type: 'msg', from: a.id });
    expect(bob.events.findIndex((e) => e.type === 'resync')).toBeLessThan(bob.events.indexOf(pushed));
    // and the one sent in the gap is there to be read
    const history = await call(t.app, 'GET', `/api/msg/conversation/${a.id}`, { token: b.token });
    expect(history.body.messages.map((m: { id: number }) => m.id)).toEqual(expect.arrayContaining([during.body.id, after.body.id]));
    // one resync per socket, and the gap is no error
    expect(bob.events.filter((e) => e.type === 'resync')).toHaveLength(1);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.filter((l) => l.msg.startsWith('redis unavailable')).length).toBeGreaterThan(0);
    for (const s of [bob, bobShares, alice]) s.ws.close();
  }, 30_000);
});
