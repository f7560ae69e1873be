// Registration, login and password change. Lengths here only bound the work; the rules with their own
// messages are checked by the service's handlers, so that refusals read as sentences.
import { Type, type Static } from 'typebox';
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

/** POST /auth/password; the reply is the bare success. */
export const PasswordBody = Type.Object({
  oldPassword: Text(1024),
  newPassword: Text(1024),
});
export type PasswordBody = Static<typeof PasswordBody>;
