// Two services in one process (as the tests run them, and as a host could): each keeps its own password
// hasher and its own account notices, so neither one's settings nor its writes reach the other.
import { describe, expect, it } from 'vitest';
import { SCRYPT_PARAMS } from './auth/password';
import { makeApp, registerUser } from './app.fixture';
import { setRole } from './repos/users';

describe('two apps in one process', () => {
  it('hash with their own parameters and hear only their own account writes', async () => {
    const fast = await makeApp();
    const real = await makeApp({ passwordHashing: { params: SCRYPT_PARAMS } });
    try {
      const hashOf = async (app: typeof fast.app, id: number) =>
        (await app.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;
      const a = await registerUser(fast.app);
      const b = await registerUser(real.app);
      // the second app's parameters do not become the first one's
      const c = await registerUser(fast.app);
      expect(await hashOf(fast.app, a.id)).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(await hashOf(real.app, b.id)).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await hashOf(fast.app, c.id)).toMatch(/^scrypt\$1024\$8\$1\$/);

      const heard: number[] = [];
      fast.app.accountChanges.listen((uid) => heard.push(uid));
      await setRole(real.app, b.id, 'tester');
      expect(heard).toEqual([]);
      await setRole(fast.app, a.id, 'tester');
      expect(heard).toEqual([a.id]);
    } finally {
      await real.close();
      await fast.close();
    }
  });
});
