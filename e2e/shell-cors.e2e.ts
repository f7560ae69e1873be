// A native shell's page from its own origin against the real service: with that origin configured it
// signs in, reads /api/me and holds the realtime channel; from an origin not configured the browser
// refuses both. The shell names the API base, so the page registers no offline worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newDevice } from './harness.fixture';
import { startTestServer, type RunningServer } from './server.fixture';
import { startShellOrigin, type ShellOrigin } from './shell-origin.fixture';

let browser: Browser;
let shell: ShellOrigin;
let service: RunningServer;
let dataDir: string;

beforeAll(async () => {
  shell = await startShellOrigin(join(import.meta.dirname, '..', 'dist'));
  dataDir = mkdtempSync(join(tmpdir(), 'velvane-shell-'));
  // only the shell's 127.0.0.1 origin is configured; the same server under "localhost" is another origin
  service = await startTestServer(dataDir, { VELVANE_SHELL_ORIGINS: `http://127.0.0.1:${shell.port}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await shell?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the main page from the shell's origin, with the API base preset as a shell does before the page runs. */
async function shellPage(origin: string): Promise<Page> {
  const d = await newDevice(browser);
  await d.context.addInitScript((base) => {
    (globalThis as { ORMEL_API_BASE?: string }).ORMEL_API_BASE = base;
  }, service.url);
  await d.page.goto(origin + '/');
  await d.page.waitForLoadState('load');
  // a registration would have been made at the load event; give it time to show
  await d.page.waitForTimeout(1000);
  return d.page;
}

interface Outcome {
  registered: string;
  me: string;
  channel: string;
  workers: number;
}

/** What the page gets when it calls the service the way the API client does: JSON and the bearer header. */
function callService(page: Page, username: string): Promise<Outcome> {
  return page.evaluate(
    async ({ base, username }) => {
      const json = { 'Content-Type': 'application/json' };
      const out = { registered: '', me: '', channel: '', workers: (await navigator.serviceWorker.getRegistrations()).length };
      let token = '';
      try {
        const res = await fetch(base + '/api/auth/register', { method: 'POST', headers: json, body: JSON.stringify({ username, password: 'secret1', confirmPassword: 'secret1' }) });
        const body = (await res.json()) as { ok?: boolean; token?: string };
        token = body.token ?? '';
        out.registered = body.ok ? 'ok' : 'refused';
      } catch (err) {
        out.registered = 'blocked: ' + (err as Error).name;
      }
      try {
        const res = await fetch(base + '/api/me', { headers: { ...json, Authorization: 'Bearer ' + token } });
        const body = (await res.json()) as { ok?: boolean; username?: string };
        out.me = body.ok ? 'me: ' + body.username : 'refused';
      } catch (err) {
        out.me = 'blocked: ' + (err as Error).name;
      }
      out.channel = await new Promise<string>((resolve) => {
        const ws = new WebSocket(base.replace(/^http/, 'ws') + '/api/ws?token=' + encodeURIComponent(token));
        let opened = false;
        ws.onopen = () => {
          opened = true;
          // the socket belongs to the account: deleting it closes the channel with the code of a deletion
          void fetch(base + '/api/account', { method: 'DELETE', headers: { ...json, Authorization: 'Bearer ' + token }, body: JSON.stringify({ password: 'secret1' }) });
        };
        ws.onclose = (e) => resolve(`${opened ? 'opened' : 'never opened'}, closed ${e.code}`);
      });
      return out;
    },
    { base: service.url, username },
  );
}

describe('native shell origins', () => {
  it('a configured shell origin signs in, reads /api/me and holds the realtime channel', async () => {
    const page = await shellPage(`http://127.0.0.1:${shell.port}`);
    expect(await callService(page, 'shell_user')).toEqual({ registered: 'ok', me: 'me: shell_user', channel: 'opened, closed 4410', workers: 0 });
  });

  it('an origin that is not configured is refused by the browser', async () => {
    const page = await shellPage(`http://localhost:${shell.port}`);
    expect(await callService(page, 'stranger')).toEqual({ registered: 'blocked: TypeError', me: 'blocked: TypeError', channel: 'never opened, closed 1006', workers: 0 });
    // the service never saw the refused page's registration go through
    const login = await fetch(service.url + '/api/auth/password-login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'stranger', password: 'secret1' }) });
    expect(((await login.json()) as { ok?: boolean }).ok).toBe(false);
  });
});
