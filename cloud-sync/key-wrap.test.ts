// The private key and the cloud, with the real frame and its device store against a scripted service
// that keeps the document, checks passwords and replaces the wrapped key with a password change as the
// real one does: no upload ever carries the key in the clear; a device that signs in with the password
// gets it back; one that signed in before never saw the password and asks for it; a password change
// re-wraps in the same step; a reset by the owner leaves a device a new pair.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveWrappingKey, unwrapPrivateKey, wrapParamsOf, wrapPrivateKey } from '../core/key-wrap';
import type { DeviceState, EcPrivateJwk } from '../core/types';
import { namedState, saved, startFrame, storedText, text } from '../app/frame/page.fixture';
import { fakeService, ifMatch, settle, stateEndpoints, tokenFor, type Call, type FakeService, type Route } from './cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../lib/dialog.fixture';

const LOGIN = { 'velvane.cloud.token': tokenFor(7), 'velvane.cloud.name': 'amy', 'velvane.cloud.phone': 'amy' };
const PASSWORD = 'pass-amy-123';

interface Cloud {
  doc: DeviceState | null;
  revision: number;
  password: string;
  /** Public keys reported with POST /account/profile. */
  reported: string[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The account's endpoints as the service answers them (uid 7, login name amy). */
function keyService(cloud: Cloud): FakeService {
  const login = (c: Call) => {
    const body = c.body as { username: string; password: string };
    if (body.username !== 'amy' || body.password !== cloud.password) return { status: 401, json: { ok: false, error: '登录名或密码错误。', code: 'bad_credentials' } };
    return { json: { ok: true, token: tokenFor(7), uid: 7, username: 'amy', phone: '', role: 'user' } };
  };
  // as the service: a clear key is refused before anything else is looked at
  const clearKey: Route = (c) =>
    c.path === '/state' && c.method === 'PUT' && isRecord(c.body) && isRecord(c.body.self) && 'privJwk' in c.body.self
      ? { status: 400, json: { ok: false, error: '云端未保存：明文私钥', code: 'clear_private_key' } }
      : undefined;
  return fakeService(clearKey, stateEndpoints(cloud), (c: Call) => {
    if (c.path === '/auth/password-login') return login(c);
    if (c.path === '/auth/password') {
      const body = c.body as { oldPassword: string; newPassword: string; keyWrap?: { pub: string; wrap: unknown } };
      if (body.oldPassword !== cloud.password) return { status: 403, json: { ok: false, error: '原密码不正确。', code: 'wrong_password' } };
      cloud.password = body.newPassword;
      if (body.keyWrap && cloud.doc && cloud.doc.self.pub === body.keyWrap.pub) {
        cloud.doc = { ...cloud.doc, self: { ...cloud.doc.self, privWrap: body.keyWrap.wrap as DeviceState['self']['privWrap'] } };
        cloud.revision += 1;
        return { json: { ok: true, base: cloud.revision - 1, revision: cloud.revision } };
      }
      return { json: { ok: true } };
    }
    if (c.path === '/account/profile') {
      const pub = (c.body as { pub?: string }).pub;
      if (pub) cloud.reported.push(pub);
      return { json: { ok: true } };
    }
    if (c.path === '/config') return { json: { ok: false } };
    if (c.path === '/picture/missing') return { json: { ok: true, missing: [] } };
    return undefined;
  });
}

function puts(svc: FakeService): Call[] {
  return svc.to('PUT', '/state');
}

/** Nothing that reached the service holds the private scalar, in any member. */
function expectNothingClear(svc: FakeService, d: string): void {
  for (const c of svc.calls) expect(JSON.stringify(c.body ?? null)).not.toContain(d);
}

async function live(): Promise<DeviceState> {
  await saved();
  return globalThis.VelvaneApp!.getState();
}

/** A device's record with its key pair, made by the frame itself. */
async function deviceWithPair(nick = '小美'): Promise<DeviceState> {
  await startFrame({ store: { 'velvane.state.v1': namedState(nick, { diary: [{ partnerId: null, partnerName: '', date: '2024-06-01', text: '海边', images: [], at: 1 }] }) } });
  return JSON.parse((await storedText())!) as DeviceState;
}

/** The record as the service keeps it: without the clear key, with the key wrapped under `password`. */
async function cloudCopy(state: DeviceState, password: string | null): Promise<DeviceState> {
  const copy = JSON.parse(JSON.stringify(state)) as DeviceState;
  const pair = { pub: copy.self.pub!, privJwk: copy.self.privJwk! };
  delete copy.self.privJwk;
  if (password !== null) copy.self.privWrap = await wrapPrivateKey(await deriveWrappingKey(password), pair);
  return copy;
}

async function opens(wrapped: unknown, password: string, pub: string): Promise<EcPrivateJwk> {
  return unwrapPrivateKey(await deriveWrappingKey(password, wrapParamsOf(wrapped)!), wrapped, pub);
}

async function typeInDialog(value: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.layer-ask input')).not.toBeNull());
  const field = document.querySelector<HTMLInputElement>('.layer-ask input')!;
  expect(field.type).toBe('password');
  field.value = value;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  await vi.waitFor(() => expect(document.querySelector('.layer-ask input')).toBeNull());
}

async function signInThroughGate(password: string): Promise<void> {
  await vi.waitFor(() => expect(document.getElementById('gateLoginBtn')).not.toBeNull());
  (document.getElementById('gateTabPwd') as HTMLButtonElement).click();
  (document.getElementById('gateLoginUser') as HTMLInputElement).value = 'amy';
  (document.getElementById('gateLoginPw') as HTMLInputElement).value = password;
  (document.getElementById('gateLoginBtn') as HTMLButtonElement).click();
}

let boxes: MessageBoxes;
beforeEach(() => {
  boxes = answerMessageBoxes();
  vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('a device that signed in before the key was wrapped', () => {
  it('uploads without the key, asks for the password under the header, and sends the key wrapped once it has it', async () => {
    const state = await deviceWithPair();
    const d = state.self.privJwk!.d;
    // the service dropped the clear key at migration and holds nothing else of it
    const cloud: Cloud = { doc: await cloudCopy(state, null), revision: 3, password: PASSWORD, reported: [] };
    const svc = keyService(cloud);
    await startFrame({ restart: true, cloud: true, store: { ...LOGIN, 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '3' } });

    await vi.waitFor(() => expect(document.getElementById('keyNotice')?.dataset.kind).toBe('wrap'));
    expect(text(document.getElementById('keyNotice'))).toContain('服务器读不到你的私信和共享');
    // the copies match once the key is back in place: nothing was adopted, nothing reloaded
    expect(window.location.reload).not.toHaveBeenCalled();
    // the device keeps its key and works on
    expect((await live()).self.privJwk).toEqual(state.self.privJwk);
    const s = await live();
    s.diary!.push({ partnerId: null, partnerName: '', date: '2024-06-02', text: '又去海边', images: [], at: 2 });
    globalThis.VelvaneApp!.save();
    await vi.waitFor(() => expect(puts(svc).length).toBe(1), { timeout: 4000 });
    expect(puts(svc)[0]!.body).toMatchObject({ self: { pub: state.self.pub } });
    expect((puts(svc)[0]!.body as DeviceState).self.privWrap).toBeUndefined();

    // the notice's button: a wrong password is refused by the service and asked again, then the right one
    (document.querySelector('#keyNotice button') as HTMLButtonElement).click();
    await typeInDialog('not-the-password');
    await typeInDialog(PASSWORD);
    await vi.waitFor(() => expect(puts(svc).length).toBe(2), { timeout: 4000 });
    const sent = puts(svc)[1]!.body as DeviceState;
    expect(sent.self.privJwk).toBeUndefined();
    expect(await opens(sent.self.privWrap, PASSWORD, state.self.pub!)).toEqual(state.self.privJwk);
    expect(document.getElementById('keyNotice')).toBeNull();
    expect(svc.to('POST', '/auth/password-login').map((c) => (c.body as { password: string }).password)).toEqual(['not-the-password', PASSWORD]);
    expectNothingClear(svc, d);

    // after a reload the stored key still wraps: a new pair of a fresh identity goes up wrapped, unasked
    await startFrame({ restart: true, cloud: true });
    await vi.waitFor(() => expect(document.querySelector('.app-header')).not.toBeNull());
    await settle(30);
    expect(document.getElementById('keyNotice')).toBeNull();
    const record = await live();
    delete record.self.privJwk;
    delete record.self.privWrap;
    delete record.self.pub;
    // as after a restored backup or a new identity: the frame gives the record its pair and saves it
    const frameKeys = await import('../app/frame/key-pair');
    expect(await frameKeys.upgradeKeyPair()).toBe(true);
    const pairNow = await live();
    expect(pairNow.self.pub).not.toBe(state.self.pub);
    await vi.waitFor(() => {
      const last = puts(svc).at(-1)!.body as DeviceState;
      expect(last.self.pub).toBe(pairNow.self.pub);
      expect(last.self.privWrap).toBeDefined();
    }, { timeout: 4000 });
    const last = puts(svc).at(-1)!.body as DeviceState;
    expect(await opens(last.self.privWrap, PASSWORD, pairNow.self.pub!)).toEqual(pairNow.self.privJwk);
    expectNothingClear(svc, pairNow.self.privJwk!.d);
  });
});

describe('a pair that is there only wrapped', () => {
  it('is opened with the password asked under the header, and a key of another salt never replaces it', async () => {
    const first = await deviceWithPair();
    const cloud: Cloud = { doc: await cloudCopy(first, PASSWORD), revision: 6, password: PASSWORD, reported: [] };
    // this device signed in by its stored token (no password seen) and holds another record
    await startFrame({ store: { 'velvane.state.v1': namedState('小美') } });
    const svc = keyService(cloud);
    await startFrame({ restart: true, cloud: true, store: { ...LOGIN } });
    await vi.waitFor(() => expect(window.location.reload).toHaveBeenCalledTimes(1), { timeout: 4000 });
    // a key of this account's password but another salt, as after a sign-in that found no copy
    const { useWrappingKey } = await import('./key-wrap/wrapping-key');
    await useWrappingKey(await deriveWrappingKey(PASSWORD));
    await startFrame({ restart: true, cloud: true });

    await vi.waitFor(() => expect(document.getElementById('keyNotice')?.dataset.kind).toBe('unlock'), { timeout: 4000 });
    const locked = await live();
    expect(locked.self.pub).toBe(first.self.pub);
    expect(locked.self.privJwk).toBeUndefined();
    expect(boxes.shown).toEqual([]);

    (document.querySelector('#keyNotice button') as HTMLButtonElement).click();
    await typeInDialog(PASSWORD);
    await vi.waitFor(async () => expect((await live()).self.privJwk).toEqual(first.self.privJwk), { timeout: 4000 });
    expect((await live()).self.pub).toBe(first.self.pub);
    expect(document.getElementById('keyNotice')).toBeNull();
    expect(boxes.shown).toEqual([]);
    expectNothingClear(svc, first.self.privJwk!.d);
  });
});

describe('signing in with the password', () => {
  it('puts the key back into the cloud copy before it is adopted, so that the device reads as the other one and reloads once', async () => {
    const first = await deviceWithPair();
    const cloud: Cloud = { doc: await cloudCopy(first, PASSWORD), revision: 5, password: PASSWORD, reported: [] };
    // a new device: a fresh identity with its own pair
    await startFrame({ cloud: true });
    const svc = keyService(cloud);
    await signInThroughGate(PASSWORD);
    await vi.waitFor(() => expect(window.location.reload).toHaveBeenCalledTimes(1), { timeout: 4000 });

    // the reload: the adopted copy is the device's record, key and all
    await startFrame({ restart: true, cloud: true });
    await settle(30);
    const now = await live();
    expect(now.self.pub).toBe(first.self.pub);
    expect(now.self.privJwk).toEqual(first.self.privJwk);
    expect(now.self.privWrap).toEqual(cloud.doc!.self.privWrap);
    expect(window.location.reload).toHaveBeenCalledTimes(1);
    expect(document.getElementById('keyNotice')).toBeNull();
    // nothing to wrap anew: the cloud's wrapped key is of this password
    expect(puts(svc)).toHaveLength(0);
    expectNothingClear(svc, first.self.privJwk!.d);
    expect(boxes.shown).toEqual([]);
  });

  it('after a reset by the owner: says so, makes a new pair wrapped under the new password, and reports its public key', async () => {
    const first = await deviceWithPair();
    const cloud: Cloud = { doc: await cloudCopy(first, 'the-old-password'), revision: 2, password: PASSWORD, reported: [] };
    await startFrame({ cloud: true });
    const svc = keyService(cloud);
    await signInThroughGate(PASSWORD);
    await vi.waitFor(() => expect(window.location.reload).toHaveBeenCalledTimes(1), { timeout: 4000 });
    await startFrame({ restart: true, cloud: true });

    await vi.waitFor(() => expect(boxes.shown).toContain('密码已被重置：此前的加密私信和共享无法在这台设备上解密'), { timeout: 4000 });
    const now = await live();
    expect(now.self.pub).not.toBe(first.self.pub);
    expect(now.self.privJwk).toBeDefined();
    await vi.waitFor(() => expect((puts(svc).at(-1)?.body as DeviceState | undefined)?.self.pub).toBe(now.self.pub), { timeout: 4000 });
    const sent = puts(svc).at(-1)!.body as DeviceState;
    expect(await opens(sent.self.privWrap, PASSWORD, now.self.pub!)).toEqual(now.self.privJwk);
    await vi.waitFor(() => expect(cloud.reported).toContain(now.self.pub));
    // everything else of the account came along
    expect(now.diary!.map((e) => e.text)).toEqual(['海边']);
    expectNothingClear(svc, now.self.privJwk!.d);
  });
});

describe('a password change', () => {
  it('re-wraps the pair under the new password in the same request, and the device goes on from the revision the service made', async () => {
    const state = await deviceWithPair();
    const cloud: Cloud = { doc: await cloudCopy(state, PASSWORD), revision: 4, password: PASSWORD, reported: [] };
    const svc = keyService(cloud);
    // signed in with the password on this device: the copies match, the key was derived at the login
    const mine = JSON.parse(JSON.stringify(cloud.doc)) as DeviceState;
    mine.self = { ...state.self, privWrap: cloud.doc!.self.privWrap };
    await startFrame({ cloud: true, store: { 'velvane.state.v1': JSON.stringify(mine) } });
    await signInThroughGate(PASSWORD);
    await vi.waitFor(() => expect(document.getElementById('cloudGate')?.hasAttribute('open')).toBe(false));
    await settle(30);
    expect(window.location.reload).not.toHaveBeenCalled();

    (document.querySelector('#cloudMenu [data-item="password"]') as HTMLButtonElement).click();
    await typeInDialog(PASSWORD);
    await typeInDialog('new-pass-456');
    await typeInDialog('new-pass-456');
    await vi.waitFor(() => expect(svc.to('POST', '/auth/password')).toHaveLength(1));
    const body = svc.to('POST', '/auth/password')[0]!.body as { keyWrap: { pub: string; wrap: unknown } };
    expect(body.keyWrap.pub).toBe(state.self.pub);
    expect(await opens(body.keyWrap.wrap, 'new-pass-456', state.self.pub!)).toEqual(state.self.privJwk);
    await expect(unwrapPrivateKey(await deriveWrappingKey(PASSWORD, wrapParamsOf(body.keyWrap.wrap)!), body.keyWrap.wrap, state.self.pub!)).rejects.toMatchObject({ reason: 'password' });

    // the device keeps the new wrapped form and uploads from the service's new revision, without a conflict
    await vi.waitFor(async () => expect((await live()).self.privWrap).toEqual(body.keyWrap.wrap));
    await vi.waitFor(() => expect(puts(svc).length).toBeGreaterThan(0), { timeout: 4000 });
    expect(puts(svc).map(ifMatch)).toEqual([5]);
    expect(cloud.doc!.self.privWrap).toEqual(body.keyWrap.wrap);
    expectNothingClear(svc, state.self.privJwk!.d);
  });
});
