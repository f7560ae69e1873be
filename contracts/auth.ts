// Registration, login and password change. Lengths here only bound the work; the rules with their own
// messages are checked by the service's handlers, so that refusals read as sentences.
import { Type, type Static } from 'typebox';
import { PUB_PATTERN } from './account';
import { Role } from './common';

const Text = (max: number) => Type.String({ maxLength: max });

/** POST /auth/register */
export const RegisterBody = Type.Object({
  username: Text(200),
  password: Text(1024),
  confirmPassword: Type.Optional(Text(1024)),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** POST /auth/password-login */
export const LoginBody = Type.Object({
  username: Text(200),
  password: Text(1024),
});
export type LoginBody = Static<typeof LoginBody>;

/** The reply of registration and login alike. */
export const LoginReply = Type.Object({
  ok: Type.Literal(true),
  token: Type.String(),
  uid: Type.Integer(),
  username: Type.String(),
  /** "" for accounts made by login name. */
  phone: Type.String(),
  role: Role,
});
export type LoginReply = Static<typeof LoginReply>;

const B64url = (min: number, max: number) => Type.String({ pattern: `^[A-Za-z0-9_-]{${min},${max}}$` });

/**
 * The device's private key in its wrapped form (`self.privWrap`): sealed on the device under a key of the
 * password; the service stores it and cannot open it. The device checks what it opens (scheme,
 * iterations); the service only bounds the sizes.
 */
export const WrappedKey = Type.Object(
  {
    v: Type.Integer({ minimum: 1, maximum: 1000 }),
    kdf: Text(40),
    iter: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
    salt: B64url(16, 64),
    iv: B64url(16, 32),
    ct: B64url(24, 1024),
  },
  { additionalProperties: false },
);
export type WrappedKey = Static<typeof WrappedKey>;

/** The key pair's wrapped form under the new password, and the public key of that pair. */
export const KeyWrapBody = Type.Object({ pub: Type.String({ pattern: PUB_PATTERN }), wrap: WrappedKey }, { additionalProperties: false });
export type KeyWrapBody = Static<typeof KeyWrapBody>;

/**
 * POST /auth/password. With `keyWrap`, the stored state's wrapped key is replaced in the same step
 * (when the stored state's public key is `keyWrap.pub`), so that no moment exists in which the account's
 * password and its wrapped key disagree.
 */
export const PasswordBody = Type.Object({
  oldPassword: Text(1024),
  newPassword: Text(1024),
  keyWrap: Type.Optional(KeyWrapBody),
});
export type PasswordBody = Static<typeof PasswordBody>;

/** When the stored state was rewritten: the revision it had (`base`) and the one it has now. */
export const PasswordReply = Type.Object({
  ok: Type.Literal(true),
  base: Type.Optional(Type.Integer()),
  revision: Type.Optional(Type.Integer()),
});
export type PasswordReply = Static<typeof PasswordReply>;
