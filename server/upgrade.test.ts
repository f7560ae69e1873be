// WebSocket upgrades: only the realtime channel's address takes them; any other address refuses at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeApp, registerUser, type TestApp } from './app.fixture';
import { listenOnFreePort, socketUrl } from './realtime.fixture';

let t: TestApp;
let base = '';

beforeAll(async () => {
  t = await makeApp();
  base = await listenOnFreePort(t.app);
});

// If makeApp fails, t was never set, and the optional call keeps this hook from adding a second
// error.
afterAll(async () => {
  await t?.close();
});

/**
 * Both outcomes resolve, so callers compare a word instead of catching; whichever event fires
 * first settles it.
 */
function attempt(url: string): Promise<'opened' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.close();
      resolve('opened');
    });
    ws.once('error', () => resolve('refused'));
  });
}

describe('upgrade requests', () => {
  it('the realtime channel takes them; other addresses, known or not, refuse them', async () => {
    const user = await registerUser(t.app);
    expect(await attempt(socketUrl(base, user.token))).toBe('opened');
    // The token is valid throughout, so a refusal can only come from the path. /api/wss and
    // /api/ws/extra would slip through if the server matched by prefix.
    for (const path of ['/api/health', '/api/me', '/api/wss', '/api/ws/extra', '/', '/nothing']) {
      expect(await attempt(`${base}${path}?token=${encodeURIComponent(user.token)}`), path).toBe('refused');
    }
    // and plain requests still get their answers
    const res = await fetch(base.replace(/^ws/, 'http') + '/api/health');
    expect(res.status).toBe(200);
  });
});
