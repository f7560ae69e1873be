// The password of a login or registration, held from the moment the gate sends it until the answer of
// the first state fetch names the account's salt: then the wrapping key is derived and the password let go.
import { on } from '../../lib/events';

let held: string | null = null;

export function holdSignInPassword(password: string): void {
  held = password;
}

/** The held password, once: whoever takes it derives the key, and nothing keeps it after. */
export function takeSignInPassword(): string | null {
  const p = held;
  held = null;
  return p;
}

on('session-logout', () => {
  held = null;
});
