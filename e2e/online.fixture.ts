// Browser test support for accounts made straight through the service: registration, friendship by a
// request and its acceptance, the keys reaching the service, and a page opened already signed in. The
// tests of what signed-in friends do together (friends online, messages, live sharing, pair keys) share
// them; each passes the address of the server it started.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { identity, newDevice, presetState, type Device } from './harness.fixture';
import { openTab } from './pair.fixture';

export interface Account {
  token: string;
  uid: number;
  tid: string;
  username: string;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request to the service's API: GET without a body, POST with one, unless a method is named. */
export async function apiCall(base: string, path: string, token: string | null, body?: unknown, method?: string): Promise<Answer> {
  const res = await fetch(base + '/api' + path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** An account with the display name the profile screen sends when the nickname is set. */
export async function registerAccount(base: string, username: string, displayName: string): Promise<Account> {
  const reg = (await apiCall(base, '/auth/register', null, { username, password: 'pass-' + username + '-123' })).body;
  expect(reg.ok, JSON.stringify(reg)).toBe(true);
  const token = String(reg.token);
  await apiCall(base, '/account/profile', token, { displayName });
  const me = (await apiCall(base, '/me', token)).body;
  return { token, uid: Number(reg.uid), tid: String(me.velvaneId), username };
}

/** Friends through a request and its acceptance, as the friends screens make them. */
export async function befriend(base: string, a: Account, b: Account): Promise<void> {
  const sent = (await apiCall(base, '/friend/request', a.token, { to_id: b.uid })).body;
  expect(sent.ok, JSON.stringify(sent)).toBe(true);
  const id = (sent.request as { id: number }).id;
  const accepted = (await apiCall(base, `/friend/request/${id}/accept`, b.token, {})).body;
  expect(accepted.ok, JSON.stringify(accepted)).toBe(true);
}

/** The service has the target's key (each page reports its own at start), so the searcher can add it. */
export async function waitForKey(base: string, searcher: Account, target: Account): Promise<void> {
  await expect
    .poll(async () => {
      const res = (await apiCall(base, '/account/search?q=' + encodeURIComponent(target.tid), searcher.token)).body;
      const hit = (res.results as Array<Record<string, unknown>> | undefined)?.find((r) => r.id === target.uid);
      return hit?.hasKey === true;
    }, { timeout: 15_000 })
    .toBe(true);
}

/**
 * The main page signed in to the account, on a device state that already has its nickname. `prepare`
 * runs before the page loads (to watch what it opens from the start).
 */
export async function openSignedIn(browser: Browser, base: string, nick: string, acc: Account, extra: Record<string, unknown> = {}, prepare?: (device: Device) => void): Promise<Device> {
  const device = await newDevice(browser);
  prepare?.(device);
  const store = {
    'velvane.state.v1': presetState(identity(nick), [], extra),
    'velvane.cloud.token': acc.token,
    'velvane.cloud.name': acc.username,
    'velvane.cloud.phone': acc.username,
    'velvane.cloud.role': 'user',
  };
  await device.context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__e2e_seeded')) return;
    sessionStorage.setItem('__e2e_seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  await device.page.goto(base + '/');
  await device.page.getByText('我是 ' + nick).waitFor();
  return device;
}

/**
 * Two accounts, each signed in on a page of its own (opened by `open`), made online friends on the
 * service once both keys are there, with both pages' friend lists merged.
 */
export async function onlineFriendPages(base: string, [nickA, accA]: [string, Account], [nickB, accB]: [string, Account], open: (nick: string, acc: Account) => Promise<Device>): Promise<[Device, Device]> {
  const a = await open(nickA, accA);
  const b = await open(nickB, accB);
  await waitForKey(base, accA, accB);
  await waitForKey(base, accB, accA);
  await befriend(base, accA, accB);
  await syncFriends(a.page, nickB);
  await syncFriends(b.page, nickA);
  return [a, b];
}

/** The friends tab fetches the service's friend list once per page, storing the friend under its account id. */
export async function syncFriends(page: Page, nick: string): Promise<void> {
  await openTab(page, 'friends');
  await page.locator('.friend-line', { hasText: nick }).waitFor();
}

export async function chatFromFriendCard(page: Page, nick: string): Promise<void> {
  await openTab(page, 'friends');
  await page.locator('.friend-line', { hasText: nick }).click();
  await page.getByRole('dialog', { name: nick + ' 的名片' }).getByRole('button', { name: '💬 聊天' }).click();
  await page.locator('.vm-chat .vm-chat-name', { hasText: nick }).waitFor();
}

/** The share screen from the bar: the service's bar puts it under the "共享" item as "实时共享". */
export async function openShare(page: Page): Promise<void> {
  await page.locator('#navbar [data-key="share"]').click();
  const child = page.locator('.subhub-item', { hasText: '实时共享' });
  const status = page.getByRole('heading', { name: '我的状态卡' });
  await child.or(status).first().waitFor();
  if (await child.isVisible()) await child.click();
  await status.waitFor();
}

/** Types a message into the open chat and waits until the service has taken it. */
export async function sendMessage(page: Page, text: string, by: 'button' | 'enter' = 'button'): Promise<void> {
  const field = page.getByPlaceholder('发条消息…');
  await field.fill(text);
  if (by === 'enter') await field.press('Enter');
  else await page.getByRole('button', { name: '发送', exact: true }).click();
  const bubble = page.locator('.vm-bubble.mine', { hasText: text }).last();
  await bubble.waitFor();
  // sent: the bubble carries the service's id and no longer says "发送中…"
  await expect.poll(() => bubble.getAttribute('data-id')).toMatch(/^\d+$/);
  expect(await bubble.locator('.vm-bubble-time').textContent()).not.toContain('发送中');
}

interface LogLine {
  msg?: string;
  uid?: number;
  sockets?: number;
}

/**
 * The service's own count of an account's open sockets, from its latest connect or disconnect line in the
 * output of a service that logs at debug level; null before the account's first socket.
 */
export function socketsIn(output: string, uid: number): number | null {
  let last: number | null = null;
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    let rec: LogLine;
    try {
      rec = JSON.parse(line) as LogLine;
    } catch {
      continue;
    }
    if (rec.uid === uid && (rec.msg === 'realtime connected' || rec.msg === 'realtime disconnected') && typeof rec.sockets === 'number') last = rec.sockets;
  }
  return last;
}
