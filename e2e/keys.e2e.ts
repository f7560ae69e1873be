// Pair keys that only the two devices can derive, end to end: A and B become online friends by account
// code (with the link code the owner's device registered) and exchange a lover invitation; C, friends
// with both, gathers every answer the service gives it and everything their codes carried, and with the
// core's own functions in its page can neither open the invitation nor forge a token that B accepts.
// After A removes C, C's copy of A's old code no longer links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotPath } from './shots.fixture';
import type { Page } from 'playwright-core';
import { newDevice, startEnv, storedState, type Device, type TestEnv } from './harness.fixture';
import { apiCall, openSignedIn as openAs, registerAccount, type Account } from './online.fixture';
import { identity, importToken, openTab, presetState, tokenText } from './pair.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

const call = (path: string, token: string | null, body?: unknown) => apiCall(env.url, path, token, body);
const register = (username: string, displayName: string) => registerAccount(env.url, username, displayName);

interface Person extends Device {
  acc: Account;
  nick: string;
}

const IMPORT_LABEL = '导入好友名片（查看对方恋情状态）';
const MINE_TITLE = '我的名片码（发给好友）';

/** The main page signed in, on a device state from before key pairs: the start gives it one. */
async function openSignedIn(nick: string, acc: Account): Promise<Person> {
  return Object.assign(await openAs(env.browser, env.url, nick, acc), { acc, nick });
}

type Friends = Record<string, { keyB64: string; pub?: string; online?: boolean }>;
interface Stored {
  self: { id: string; keyB64: string; pub?: string };
  friends: Friends;
  relationship: { partnerId: string; phase: string } | null;
  history: unknown[];
}

async function state(p: Person): Promise<Stored> {
  return (await storedState(p.page)) as unknown as Stored;
}

/** The service knows the public key the account's device made at its start. */
async function waitForPub(p: Person): Promise<string> {
  let pub = '';
  await expect
    .poll(async () => {
      const account = (await call('/me/export', p.acc.token)).body.account as { pub: string | null };
      pub = account.pub ?? '';
      return pub.length;
    }, { timeout: 15_000 })
    .toBe(87);
  expect(pub).toBe((await state(p)).self.pub);
  return pub;
}

async function myCode(p: Person, shot?: string): Promise<string> {
  const page = p.page;
  await openTab(page, 'friends');
  await page.getByRole('button', { name: '＋ 加好友' }).click();
  const dialog = page.getByRole('dialog', { name: '加好友' });
  await dialog.getByRole('button', { name: '我的名片码' }).click();
  const code = await tokenText(page, MINE_TITLE);
  await dialog.getByRole('button', { name: '重置好友码' }).waitFor();
  if (shot) await page.screenshot({ path: shot, fullPage: true });
  await dialog.getByRole('button', { name: '关闭' }).click();
  return code;
}

async function pasteCode(page: Page, code: string): Promise<void> {
  await openTab(page, 'friends');
  await page.getByRole('button', { name: '＋ 加好友' }).click();
  const dialog = page.getByRole('dialog', { name: '加好友' });
  await dialog.getByPlaceholder('粘贴对方的账号或名片码').fill(code);
  await dialog.getByRole('button', { name: '搜索并添加' }).click();
  await page.getByText('已添加好友 ✅').waitFor();
}

async function waitOnline(p: Person, other: Account): Promise<void> {
  await expect.poll(async () => (await state(p)).friends[String(other.uid)]?.online === true, { timeout: 15_000 }).toBe(true);
}

/** Reloads, so that the next drawing of the friends screen merges the cloud list again. */
async function syncList(p: Person, others: Account[]): Promise<void> {
  await p.page.reload();
  await p.page.getByText('我是 ' + p.nick).waitFor();
  await openTab(p.page, 'friends');
  await expect
    .poll(async () => {
      const f = (await state(p)).friends;
      return others.every((o) => f[String(o.uid)]?.online === true && !!f[String(o.uid)]?.pub);
    }, { timeout: 15_000 })
    .toBe(true);
}

function linkOf(code: string): string {
  return String((JSON.parse(Buffer.from(code, 'base64url').toString('utf8')) as { link?: string }).link ?? '');
}

describe('pair keys that only the two devices can derive', () => {
  it('a common friend holding every key the service and the codes give cannot open or forge A\'s lover invitation to B, nor read A\'s message to B; after A removes C, C\'s old code of A no longer links', async () => {
    const stamp = Date.now();
    const accA = await register('mei' + stamp, '小美');
    const accB = await register('jie' + stamp, '阿杰');
    const accC = await register('qing' + stamp, '小青');
    const a = await openSignedIn('小美', accA);
    const b = await openSignedIn('阿杰', accB);
    const c = await openSignedIn('小青', accC);
    const pubA = await waitForPub(a);
    const pubB = await waitForPub(b);
    await waitForPub(c);

    // the codes the owners show carry their public key and a link code registered with the service
    const codeA = await myCode(a, shotPath('keys-mine-phone.png'));
    const codeB = await myCode(b);
    expect(linkOf(codeA)).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // A adds B by B's code: the link code links at once; C adds both
    await pasteCode(a.page, codeB);
    await waitOnline(a, accB);
    // B adds A's code too, so that B holds A's device key as well: the old pair key is within B's reach too
    await pasteCode(b.page, codeA);
    await waitOnline(b, accA);
    await pasteCode(c.page, codeA);
    await pasteCode(c.page, codeB);
    await waitOnline(c, accA);
    await waitOnline(c, accB);
    await syncList(b, [accA, accC]);
    await syncList(a, [accB, accC]);

    // A invites B; the dialog shows no mark for a friend whose public key is known
    await openTab(a.page, 'lover');
    await a.page.getByRole('button', { name: '＋ 发起恋人邀请' }).click();
    const inviteDialog = a.page.getByRole('dialog', { name: '发起恋人邀请' });
    await inviteDialog.getByLabel('选择好友').selectOption(String(accB.uid));
    expect(await inviteDialog.locator('.unprotected-note').count()).toBe(0);
    await a.page.screenshot({ path: shotPath('keys-lover-invite-phone.png') });
    await inviteDialog.getByRole('button', { name: '生成恋人邀请码' }).click();
    const invite = await tokenText(a.page, '恋人邀请码（发给对方）');
    const envelope = JSON.parse(Buffer.from(invite, 'base64url').toString('utf8')) as Record<string, unknown>;
    expect(envelope).toMatchObject({ v: 2, type: 'lover_invite', pub: pubA });

    await openTab(b.page, 'friends');
    await importToken(b.page, IMPORT_LABEL, invite);
    await expect.poll(async () => (await state(b)).relationship?.phase).toBe('invite_received');
    expect((await state(b)).relationship!.partnerId).toBe(String(accA.uid));

    // every answer the service gives C
    const list = (await call('/friend/list', accC.token)).body;
    const search = [(await call('/account/search?q=' + accA.tid, accC.token)).body, (await call('/account/search?q=' + accB.tid, accC.token)).body];
    const inbox = (await call('/msg/inbox', accC.token)).body;
    const listed = list.friends as Array<{ id: number; key: string; pub: string; status: string }>;
    // the service hands the public keys, and no device key of an account that has a public key
    expect(listed.map((f) => [f.id, f.key, f.pub, f.status])).toEqual([
      [accA.uid, '', pubA, 'active'],
      [accB.uid, '', pubB, 'active'],
    ]);
    // …but C holds both device keys all the same, from the codes A and B handed out
    const sa = await state(a);
    const sb = await state(b);
    const sc = await state(c);
    expect(sc.friends[String(accA.uid)]).toMatchObject({ keyB64: sa.self.keyB64, pub: pubA });
    expect(sc.friends[String(accB.uid)]).toMatchObject({ keyB64: sb.self.keyB64, pub: pubB });

    const attack = await c.page.evaluate(
      async ({ token, answers, aId }) => {
        const core = globalThis.VelvaneCore!;
        const me = JSON.parse(JSON.stringify(globalThis.VelvaneApp!.getState())) as { self: { id: string; keyB64: string; pub: string; privJwk: unknown }; friends: Record<string, { keyB64: string; pub?: string }> };
        const env = JSON.parse(core.b64ToText(token)) as { iv: string; ct: string };
        // every key that C's device or the service's answers hold
        const found = new Set<string>();
        const collect = (v: unknown): void => {
          if (typeof v === 'string' && v.length >= 43) found.add(v);
          else if (Array.isArray(v)) v.forEach(collect);
          else if (v && typeof v === 'object') Object.values(v).forEach(collect);
        };
        collect(answers);
        for (const f of Object.values(me.friends)) {
          found.add(f.keyB64);
          if (f.pub) found.add(f.pub);
        }
        found.add(me.self.keyB64);
        const deviceKeys = [...found].filter((k) => /^[A-Za-z0-9_-]{43}$/.test(k));
        const pubs = [...found].filter((k) => core.isPublicKeyText(k));

        const results: Array<[string, string]> = [];
        const attempt = async (name: string, key: () => Promise<CryptoKey>): Promise<void> => {
          try {
            await core.aesDecrypt(await key(), env.iv, env.ct);
            results.push([name, 'opened']);
          } catch {
            results.push([name, 'refused']);
          }
        };
        for (const x of deviceKeys) for (const y of deviceKeys) await attempt('device keys', () => core.deriveSharedKey(x, y));
        for (const p of pubs) await attempt('own pair with a public key', async () => (await core.derivePairKey(me.self as never, { keyB64: '', pub: p })).key);
        const device = new core.VelvaneDevice();
        device.state = me as never;
        try {
          await device.importTokenStr(token);
          results.push(['own device', 'opened']);
        } catch (e) {
          results.push(['own device', 'refused: ' + (e as Error).message]);
        }

        // forgeries of A's end of the relationship, for B to import
        const bKey = Object.keys(me.friends).find((k) => me.friends[k]!.pub && me.friends[k]!.pub !== answers.pubA)!;
        const end = { type: 'lover_end', end: '2026-01-01' };
        const oldKey = await core.deriveSharedKey(answers.keyA, answers.keyB);
        const v1 = { v: 1, from: aId, to: 'x', type: 'lover_end', ...(await core.aesEncrypt(oldKey, end)) };
        const mixed = (await core.derivePairKey(me.self as never, { keyB64: '', pub: me.friends[bKey]!.pub })).key;
        const v2 = { v: 2, from: aId, to: 'x', type: 'lover_end', pub: answers.pubA, ...(await core.aesEncrypt(mixed, end)) };
        return { results, deviceKeys: deviceKeys.length, pubs: pubs.length, forged: [v1, v2].map((t) => core.textToB64(JSON.stringify(t))) };
      },
      { token: invite, answers: { list, search, inbox, pubA, keyA: sa.self.keyB64, keyB: sb.self.keyB64 }, aId: sa.self.id },
    );
    // A's, B's and C's device keys; A's, B's and C's public keys (and the service's copies of them)
    expect(attack.deviceKeys).toBeGreaterThanOrEqual(3);
    expect(attack.pubs).toBeGreaterThanOrEqual(2);
    expect(attack.results.length).toBeGreaterThan(10);
    expect(attack.results.filter(([, r]) => !r.startsWith('refused'))).toEqual([]);

    // B refuses both forgeries, and the relationship stays as it was
    await openTab(b.page, 'friends');
    const box = b.page.locator('.import-box').filter({ has: b.page.locator('.card-title', { hasText: IMPORT_LABEL }) });
    const refusals: string[] = [];
    for (const forged of attack.forged) {
      await importToken(b.page, IMPORT_LABEL, forged);
      const line = box.locator('.msg-line.error');
      await line.waitFor();
      refusals.push(String(await line.textContent()));
    }
    expect(refusals).toEqual([
      '❌ 这位好友的令牌已受加密保护，不再接受旧版令牌（共同好友也能伪造它）。请让对方先导入你最新的名片码，再重新生成这个令牌。',
      '❌ 令牌无法解开：它不是这位好友发给你的，或内容已被改动。',
    ]);
    const after = await state(b);
    expect(after.relationship).toMatchObject({ partnerId: String(accA.uid), phase: 'invite_received' });
    expect(after.history).toEqual([]);

    // a private message from A to B: B reads it, C cannot open its ciphertext with anything it holds
    await openTab(a.page, 'friends');
    await a.page.locator('.friend-line', { hasText: '阿杰' }).click();
    await a.page.getByRole('dialog', { name: '阿杰 的名片' }).getByRole('button', { name: '💬 聊天' }).click();
    await a.page.getByPlaceholder('发条消息…').fill('只有你能读到的话');
    await a.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => a.page.locator('.vm-bubble.mine', { hasText: '只有你能读到的话' }).last().getAttribute('data-id')).toMatch(/^\d+$/);
    const history = (await call(`/msg/conversation/${accA.uid}`, accB.token)).body.messages as Array<{ iv: string; ct: string }>;
    expect(history).toHaveLength(1);
    const sealed = history[0]!;
    // B, the recipient, opens it with the pair key of the two devices
    const readByB = await b.page.evaluate(async ({ sealed, pubA }) => {
      const core = globalThis.VelvaneCore!;
      const me = JSON.parse(JSON.stringify(globalThis.VelvaneApp!.getState())) as { self: never };
      return core.aesDecrypt((await core.derivePairKey(me.self, { keyB64: '', pub: pubA })).key, sealed.iv, sealed.ct);
    }, { sealed, pubA });
    expect(readByB).toBe('只有你能读到的话');
    const cTries = await c.page.evaluate(async ({ sealed, answers }) => {
      const core = globalThis.VelvaneCore!;
      const me = JSON.parse(JSON.stringify(globalThis.VelvaneApp!.getState())) as { self: { keyB64: string }; friends: Record<string, { keyB64: string; pub?: string }> };
      const deviceKeys = new Set<string>([me.self.keyB64, answers.keyA, answers.keyB]);
      const pubs = new Set<string>();
      for (const f of Object.values(me.friends)) {
        if (f.keyB64) deviceKeys.add(f.keyB64);
        if (f.pub) pubs.add(f.pub);
      }
      for (const f of answers.listed) if (f.pub) pubs.add(f.pub);
      const outcomes: string[] = [];
      const attempt = async (key: () => Promise<CryptoKey>): Promise<void> => {
        try {
          await core.aesDecrypt(await key(), sealed.iv, sealed.ct);
          outcomes.push('opened');
        } catch {
          outcomes.push('refused');
        }
      };
      for (const x of deviceKeys) for (const y of deviceKeys) await attempt(() => core.deriveSharedKey(x, y));
      for (const p of pubs) await attempt(async () => (await core.derivePairKey(me.self as never, { keyB64: '', pub: p })).key);
      return outcomes;
    }, { sealed, answers: { keyA: sa.self.keyB64, keyB: sb.self.keyB64, listed } });
    expect(cTries.length).toBeGreaterThanOrEqual(11);
    expect(cTries.filter((o) => o !== 'refused')).toEqual([]);

    // A removes C: A's link codes are revoked, so C's copy of A's old code no longer links
    await openTab(a.page, 'friends');
    await a.page.locator('.friend-line', { hasText: '小青' }).click();
    const card = a.page.getByRole('dialog', { name: '小青 的名片' });
    await card.getByRole('button', { name: '解除好友' }).click();
    await expect.poll(async () => ((await call('/friend/list', accA.token)).body.friends as Array<{ id: number }>).map((f) => f.id)).toEqual([accB.uid]);

    const relink = await call('/friend/link', accC.token, { uid: accA.uid, key: sa.self.keyB64, link: linkOf(codeA) });
    expect(relink.status).toBe(403);
    expect(relink.body.code).toBe('link_code_invalid');
    // pasted again, the old code asks A instead, and A decides
    await pasteCode(c.page, codeA);
    await c.page.getByText('已发送好友申请，等待对方通过').waitFor();
    const requests = (await call('/friend/requests?box=in', accA.token)).body.requests as Array<{ status: string; user: { id: number } }>;
    expect(requests.filter((r) => r.status === 'pending').map((r) => r.user.id)).toEqual([accC.uid]);
    expect(((await call('/friend/list', accA.token)).body.friends as Array<{ id: number }>).map((f) => f.id)).toEqual([accB.uid]);

    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  });
});

describe('screens of the key pair', () => {
  it('an old offline friend is marked on the friend card and in the lover invitation dialog, on a phone and on a desktop', async () => {
    for (const [name, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1280, height: 860 }]] as const) {
      const me = identity('小美');
      const old = identity('老朋友');
      const device = await newDevice(env.browser, { viewport });
      await device.context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('__e2e_seeded')) return;
        sessionStorage.setItem('__e2e_seeded', '1');
        localStorage.setItem('velvane.local.mode', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, { 'velvane.state.v1': presetState(me, [old]) });
      await device.page.goto(env.url + '/');
      await device.page.getByText('我是 小美').waitFor();
      await openTab(device.page, 'friends');
      await device.page.locator('.friend-line', { hasText: '老朋友' }).click();
      const card = device.page.getByRole('dialog', { name: '老朋友 的名片' });
      await card.getByText('🔓 令牌尚未受保护').waitFor();
      await device.page.screenshot({ path: shotPath(`keys-friend-card-${name}.png`) });
      await card.getByRole('button', { name: '关闭' }).click();
      await openTab(device.page, 'lover');
      await device.page.getByRole('button', { name: '＋ 发起恋人邀请' }).click();
      await device.page.getByRole('dialog', { name: '发起恋人邀请' }).getByText('🔓 令牌尚未受保护').waitFor();
      await device.page.screenshot({ path: shotPath(`keys-lover-invite-${name}.png`) });
      expect(device.errors).toEqual([]);
      await device.context.close();
    }
  });
});
