// Registration, login and password change.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LoginBody, LoginReply, PasswordBody, PasswordReply, RegisterBody } from '../../contracts/auth';
import { NoQuery, OkReply } from '../../contracts/common';
import { loginNameError, passwordError } from '../auth/credentials';
import { LoginThrottle } from '../auth/login-throttle';
import { tokenDigest } from '../auth/token';
import type { RateLimits } from '../config';
import type { UserRow } from '../db/schema';
import { fail } from '../errors';
import { limitFor } from '../setup/rate-limit';
import { me } from '../setup/access';
import { createUser, findUserById, findUserByLogin, replacePasswordHash, setPasswordHash, setPasswordHashWith, touchLogin } from '../repos/users';
import { rewrapStored } from '../state/private-key';

async function loginAnswer(app: FastifyInstance, user: UserRow): Promise<LoginReply> {
  await touchLogin(app, user.id);
  return {
    ok: true,
    token: await app.tokens.sign(user.id, user.token_version),
    uid: user.id,
    username: user.username,
    phone: user.phone,
    role: user.role,
  };
}

export function authRoutes(limits: RateLimits) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    const throttle = new LoginThrottle(app.db);
    const { passwords } = app;

    r.post(
      '/auth/register',
      { schema: { body: RegisterBody, response: { 200: LoginReply } }, config: { access: 'anonymous', rateLimit: limitFor(limits.register) } },
      async (req) => {
        const username = req.body.username.trim();
        const { password, confirmPassword } = req.body;
        const problem = loginNameError(username) ?? passwordError(password);
        if (problem) throw fail(problem);
        if (confirmPassword !== undefined && confirmPassword !== password) throw fail('passwordMismatch');
        if (await findUserByLogin(app.db, username)) throw fail('usernameTaken');
        const user = await createUser(app.db, { username, passwordHash: await passwords.hash(password) });
        req.log.info({ uid: user.id }, 'account registered');
        return loginAnswer(app, user);
      },
    );

    r.post(
      '/auth/password-login',
      { schema: { body: LoginBody, response: { 200: LoginReply } }, config: { access: 'anonymous', rateLimit: limitFor(limits.login) } },
      async (req, reply) => {
        const username = req.body.username.trim();
        const { password } = req.body;
        // No account can have a name that breaks the rules: it is refused without being counted (and a
        // space, which rules out, keeps a name apart from a name and address in the count).
        if (!username || !password || loginNameError(username)) throw fail('badCredentials');
        // Guesses at one name are limited per client address and, with a larger ceiling, over all of
        // them: an attacker's waits do not keep the owner, signing in from elsewhere, out.
        const address = req.ip ?? 'no-ip';
        const claim = await throttle.claim(username, address);
        if (!claim.allowed) {
          const retryAfter = Math.ceil(claim.retryAfterMs / 1000);
          reply.header('Retry-After', String(retryAfter));
          throw fail('loginDelayed', { retryAfter });
        }
        const user = await findUserByLogin(app.db, username);
        const good = user ? await passwords.verify(password, user.password_hash) : await passwords.verifyNothing(password);
        // A disabled account answers the same whatever the password, so that its password cannot be
        // guessed while it is disabled and used once it is enabled again.
        if (user?.disabled) throw fail('disabled');
        if (!user || !good) throw fail('badCredentials');
        await throttle.succeeded(username, address);
        if (passwords.needsRehash(user.password_hash)) {
          // A hash made with older parameters is replaced now that the password is at hand; a busy
          // moment only postpones it to the next login.
          try {
            await replacePasswordHash(app, user.id, user.password_hash, await passwords.hash(password));
          } catch (err) {
            req.log.warn({ err, uid: user.id }, 'password rehash postponed');
          }
        }
        return loginAnswer(app, user);
      },
    );

    // The sign-out that removes the account's data from the device: the browser also drops what its HTTP
    // cache holds of this site (pictures among it), which no script can reach. Anonymous: the token may
    // already be gone, and the answer clears nothing but the caller's own browser.
    r.post('/auth/logout', { schema: { querystring: NoQuery, response: { 200: OkReply } }, config: { access: 'anonymous' } }, async (_req, reply) => {
      reply.header('Clear-Site-Data', '"cache"');
      return { ok: true as const };
    });

    r.post(
      '/auth/password',
      { schema: { body: PasswordBody, response: { 200: PasswordReply } }, config: { access: 'user', rateLimit: limitFor(limits.login) } },
      async (req) => {
        const { oldPassword, newPassword } = req.body;
        const user = await findUserById(app.db, me(req).id);
        if (!user) throw fail('loginExpired');
        if (!newPassword) throw fail('passwordEmpty');
        const problem = passwordError(newPassword);
        if (problem) throw fail(problem);
        if (!(await passwords.verify(oldPassword, user.password_hash))) throw fail('wrongOldPassword');
        // Every other login of the account ends, on its next request and on its open sockets; the
        // token that made the change goes on working, so this device stays signed in.
        const keep = tokenDigest(req.token);
        const hash = await passwords.hash(newPassword);
        // the key pair wrapped under the new password replaces the stored one in the same transaction:
        // a device that signs in with the new password always finds a key it opens
        const { keyWrap } = req.body;
        const rewrapped = keyWrap
          ? await setPasswordHashWith(app, user.id, hash, keep, (trx) => rewrapStored(trx, user.id, keyWrap))
          : (await setPasswordHash(app, user.id, hash, keep), null);
        await app.hub.disconnect(user.id, undefined, undefined, keep);
        req.log.info({ uid: user.id, rewrapped: !!rewrapped }, 'password changed, other logins revoked');
        return rewrapped ? { ok: true as const, ...rewrapped } : { ok: true as const };
      },
    );
  };
}
