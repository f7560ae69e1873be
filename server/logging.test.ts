// Request logging: one line for a failure, a refusal worth seeing or a slow request, none for the rest,
// with the fields operators read (method, address with its token hidden, client address, user agent,
// status, time).
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, FAST_SCRYPT, makeApp, registerUser, type TestApp } from './app.fixture';
import { fail } from './errors';
import { listenOnFreePort, socketUrl } from './realtime.fixture';

interface Line {
  level: number;
  msg: string;
  req?: { method: string; url: string; remoteAddress?: string; userAgent?: string };
  res?: { statusCode: number };
  responseTime?: number;
  err?: { message: string; stack?: string };
}

/**
 * `logged` puts its app here so that the hook below can close it even when a test fails midway.
 * There is room for one app only: a second `logged` call in the same test would leave the first
 * one open.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Handed to the service as `slowMs`, and the base for the waits of the slow route and the socket
 * test. A much lower value could turn ordinary requests into slow ones and break the tests that
 * expect no lines.
 */
const SLOW_MS = 150;

/** A service logging at `level` into a list, with two routes of its own: one that fails, one that is slow. */
async function logged(level = 'info'): Promise<{ lines: Line[]; app: TestApp['app'] }> {
  const lines: Line[] = [];
  t = await makeApp({ logLevel: level, slowMs: SLOW_MS, logStream: { write: (text: string) => lines.push(JSON.parse(text) as Line) } });
  t.app.get('/boom', async () => {
    throw new Error('disk on fire');
  });
  // refusals the service gives by design under load, and what a lost database raises
  t.app.get('/busy', async () => {
    throw fail('serverBusy');
  });
  t.app.get('/limited', async () => {
    throw fail('tooMany');
  });
  t.app.get('/db-gone', async () => {
    throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });
  });
  t.app.get('/slow', async () => {
    await new Promise((r) => setTimeout(r, SLOW_MS + 30));
    return { ok: true };
  });
  // start-up lines (no site folder here) are not about requests
  lines.length = 0;
  return { lines, app: t.app };
}

describe('request log lines', () => {
  it('a fast success or an ordinary refusal writes nothing', async () => {
    const { lines, app } = await logged();
    const user = await registerUser(app);
    // Taken after the registration, so that `slice(before)` holds only lines from the requests
    // below.
    const before = lines.length;
    expect((await call(app, 'GET', '/api/health')).status).toBe(200);
    expect((await call(app, 'GET', '/api/me', { token: user.token })).status).toBe(200);
    expect((await call(app, 'GET', '/api/friend/list', { token: user.token })).status).toBe(200);
    // a missing login, a bad body and an unknown address are everyday answers, not events
    expect((await call(app, 'GET', '/api/me')).status).toBe(401);
    expect((await call(app, 'POST', '/api/friend/request', { token: user.token, body: { nope: 1 } })).status).toBe(400);
    expect((await call(app, 'GET', '/api/nothing-here')).status).toBe(404);
    expect(lines.slice(before)).toEqual([]);
  });

  it('a failure writes exactly one line with the error and the request, its token hidden', async () => {
    const { lines, app } = await logged();
    // A second parameter follows the token to show that the redaction ends at the `&`: `x=1` must
    // still be readable in the logged address.
    const res = await app.inject({ method: 'GET', url: '/boom?token=abc.def.ghi&x=1', headers: { 'user-agent': 'VelvaneTest/1.0' } });
    expect(res.statusCode).toBe(500);
    // the client sees the generic answer, not the error
    expect(res.json()).toMatchObject({ ok: false, code: 'internal' });
    expect(res.body).not.toContain('disk on fire');
    // No mark is needed here: the list starts empty and this is the test's only request.
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line).toMatchObject({
      level: 50,
      msg: 'request failed',
      req: { method: 'GET', url: '/boom?token=[redacted]&x=1', remoteAddress: '127.0.0.1', userAgent: 'VelvaneTest/1.0' },
      res: { statusCode: 500 },
      err: { message: 'disk on fire' },
    });
    expect(line!.responseTime).toEqual(expect.any(Number));
    // Searches the whole line, since the match above ignores fields it does not name and the token
    // could sit in one of them.
    expect(JSON.stringify(lines)).not.toContain('abc.def.ghi');
  });

  it('a slow success writes one warning with its time', async () => {
    const { lines, app } = await logged();
    expect((await app.inject({ method: 'GET', url: '/slow' })).statusCode).toBe(200);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 40, msg: 'slow request', req: { method: 'GET', url: '/slow' }, res: { statusCode: 200 } });
    expect(lines[0]!.responseTime).toBeGreaterThanOrEqual(SLOW_MS);
  });

  it('a refusal worth seeing (no right to a staff route) writes one warning', async () => {
    const { lines, app } = await logged();
    const user = await registerUser(app);
    const before = lines.length;
    const res = await call(app, 'GET', '/api/admin/users', { token: user.token });
    expect(res.status).toBe(403);
    // The array must hold exactly one line. That line may carry further fields, but its `res` must
    // be the status code alone.
    expect(lines.slice(before)).toEqual([expect.objectContaining({ level: 40, msg: 'request refused', res: { statusCode: 403 } })]);
  });

  it.each([
    ['/busy', 503, 'unavailable'],
    ['/limited', 429, 'rate_limited'],
    ['/db-gone', 503, 'unavailable'],
  ])('a refusal by design (%s) is one line at info, not an error that would wake someone', async (url, status, code) => {
    const { lines, app } = await logged();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, code });
    expect(lines.filter((l) => l.req)).toEqual([expect.objectContaining({ level: 30, msg: 'request refused', res: { statusCode: status } })]);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('a burst of logins turned away by the full password queue writes no error', async () => {
    const lines: Line[] = [];
    t = await makeApp({ logLevel: 'info', passwordHashing: { params: FAST_SCRYPT, concurrency: 1 }, logStream: { write: (text: string) => lines.push(JSON.parse(text) as Line) } });
    // unknown login names: each costs a derivation, and none is slowed down for repeated failures
    const tries = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(t!.app, 'POST', '/api/auth/password-login', { body: { username: `nobody_${i}`, password: 'wrong-password' } })),
    );
    expect(tries.filter((r) => r.status === 503).length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('at the debug level every request has its line', async () => {
    const { lines, app } = await logged('debug');
    await call(app, 'GET', '/api/health');
    // Filtered by message, because the debug level may let other lines through as well.
    expect(lines.filter((l) => l.msg === 'request completed')).toEqual([expect.objectContaining({ req: expect.objectContaining({ url: '/api/health' }), res: { statusCode: 200 } })]);
  });

  it('a realtime socket held open longer than the slow limit is not a slow request', async () => {
    const { lines, app } = await logged();
    const user = await registerUser(app);
    const base = await listenOnFreePort(app);
    const before = lines.length;
    const ws = new WebSocket(socketUrl(base, user.token));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused connection fails the test at once instead of leaving it to wait for the timeout.
      ws.once('error', reject);
    });
    await new Promise((r) => setTimeout(r, SLOW_MS + 50));
    ws.close();
    await new Promise((r) => ws.once('close', r));
    // The server may finish with the socket after the client sees the close. Without this pause,
    // an empty list could mean only that a line had not arrived yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(lines.slice(before)).toEqual([]);
  });
});
