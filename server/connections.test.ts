// Connections before any request: a cap per client address, a ceiling for the process below its
// open-file limit, and early ends for connections that send nothing, send their headers slowly or sit
// idle between requests, while realtime sockets stay open.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readConfig } from './config';
import { connectionCeiling, plainAddress, trustedPeers } from './setup/connections';
import { makeApp, registerUser, type TestApp } from './app.fixture';
import { until } from './realtime.fixture';

const apps: TestApp[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const t of apps.splice(0)) await t.close();
});

async function serve(extra: Parameters<typeof makeApp>[0]): Promise<{ t: TestApp; port: number }> {
  const t = await makeApp(extra);
  apps.push(t);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, port: (t.app.server.address() as { port: number }).port };
}

interface Tcp {
  socket: Socket;
  closed: boolean;
  closedAfterMs: number;
}

/** A raw TCP connection from the given local address that sends nothing unless told. */
function tcp(port: number, localAddress = '127.0.0.1'): Promise<Tcp> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    const c: Tcp = { socket, closed: false, closedAfterMs: 0 };
    socket.on('data', () => undefined);
    socket.once('close', () => {
      c.closed = true;
      c.closedAfterMs = Date.now() - started;
    });
    socket.once('connect', () => resolve(c));
    socket.once('error', (err) => (c.closed ? undefined : reject(err)));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections per client address', () => {
  it('closes connections beyond the cap at once, counts realtime sockets among them, frees a place on close, and leaves other addresses alone', async () => {
    const { t, port } = await serve({ connections: { perAddress: 3 } });
    const u = await registerUser(t.app);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(u.token)}`);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    const held = [await tcp(port), await tcp(port), await tcp(port), await tcp(port)];
    await pause(200);
    expect(held.map((c) => c.closed)).toEqual([false, false, true, true]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(t.app.connectionsByAddress().get('127.0.0.1')).toBe(3);

    const elsewhere = await Promise.all([tcp(port, '127.0.0.2'), tcp(port, '127.0.0.2'), tcp(port, '127.0.0.2')]);
    await pause(100);
    expect(elsewhere.some((c) => c.closed)).toBe(false);

    held[0]!.socket.destroy();
    await until(() => t.app.connectionsByAddress().get('127.0.0.1') === 2);
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await res.json()).toEqual({ ok: true, db: true });
    ws.close();
  });

  it('does not count the addresses of trusted proxies, which carry many clients', async () => {
    const { port } = await serve({ connections: { perAddress: 2 }, trustProxy: '127.0.0.1' });
    const held = await Promise.all([tcp(port), tcp(port), tcp(port), tcp(port)]);
    const other = await Promise.all([tcp(port, '127.0.0.3'), tcp(port, '127.0.0.3'), tcp(port, '127.0.0.3')]);
    await pause(200);
    expect(held.some((c) => c.closed)).toBe(false);
    expect(other.map((c) => c.closed)).toEqual([false, false, true]);
  });

  it('holds no more connections in all than the ceiling', async () => {
    const { port } = await serve({ connections: { perAddress: 100, max: 3 } });
    const held = [await tcp(port, '127.0.0.4'), await tcp(port, '127.0.0.5'), await tcp(port, '127.0.0.6'), await tcp(port, '127.0.0.7')];
    await pause(200);
    expect(held.map((c) => c.closed)).toEqual([false, false, false, true]);
  });
});

describe('timeouts', () => {
  const quick = { headersMs: 400, keepAliveMs: 400, idleMs: 5000, requestMs: 60_000, checkEveryMs: 100 };

  it('closes a connection that sends nothing or sends its headers too slowly, and an idle kept-alive one', async () => {
    const { port } = await serve({ timeouts: quick });
    const silent = await tcp(port);
    const slow = await tcp(port);
    slow.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const kept = await tcp(port);
    let answered = '';
    kept.socket.on('data', (d: Buffer) => (answered += d));
    kept.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await until(() => silent.closed && slow.closed && kept.closed, 3000);
    expect(answered).toMatch(/^HTTP\/1\.1 200/);
    for (const c of [silent, slow, kept]) expect(c.closedAfterMs).toBeLessThan(2000);
  });

  it('keeps a realtime socket open past all of them', async () => {
    const { t, port } = await serve({ timeouts: { ...quick, idleMs: 400 } });
    const u = await registerUser(t.app);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(u.token)}`);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    await pause(1200);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('settings', () => {
  it.each([
    [null, null],
    [1024, 921],
    [20_000, 18_976],
    [300, 236],
    [1_048_576, 1_047_552],
  ])('under an open-file limit of %s the process holds at most %s connections', (limit, ceiling) => {
    expect(connectionCeiling(limit)).toBe(ceiling);
  });

  it.each([
    [false, '10.0.0.1', false],
    [true, '203.0.113.9', true],
    [1, '203.0.113.9', true],
    ['10.0.0.1, 192.168.1.0/24', '192.168.1.77', true],
    ['10.0.0.1, 192.168.1.0/24', '10.0.0.2', false],
    ['loopback', '::1', true],
    ['uniquelocal', '172.20.1.1', true],
    ['fd00::/8', 'fd12::1', true],
  ] as const)('the proxy setting %j trusts %s: %s', (setting, address, trusted) => {
    expect(trustedPeers(setting)(address)).toBe(trusted);
  });

  it('reads the caps from the environment; an IPv4 peer on a dual-stack listener counts by its own address', () => {
    expect(readConfig({})).toMatchObject({ connectionsPerAddress: 500, maxConnections: null });
    expect(readConfig({ VELVANE_CONN_PER_ADDRESS: '64', VELVANE_MAX_CONNECTIONS: '9000' })).toMatchObject({ connectionsPerAddress: 64, maxConnections: 9000 });
    expect(() => readConfig({ VELVANE_CONN_PER_ADDRESS: '0' })).toThrow();
    expect(plainAddress('::ffff:192.0.2.1')).toBe('192.0.2.1');
    expect(plainAddress('2001:db8::1')).toBe('2001:db8::1');
  });
});
