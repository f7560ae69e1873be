// Bodies of registration, login and password change. Lengths here only bound the work; the rules with
// their own messages are checked by the handlers (auth/credentials.ts), so refusals read as sentences.
import { Type, type Static } from 'typebox';

const Text = (max: number) => Type.String({ maxLength: max });

export const RegisterBody = Type.Object({
  username: Text(200),
  password: Text(1024),
  confirmPassword: Type.Optional(Text(1024)),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  username: Text(200),
  password: Text(1024),
});
export type LoginBody = Static<typeof LoginBody>;

export const PasswordBody = Type.Object({
  oldPassword: Text(1024),
  newPassword: Text(1024),
});
export type PasswordBody = Static<typeof PasswordBody>;
