// Messages and shares that the service and its staff cannot read, in Chromium against the real service:
// A and B, friends with public keys, exchange messages and a full share; then nothing the database holds
// and nothing the owner's console answers opens any of it (the private keys are tried from everything
// stored, and every pair key that can be derived from it); B on a new device reads everything with the
// password; A changes the password and reads it on a third device; the owner resets B's password, and
// B's next new device says so, makes a new key pair, A is told the key changed and can write to B again.
import { createDecipheriv, createECDH, createHash, hkdfSync } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createIdentity, newDevice, startEnv, storedState, type Device, type TestEnv } from './harness.fixture';
import { createOwner, loginInGate, openMenuItem, registerInGate } from './account.fixture';
import { apiCall, chatFromFriendCard, openShare, openSignedIn, registerAccount, sendMessage } from './online.fixture';
import { openTab } from './pair.fixture';
import { shotPath } from './shots.fixture';

const RESET_NOTICE = '密码已被重置：此前的加密私信和共享无法在这台设备上解密';
const PAIR_INFO = 'velvane pair key v2';

let env: TestEnv;
let ownerToken: string;

beforeAll(async () => {
  env = await startEnv();
  await createOwner(env.dataDir, 'boss', 'boss-pass-1');
  ownerToken = String((await api('/auth/password-login', null, { username: 'boss', password: 'boss-pass-1' })).token);
});

afterAll(async () => {
  await env?.close();
});

async function api(path: string, token: string | null, body?: unknown, method?: string): Promise<Record<string, unknown>> {
  return (await apiCall(env.url, path, token, body, method)).body;
}

interface Self {
  id: string;
  keyB64: string;
  pub: string;
  privJwk?: { d: string; x: string; y: string };
  privWrap?: unknown;
}

async function selfOf(page: Page): Promise<Self> {
  return ((await storedState(page)) as { self: Self }).self;
}

async function tokenOf(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('velvane.cloud.token'))) ?? '';
}

async function fresh(): Promise<Device> {
  const d = await newDevice(env.browser);
  await d.page.goto(env.url + '/');
  return d;
}

/** A new device signed in with the password: the cloud copy is adopted with one reload. */
async function signInNew(username: string, password: string, nick: string): Promise<Device> {
  const d = await fresh();
  await d.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
  const reloaded = d.page.waitForEvent('load');
  await loginInGate(d.page, username, password);
  await reloaded;
  await d.page.getByText('我是 ' + nick).waitFor();
  return d;
}

/** The texts of the open chat's bubbles, once the history is drawn. */
async function chatTexts(page: Page): Promise<string[]> {
  await page.locator('.vm-chat-list .vm-bubble, .vm-chat-list .vm-chat-empty').first().waitFor();
  return page.locator('.vm-chat-list .vm-bubble .vm-bubble-text').allTextContents();
}

/** The account's friend row as the service lists it (the public key the friend reported). */
async function listedPub(token: string, friendUid: number): Promise<string> {
  const res = await api('/friend/list', token);
  const row = (res.friends as Array<{ id: number; pub?: string }> | undefined)?.find((f) => f.id === friendUid);
  return row?.pub ?? '';
}

async function typeInDialog(page: Page, value: string): Promise<void> {
  const field = page.locator('dialog[open] input[type="password"]');
  await field.waitFor();
  // this dialog's own field: the next dialog may open at once with one of its own
  const handle = (await field.elementHandle())!;
  await handle.fill(value);
  await handle.press('Enter');
  await page.waitForFunction((el) => !el.isConnected || !el.closest('dialog[open]'), handle);
}

// ---- what a reader of the database or of the staff answers could try -------------------------------

interface Sealed {
  iv: string;
  ct: string;
}

function open(key: Buffer, s: Sealed): string | null {
  try {
    const ct = Buffer.from(s.ct, 'base64url');
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(s.iv, 'base64url'));
    d.setAuthTag(ct.subarray(ct.length - 16));
    return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The version-1 pair key of two device keys (SHA-256 of both, the lower sort text first). */
function v1Key(a: string, b: string): Buffer {
  const [x, y] = [Buffer.from(a, 'base64url'), Buffer.from(b, 'base64url')];
  const sort = (k: Buffer) => Array.from(k).join(',');
  const [first, second] = sort(x) <= sort(y) ? [x, y] : [y, x];
  return createHash('sha256').update(Buffer.concat([first, second])).digest();
}

/** The version-2 pair key of a private scalar and a peer's public key (ECDH, then HKDF-SHA-256). */
function v2Key(d: string, peerPub: string): Buffer | null {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(d, 'base64url'));
    const own = ecdh.getPublicKey();
    const peer = Buffer.from(peerPub, 'base64url');
    const secret = ecdh.computeSecret(peer);
    const [first, second] = Buffer.compare(own, peer) <= 0 ? [own, peer] : [peer, own];
    const info = Buffer.concat([Buffer.from(PAIR_INFO), first, second]);
    return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), info, 32));
  } catch {
    return null;
  }
}

/** Every base64url token of exactly `n` characters in a text. */
function tokens(text: string, n: number): string[] {
  return [...new Set(text.match(new RegExp(`(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{${n}}(?![A-Za-z0-9_-])`, 'g')) ?? [])];
}

/**
 * Which of the sealed values open with a key derived from what the text holds: every device key with
 * every other (version 1), and every 43-character token taken as a private scalar with every public key
 * (version 2). Returns the texts that opened.
 */
function whatOpens(text: string, sealed: Sealed[], pubs: string[]): string[] {
  const keys43 = tokens(text, 43);
  const allPubs = [...new Set([...pubs, ...tokens(text, 87)])];
  const candidates: Buffer[] = [];
  for (const a of keys43) for (const b of keys43) candidates.push(v1Key(a, b));
  for (const d of keys43) for (const p of allPubs) {
    const k = v2Key(d, p);
    if (k) candidates.push(k);
  }
  const opened: string[] = [];
  for (const s of sealed) for (const k of candidates) {
    const t = open(k, s);
    if (t !== null) opened.push(t);
  }
  return opened;
}

/** Every row of every table of the service's database, as text (bytes as UTF-8). */
function databaseText(): string {
  const db = new Database(join(env.dataDir, 'velvane.db'), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>;
    return tables
      .map(({ name }) => JSON.stringify(db.prepare(`select * from "${name}"`).all(), (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('utf8') : v)))
      .join('\n');
  } finally {
    db.close();
  }
}

function sealedRows(): Sealed[] {
  const db = new Database(join(env.dataDir, 'velvane.db'), { readonly: true, fileMustExist: true });
  try {
    return [...(db.prepare('select iv, ct from messages').all() as Sealed[]), ...(db.prepare('select iv, ct from shares').all() as Sealed[])];
  } finally {
    db.close();
  }
}

/** Every answer the owner's console gets about the two accounts: the list, each detail, each JSON export, the scan. */
async function staffAnswers(ids: number[]): Promise<string> {
  const texts: string[] = [JSON.stringify(await api('/admin/users?kw=', ownerToken))];
  for (const id of ids) {
    texts.push(JSON.stringify(await api('/admin/users/' + id, ownerToken)));
    const ticket = await api('/admin/download-ticket', ownerToken, { purpose: 'user-export', userId: id });
    const res = await fetch(env.url + String(ticket.url));
    expect(res.status).toBe(200);
    texts.push(await res.text());
  }
  texts.push(JSON.stringify(await api('/admin/scan', ownerToken)));
  return texts.join('\n');
}

async function ownExport(page: Page): Promise<string> {
  const res = await fetch(env.url + '/api/me/export', { headers: { Authorization: 'Bearer ' + (await tokenOf(page)) } });
  expect(res.status).toBe(200);
  return res.text();
}

describe('the private key leaves the device only wrapped', () => {
  it('messages and a full share stay closed to the database and the staff, and open on every device of the account that has the password', async () => {
    // B is a tester, so that the owner can reset B's password in the console
    const made = await api('/admin/staff', ownerToken, { username: 'jie', password: 'jie-pass-1', role: 'tester' });
    expect(made.ok, JSON.stringify(made)).toBe(true);
    const idB = Number(made.id);

    // ---- A registers on a1, B signs in on b1: both derive their wrapping key from the password
    const a1 = await fresh();
    await registerInGate(a1.page, 'mei', 'mei-pass-1');
    await createIdentity(a1.page, '小美');
    const b1 = await fresh();
    await b1.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
    await loginInGate(b1.page, 'jie', 'jie-pass-1');
    await b1.page.locator('#cloudGate').waitFor({ state: 'hidden' });
    await createIdentity(b1.page, '阿杰');
    const tokenA = await tokenOf(a1.page);
    const tokenB = await tokenOf(b1.page);
    const idA = Number((await api('/me', tokenA)).id);

    // friends through a request; both public keys reach the service
    const req = await api('/friend/request', tokenA, { to_id: idB });
    expect(req.ok, JSON.stringify(req)).toBe(true);
    expect((await api(`/friend/request/${(req.request as { id: number }).id}/accept`, tokenB, {})).ok).toBe(true);
    const selfA = await selfOf(a1.page);
    const selfB = await selfOf(b1.page);
    await expect.poll(() => listedPub(tokenA, idB), { timeout: 15_000 }).toBe(selfB.pub);
    await expect.poll(() => listedPub(tokenB, idA), { timeout: 15_000 }).toBe(selfA.pub);

    // ---- messages both ways, and A's full share with B
    await chatFromFriendCard(a1.page, '阿杰');
    // friends with public keys: no mark of the old pair key
    expect(await a1.page.locator('.vm-chat .unprotected-note').count()).toBe(0);
    await sendMessage(a1.page, '周六去看海吗？');
    await chatFromFriendCard(b1.page, '小美');
    await b1.page.locator('.vm-bubble.theirs', { hasText: '周六去看海吗？' }).waitFor();
    await sendMessage(b1.page, '好呀，我带相机');
    await a1.page.locator('.vm-bubble.theirs', { hasText: '好呀，我带相机' }).waitFor();

    await openTab(a1.page, 'diary');
    await a1.page.getByPlaceholder('今天发生了什么…').fill('海边的日落只给阿杰看');
    await a1.page.getByRole('button', { name: '保存日记' }).click();
    await openShare(a1.page);
    const line = a1.page.locator('.share-level-line', { has: a1.page.locator('.share-level-name', { hasText: '阿杰' }) });
    await line.getByRole('radio', { name: '全量(恋人)' }).click();
    await a1.page.locator('.toast', { hasText: '已同步给 阿杰 ✅' }).waitFor();
    await openShare(b1.page);
    await b1.page.locator('.share-recv', { hasText: '小美' }).getByText('海边的日落只给阿杰看').waitFor({ timeout: 10_000 });
    await b1.page.screenshot({ path: shotPath('keywrap-b-share.png'), fullPage: true });

    // both devices hold their key in the clear, and the cloud copies only its wrapped form
    for (const [page, self] of [[a1.page, selfA], [b1.page, selfB]] as const) {
      expect(self.privJwk?.d).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await expect.poll(async () => {
        const cloud = (await api('/state', await tokenOf(page))).data as { self: Self } | null;
        return cloud ? { clear: 'privJwk' in cloud.self, wrapped: !!cloud.self.privWrap } : null;
      }, { timeout: 10_000 }).toEqual({ clear: false, wrapped: true });
    }

    // ---- the database and every staff answer: no private key, and nothing derivable opens anything
    const sealed = sealedRows();
    expect(sealed.length).toBeGreaterThanOrEqual(4);
    const secrets = [selfA.privJwk!.d, selfB.privJwk!.d];
    const pubs = [selfA.pub, selfB.pub];
    // the check finds a leaked key: with a real private key in the text, the messages open
    expect(whatOpens(selfA.privJwk!.d, sealed, pubs)).toEqual(expect.arrayContaining(['"周六去看海吗？"', '"好呀，我带相机"']));
    const stored = databaseText();
    const staffSaw = await staffAnswers([idA, idB]);
    const exports = (await ownExport(a1.page)) + '\n' + (await ownExport(b1.page));
    for (const [where, text] of [['database', stored], ['staff console', staffSaw], ['account exports', exports]] as const) {
      for (const d of secrets) expect(text.includes(d), where).toBe(false);
      expect(text.includes('"privJwk"'), where).toBe(false);
      expect(whatOpens(text, sealed, pubs), where).toEqual([]);
    }
    expect(staffSaw).toContain('privWrap');

    // ---- B on a new device with the password reads the whole history and the share
    const b2 = await signInNew('jie', 'jie-pass-1', '阿杰');
    expect((await selfOf(b2.page)).privJwk).toEqual(selfB.privJwk);
    await chatFromFriendCard(b2.page, '小美');
    expect(await chatTexts(b2.page)).toEqual(['周六去看海吗？', '好呀，我带相机']);
    await openShare(b2.page);
    await b2.page.locator('.share-recv', { hasText: '小美' }).getByText('海边的日落只给阿杰看').waitFor({ timeout: 10_000 });
    expect(await b2.page.locator('#keyNotice').count()).toBe(0);

    // ---- A changes the password on a1; a third device signs in with the new one and reads it all
    await openMenuItem(a1.page, '🔑 修改密码');
    await typeInDialog(a1.page, 'mei-pass-1');
    await typeInDialog(a1.page, 'mei-pass-2');
    await typeInDialog(a1.page, 'mei-pass-2');
    await a1.page.locator('.toast', { hasText: '密码已修改 ✅' }).waitFor({ timeout: 10_000 });
    const a3 = await signInNew('mei', 'mei-pass-2', '小美');
    expect((await selfOf(a3.page)).privJwk).toEqual(selfA.privJwk);
    await chatFromFriendCard(a3.page, '阿杰');
    expect(await chatTexts(a3.page)).toEqual(['周六去看海吗？', '好呀，我带相机']);
    await a3.page.screenshot({ path: shotPath('keywrap-a3-chat.png'), fullPage: true });

    // ---- the owner resets B's password: the earlier wrapped key no longer opens on a new device
    expect((await api('/admin/staff/' + idB, ownerToken, { password: 'jie-pass-2' }, 'PATCH')).ok).toBe(true);
    const b3 = await signInNew('jie', 'jie-pass-2', '阿杰');
    await expect.poll(() => b3.dialogs, { timeout: 10_000 }).toContain(RESET_NOTICE);
    const newB = await selfOf(b3.page);
    expect(newB.pub).not.toBe(selfB.pub);
    expect(newB.privJwk?.d).toBeTruthy();
    const tokenA3 = await tokenOf(a3.page);
    await expect.poll(() => listedPub(tokenA3, idB), { timeout: 15_000 }).toBe(newB.pub);
    // what B had before stays sealed on this device
    await chatFromFriendCard(b3.page, '小美');
    expect(await chatTexts(b3.page)).toEqual(['[加密消息]', '[加密消息]']);

    // A learns of the new key at the next start, when the friends are fetched, and writes to B again
    await a3.page.reload();
    await a3.page.getByText('我是 小美').waitFor();
    await openTab(a3.page, 'friends');
    await expect.poll(() => a3.dialogs.some((t) => t.includes('「阿杰」的加密公钥已更换')), { timeout: 15_000 }).toBe(true);
    await chatFromFriendCard(a3.page, '阿杰');
    await sendMessage(a3.page, '你的新钥匙收到了');
    await b3.page.locator('.vm-bubble.theirs', { hasText: '你的新钥匙收到了' }).waitFor({ timeout: 10_000 });
    await b3.page.screenshot({ path: shotPath('keywrap-b3-chat.png'), fullPage: true });

    // and still nothing stored opens a message or a share
    const after = sealedRows();
    const storedAfter = databaseText();
    for (const d of [...secrets, newB.privJwk!.d]) expect(storedAfter.includes(d)).toBe(false);
    expect(whatOpens(storedAfter, after, [...pubs, newB.pub])).toEqual([]);

    for (const d of [a1, b1, b2, a3, b3]) expect(d.errors).toEqual([]);
  });

  it('a device signed in before, which never saw the password, asks for it under the header and then uploads the key wrapped', async () => {
    const acc = await registerAccount(env.url, 'lin', '阿琳');
    const d = await openSignedIn(env.browser, env.url, '阿琳', acc);
    const notice = d.page.locator('#keyNotice');
    await notice.waitFor();
    expect(await notice.getAttribute('data-kind')).toBe('wrap');
    await d.page.screenshot({ path: shotPath('keywrap-notice.png') });
    // until then the key stays on the device: the cloud copy has neither form
    await expect.poll(async () => ((await api('/state', acc.token)).data as { self: Self } | null)?.self.pub ?? null, { timeout: 10_000 }).toBe((await selfOf(d.page)).pub);
    const before = ((await api('/state', acc.token)).data as { self: Self }).self;
    expect(before.privJwk).toBeUndefined();
    expect(before.privWrap).toBeUndefined();

    await notice.getByRole('button', { name: '输入登录密码' }).click();
    const field = d.page.locator('dialog[open] input[type="password"]');
    await field.waitFor();
    await d.page.screenshot({ path: shotPath('keywrap-ask.png') });
    await typeInDialog(d.page, 'pass-lin-123');
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => !!((await api('/state', acc.token)).data as { self: Self }).self.privWrap, { timeout: 10_000 }).toBe(true);
    const after = ((await api('/state', acc.token)).data as { self: Self }).self;
    expect(after.privJwk).toBeUndefined();
    expect(JSON.stringify(after)).not.toContain((await selfOf(d.page)).privJwk!.d);
    expect(d.errors).toEqual([]);
  });
});
