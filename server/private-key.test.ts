// The device's private key on the service: an upload that carries it in the clear is refused, stored
// documents lose it at migration (that member only), and a password change replaces the wrapped form in
// the same step as the password.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, publicKeyText, registerUser, type TestApp, type TestUser } from './app.fixture';
import { droppedClearKey } from './db/migrations/0012_drop_clear_keys';
import { readState } from './repos/states';
import { findUserById, setPasswordHashWith } from './repos/users';
import { selfHasMember, withoutSelfMember, withSelfMember } from './state/self-members';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});

const JWK = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43), d: 'd'.repeat(43) };
const wrapOf = (salt: string) => ({ v: 1, kdf: 'PBKDF2-SHA-256', iter: 600000, salt, iv: 'i'.repeat(16), ct: 'c'.repeat(60) });

function put(token: string, body: string) {
  return t.app.inject({ method: 'PUT', url: '/api/state', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, payload: body });
}

describe('a state upload with the private key unwrapped', () => {
  let u: TestUser;
  beforeAll(async () => {
    u = await registerUser(t.app);
  });

  it.each([
    ['beside the public key', JSON.stringify({ self: { id: 'd', pub: 'P', privJwk: JWK }, diary: [] })],
    ['in an earlier `self` that a parser would not keep', `{"self":{"id":"d","privJwk":${JSON.stringify(JWK)}},"self":{"id":"d"}}`],
    ['under an escaped name', `{"self":{"id":"d","priv\\u004awk":${JSON.stringify(JWK)}}}`],
    ['in the wrapped form of older devices', JSON.stringify({ data: { self: { id: 'd', privJwk: JWK } }, baseRevision: 0 })],
  ])('is refused (%s) with a code and words that tell an older device to update, and nothing is stored', async (_name, body) => {
    const res = await put(u.token, body);
    expect(res.statusCode).toBe(400);
    const reply = res.json() as { ok: boolean; code: string; error: string };
    expect(reply).toMatchObject({ ok: false, code: 'clear_private_key' });
    expect(reply.error).toContain('更新到最新版本');
    expect(await readState(t.app.db, u.id)).toBeUndefined();
  });

  it('is taken with the key wrapped, and a member of that name outside `self` is no key', async () => {
    const text = JSON.stringify({ self: { id: 'd', pub: 'P', privWrap: wrapOf('s'.repeat(22)) }, diary: [{ text: 'privJwk' }], friends: { f: { privJwk: 'x' } } });
    const res = await put(u.token, text);
    expect(res.json()).toMatchObject({ ok: true });
    expect((await readState(t.app.db, u.id))!.data.toString('utf8')).toBe(text);
  });
});

describe('dropping the clear key from a stored document', () => {
  it.each([
    ['in the middle', '{"self":{"id":"d","pub":"P","privJwk":{"d":"k"},"nickname":"小美"},"diary":[]}', '{"self":{"id":"d","pub":"P","nickname":"小美"},"diary":[]}'],
    ['last, with spacing', '{ "self" : { "id" : "d" , "privJwk" : { "d" : "k" } } , "z" : 1 }', '{ "self" : { "id" : "d" } , "z" : 1 }'],
    ['alone', '{"self":{"privJwk":{"d":"k"}}}', '{"self":{}}'],
    ['twice, and in an earlier self', '{"self":{"privJwk":1},"self":{"a":1,"privJwk":{"d":"k"},"b":"}{\\"","privJwk":2}}', '{"self":{},"self":{"a":1,"b":"}{\\""}}'],
    ['escaped numbers and order kept elsewhere', '{"friends":{"9":{"n":1e2},"10":{}},"self":{"privJwk":{"d":"k"},"id":"\\u5c0f"}}', '{"friends":{"9":{"n":1e2},"10":{}},"self":{"id":"\\u5c0f"}}'],
  ])('removes that member only (%s)', (_name, before, after) => {
    expect(droppedClearKey(Buffer.from(before))?.toString('utf8')).toBe(after);
  });

  it('leaves documents without one, and bytes that are not a document, as they are', () => {
    for (const text of ['{"self":{"id":"d","privWrap":{"v":1}},"diary":[{"privJwk":1}]}', 'not json', '{"diary":[]}', '[]']) {
      expect(droppedClearKey(Buffer.from(text))).toBeNull();
    }
  });

  it('finds every member a parser finds, and cuts nothing else, for any document', () => {
    const name = fc.constantFrom('privJwk', 'pub', 'id', 'priv', 'self');
    const value = fc.jsonValue({ maxDepth: 3 });
    const self = fc.array(fc.tuple(name, value), { maxLength: 6 });
    fc.assert(
      fc.property(self, fc.dictionary(fc.string(), value, { maxKeys: 3 }), (members, rest) => {
        const selfText = '{' + members.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
        const text = '{' + [...Object.entries(rest).filter(([k]) => k !== 'self').map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)), '"self":' + selfText].join(',') + '}';
        const bytes = Buffer.from(text);
        const parsed = JSON.parse(text) as { self: Record<string, unknown> };
        expect(selfHasMember(bytes, 'privJwk')).toBe('privJwk' in parsed.self);
        const cut = withoutSelfMember(bytes, 'privJwk');
        delete parsed.self.privJwk;
        expect(JSON.parse(cut.toString('utf8'))).toEqual(parsed);
        const set = withSelfMember(cut, 'privWrap', { v: 1 })!;
        expect(JSON.parse(set.toString('utf8'))).toEqual({ ...parsed, self: { ...parsed.self, privWrap: { v: 1 } } });
      }),
      { seed: 27, numRuns: 300 },
    );
  });
});

describe('a password change with the key wrapped under the new password', () => {
  it('replaces the stored wrapped key in the same step, every other byte and the public key as they were', async () => {
    const pub = publicKeyText();
    const u = await registerUser(t.app);
    const text = `{"self":{"id":"d","pub":"${pub}","privWrap":${JSON.stringify(wrapOf('o'.repeat(22)))},"nickname":"小美"},"diary":[{"text":"海边"}]}`;
    expect((await put(u.token, text)).json()).toEqual({ ok: true, revision: 1 });

    const keyWrap = { pub, wrap: wrapOf('n'.repeat(22)) };
    const res = await call(t.app, 'POST', '/api/auth/password', { token: u.token, body: { oldPassword: 'secret1', newPassword: 'secret2', keyWrap } });
    expect(res.body).toEqual({ ok: true, base: 1, revision: 2 });
    const stored = await readState(t.app.db, u.id);
    expect(stored!.data.toString('utf8')).toBe(text.replace(JSON.stringify(wrapOf('o'.repeat(22))), JSON.stringify(keyWrap.wrap)));
    expect(stored!.revision).toBe(2);
    const login = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: u.username, password: 'secret2' } });
    expect(login.body.ok).toBe(true);
  });

  it('leaves a stored state of another key pair alone, and nothing at all when the old password is wrong', async () => {
    const u = await registerUser(t.app);
    const text = `{"self":{"id":"d","pub":"${publicKeyText()}","privWrap":${JSON.stringify(wrapOf('o'.repeat(22)))}}}`;
    await put(u.token, text);
    const keyWrap = { pub: publicKeyText(), wrap: wrapOf('n'.repeat(22)) };

    const wrong = await call(t.app, 'POST', '/api/auth/password', { token: u.token, body: { oldPassword: 'nope', newPassword: 'secret2', keyWrap } });
    expect(wrong.body.code).toBe('wrong_password');
    const other = await call(t.app, 'POST', '/api/auth/password', { token: u.token, body: { oldPassword: 'secret1', newPassword: 'secret2', keyWrap } });
    expect(other.body).toEqual({ ok: true });
    expect((await readState(t.app.db, u.id))!.data.toString('utf8')).toBe(text);
    expect((await readState(t.app.db, u.id))!.revision).toBe(1);
  });

  it('keeps the old password when the write beside it fails', async () => {
    const u = await registerUser(t.app);
    const before = (await findUserById(t.app.db, u.id))!;
    await expect(
      setPasswordHashWith(t.app, u.id, 'new-hash', null, async (trx) => {
        await trx.updateTable('users').set({ display_name: 'changed' }).where('id', '=', u.id).execute();
        throw new Error('state write failed');
      }),
    ).rejects.toThrow('state write failed');
    const after = (await findUserById(t.app.db, u.id))!;
    expect(after.password_hash).toBe(before.password_hash);
    expect(after.token_version).toBe(before.token_version);
    expect(after.display_name).toBe(before.display_name);
  });

  it('refuses a wrapped key of another shape before anything changes', async () => {
    const u = await registerUser(t.app);
    const res = await call(t.app, 'POST', '/api/auth/password', {
      token: u.token,
      body: { oldPassword: 'secret1', newPassword: 'secret2', keyWrap: { pub: publicKeyText(), wrap: { ...wrapOf('n'.repeat(22)), d: 'x' } } },
    });
    expect(res.status).toBe(400);
    const login = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: u.username, password: 'secret1' } });
    expect(login.body.ok).toBe(true);
  });
});
