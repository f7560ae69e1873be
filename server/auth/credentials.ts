// The rules for login names and passwords, shared by registration, login, password change and the owner command.
import { REFUSALS, type RefusalName } from '../errors';

const LOGIN_NAME = /^[A-Za-z0-9_.-]{3,30}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 72;

/** The refusal for a login name that breaks the rules, else null. */
export function loginNameError(name: string): RefusalName | null {
  return LOGIN_NAME.test(name) ? null : 'badUsername';
}

/** The refusal for a password that breaks the rules, else null. Length counts characters, not bytes. */
export function passwordError(password: string): RefusalName | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return 'passwordTooShort';
  if (length > PASSWORD_MAX) return 'passwordTooLong';
  return null;
}

/** The words of a refusal, for the terminal. */
export function refusalText(name: RefusalName): string {
  return REFUSALS[name][2];
}
