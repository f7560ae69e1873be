// The rules for login names and passwords, shared by registration, login, password change and the owner command.
import { TEXT } from '../errors';

const LOGIN_NAME = /^[A-Za-z0-9_.-]{3,30}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 72;

/** The error text for a login name that breaks the rules, else null. */
export function loginNameError(name: string): string | null {
  return LOGIN_NAME.test(name) ? null : TEXT.badUsername;
}

/** The error text for a password that breaks the rules, else null. Length counts characters, not bytes. */
export function passwordError(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return TEXT.passwordTooShort;
  if (length > PASSWORD_MAX) return TEXT.passwordTooLong;
  return null;
}
