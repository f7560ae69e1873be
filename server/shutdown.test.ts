// A stop as a supervisor makes it: readiness says "stopping", new connections are refused, the requests
// under way are finished, the realtime sockets close with "going away", then the database; under load
// nothing acknowledged is lost and the process is gone well within ten seconds.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { call, makeApp, registerUser, type TestApp } from './app.fixture';
import { befriendPair, lostAfter, rawCall, registerLoadUsers, runLoad, stateDocument, type LoadUser } from './load.fixture';
import { openSocket, sharedDatabase, startService, type SharedDatabase } from './process.fixture';
import { listen, listenOnFreePort } from './realtime.fixture';

let t: TestApp | null = null;
let store: SharedDatabase | null = null;
afterEach(async () => {
  await t?.close().catch(() => undefined);
  t = null;
  await store?.drop();
  store = null;
});

/** A PUT of the state whose body arrives in two halves `gapMs` apart; resolves with the status. */
function slowUpload(url: string, token: string, body: Buffer, gapMs: number, midway: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url + '/api/state', { method: 'PUT', agent: false, headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: 'Bearer ' + token } });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    const half = Math.floor(body.length / 2);
    // the first half is written, and has had time to reach the service: the request is under way there
    req.write(body.subarray(0, half), () => {
      setTimeout(() => {
        midway();
        setTimeout(() => req.end(body.subarray(half)), gapMs);
      }, 300);
    });
  });
}

describe('a stop', () => {
  it('says "stopping", refuses new connections, finishes what is under way, then closes the sockets with 1001', async () => {
    t = await makeApp();
    expect(t.app.lifecycle.phase()).toBe('starting');
    const user = await registerUser(t.app);
    expect(await call(t.app, 'GET', '/api/ready')).toMatchObject({ status: 200, body: { ok: true, ready: true } });
    const base = await listenOnFreePort(t.app);
    const http = base.replace(/^ws/, 'http');
    const socket = await listen(t.app, base, user);
    const socketClosed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));

    // an upload under way on a kept connection, and after it, on the same connection, a readiness check
    const body = Buffer.from(JSON.stringify({ self: { id: 'd', nickname: '停' } }));
    const conn = connect(Number(new URL(http).port), '127.0.0.1');
    await new Promise((r) => conn.once('connect', r));
    let received = '';
    conn.on('data', (d: Buffer) => (received += d.toString()));
    const ended = new Promise((r) => conn.once('close', r));
    conn.write(`PUT /api/state HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    conn.write(body.subarray(0, 10));
    await new Promise((r) => setTimeout(r, 100));

    const closing = t.app.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(await rawCall(http, 'GET', '/api/health')).toMatchObject({ status: 0, error: 'ECONNREFUSED', sent: false });
    // the socket stays until the requests under way are done
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    conn.write(Buffer.concat([body.subarray(10), Buffer.from('GET /api/ready HTTP/1.1\r\nHost: x\r\n\r\n')]));

    await ended;
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 503']);
    expect(answers[0]).toContain('"ok":true');
    expect(answers[1]).toMatch(/connection: close/i);
    expect(answers[1]).toContain('"phase":"stopping"');
    expect(await socketClosed).toBe(1001);
    await closing;
    t = null;
  });

  it('by SIGTERM under load: exit 0 within 10 s, requests under way answered, nothing acknowledged lost', async () => {
    store = await sharedDatabase();
    const proc = await startService({ env: store.env(0) });
    const users = await registerLoadUsers(proc, 8, 'term_' + Date.now());
    const pairs: Array<[LoadUser, LoadUser]> = [];
    for (let i = 0; i < users.length; i += 2) {
      await befriendPair(proc, users[i]!, users[i + 1]!);
      pairs.push([users[i]!, users[i + 1]!]);
    }
    const held = await openSocket(proc, users[0]!.token);
    const load = runLoad(() => proc.url, pairs, 300);
    await new Promise((r) => setTimeout(r, 1500));

    const doc = Buffer.from(JSON.stringify({ ...stateDocument(users[0]!, 9999), filler: '栖'.repeat(200_000) }));
    let signalledAt = 0;
    let signalled!: () => void;
    const sent = new Promise<void>((r) => (signalled = r));
    const upload = slowUpload(proc.url, users[0]!.token, doc, 1500, () => {
      signalledAt = Date.now();
      process.kill(proc.pid, 'SIGTERM');
      signalled();
    });
    await sent;
    // a second SIGTERM, as a supervisor may send, changes nothing
    const code = await proc.close();
    const stoppedIn = Date.now() - signalledAt;
    await load.stop();

    expect(code).toBe(0);
    expect(stoppedIn).toBeLessThan(10_000);
    // the upload under way when the signal came was finished and answered
    expect(await upload).toBe(200);
    expect(await held.closed()).toBe(1001);
    // every request was answered, or refused before it was sent once the process stopped listening
    const cut = load.tally.unanswered.filter((u) => u.sent);
    expect(cut).toEqual([]);
    expect(load.tally.statuses.get(200) ?? 0).toBeGreaterThan(10);

    const again = await startService({ env: store.env(0) });
    try {
      expect(await lostAfter(again, pairs, load.tally)).toEqual([]);
    } finally {
      await again.close();
    }
  }, 60_000);
});
