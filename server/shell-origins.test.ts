// The native shells' access from their own origins: the setting, CORS on /api, and the origin rule of
// the realtime channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, makeApp, registerUser, type TestApp } from './app.fixture';
import { parseShellOrigins } from './config';

const SHELL = 'https://shell.example.com';
/**
 * The URL parser gives a scheme like this the opaque origin 'null', so the channel's rule has to
 * match it as plain text before parsing anything.
 */
const CUSTOM = 'capacitor://localhost';
const FOREIGN = 'https://evil.example.net';

let t: TestApp;
let port = 0;
beforeAll(async () => {
  t = await makeApp({ shellOrigins: [SHELL, CUSTOM] });
  // Port 0 lets the system choose a free port, which is then read from the address that listen
  // returns. The WebSocket client needs a real socket, unlike the injected requests.
  port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(async () => {
  await t.close();
});

/**
 * Collects by prefix, so an unexpected CORS header of whatever name makes an empty expectation
 * fail.
 */
const corsHeaders = (headers: Record<string, unknown>) => Object.keys(headers).filter((h) => h.startsWith('access-control-'));

describe('the shell origins setting', () => {
  // In the third row, three entries become two: spaces and the trailing slash go, the host is
  // lowercased, and the default port 443 is dropped, which makes the last entry a duplicate of the
  // first.
  it.each([
    [undefined, []],
    ['', []],
    [' https://App.Example.com/ , capacitor://localhost,https://app.example.com:443', ['https://app.example.com', 'capacitor://localhost']],
    ['http://192.168.1.5:8080', ['http://192.168.1.5:8080']],
  ])('%j gives %j', (value, origins) => {
    expect(parseShellOrigins(value)).toEqual(origins);
  });

  it.each(['*', 'null', 'app.example.com', 'https://app.example.com/app', 'https://app.example.com?x=1', 'https://user@app.example.com'])(
    'refuses "%s" rather than dropping it',
    (value) => {
      // The bad value follows a good one, so this also shows that one bad entry fails the whole
      // setting, with an error naming the variable.
      expect(() => parseShellOrigins(`https://ok.example.com,${value}`)).toThrow(/VELVANE_SHELL_ORIGINS/);
    },
  );
});

describe('CORS for the shells', () => {
  it.each([SHELL, CUSTOM])('answers a preflight from %s with the bearer and JSON headers and no credentials', async (origin) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/state',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(['Authorization', 'Content-Type']);
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE']));
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // The answer depends on the Origin header, so a cache has to keep the answers for different
    // origins apart.
    expect(String(res.headers.vary)).toMatch(/Origin/);
  });

  it('lets a shell read answers, refusals included', async () => {
    const u = await registerUser(t.app);
    const me = await call(t.app, 'GET', '/api/me', { token: u.token, headers: { origin: SHELL } });
    expect(me.status).toBe(200);
    expect(me.headers['access-control-allow-origin']).toBe(SHELL);
    // the shell must be able to read "未登录" to send the user to the login gate
    const refused = await call(t.app, 'GET', '/api/me', { headers: { origin: SHELL } });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(SHELL);
    expect(refused.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it.each([
    ['an unknown origin', FOREIGN],
    ['a configured host on another scheme', 'http://shell.example.com'],
    ['the opaque origin of a sandboxed page', 'null'],
  ])('gives %s no CORS header at all, preflight or request', async (_what, origin) => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/me',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(corsHeaders(preflight.headers)).toEqual([]);
    expect(preflight.statusCode).toBeGreaterThanOrEqual(400);
    const res = await call(t.app, 'GET', '/api/health', { headers: { origin } });
    // The request itself still succeeds: without the headers it is the browser that keeps the
    // answer from the page, not the server that refuses.
    expect(res.status).toBe(200);
    expect(corsHeaders(res.headers)).toEqual([]);
  });

  it('adds nothing for same-origin and native calls (no Origin header)', async () => {
    const res = await call(t.app, 'GET', '/api/health');
    expect(res.status).toBe(200);
    expect(corsHeaders(res.headers)).toEqual([]);
  });

  it('keeps CORS off with the default setting', async () => {
    const plain = await makeApp({ shellOrigins: [] });
    try {
      const res = await plain.app.inject({ method: 'OPTIONS', url: '/api/me', headers: { origin: SHELL, 'access-control-request-method': 'GET' } });
      expect(corsHeaders(res.headers)).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('origin rule of the realtime channel', () => {
  /** Opens the channel with a bad token: an accepted upgrade ends in the service's 4401 close frame. */
  function attempt(headers: { origin?: string; host?: string }): Promise<{ opened: boolean; code: number; status?: number }> {
    // Resolves only on close, which ends both paths. An accepted upgrade fires open and then the
    // service's close code; a refused one records the HTTP status first.
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?token=bad`, { ...(headers.origin ? { origin: headers.origin } : {}), headers: headers.host ? { host: headers.host } : {} });
      let opened = false;
      let status: number | undefined;
      ws.on('open', () => (opened = true));
      // With this listener attached, ws leaves ending the handshake to it; without terminate,
      // close would never fire and the promise would hang.
      ws.on('unexpected-response', (_req, res) => {
        status = res.statusCode;
        res.resume();
        ws.terminate();
      });
      // Terminating an unfinished handshake emits an error, which Node would throw if nobody
      // listened for it.
      ws.on('error', () => undefined);
      ws.on('close', (code) => resolve({ opened, code, ...(status ? { status } : {}) }));
    });
  }

  // Headers come from functions because the table is built before beforeAll runs, when port is
  // still 0.
  it.each([
    ['no Origin (native code, tools)', () => ({})],
    ["the service's own origin", () => ({ origin: `http://127.0.0.1:${port}` })],
    ['the own host reached through a TLS proxy', () => ({ origin: 'https://velvane.example.com', host: 'velvane.example.com' })],
    ['a configured shell origin', () => ({ origin: SHELL })],
    ['a shell with a scheme of its own', () => ({ origin: CUSTOM })],
  ])('accepts %s', async (_what, headers) => {
    expect(await attempt(headers())).toEqual({ opened: true, code: 4401 });
  });

  // The own host on port 1 fails because the comparison includes the port, and 'null' fails
  // because it doesn't parse as a URL.
  it.each([
    ['a foreign origin', { origin: FOREIGN }],
    ['the own host on another port', { origin: 'http://127.0.0.1:1' }],
    ['the opaque origin of a sandboxed page', { origin: 'null' }],
  ])('refuses %s before the upgrade', async (_what, headers) => {
    const result = await attempt(headers);
    expect(result.opened).toBe(false);
    expect(result.status).toBe(403);
  });
});
