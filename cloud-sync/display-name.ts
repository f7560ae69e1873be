// The account's display name follows the device's nickname: friends see it in their lists and searches
// find it. Sent when a new identity is named while signed in, and after each login when the account has
// no display name yet.
import { isOk } from '../lib/api-result';
import { on } from '../lib/events';
import { app } from '../lib/facades';
import { send } from './api';
import { friendApi } from './friend-api';
import { signedIn } from './keys';

function deviceNickname(): string {
  try {
    const nick = app()?.getState()?.self?.nickname;
    return typeof nick === 'string' ? nick.trim() : '';
  } catch {
    return '';
  }
}

function sendDisplayName(name: string): Promise<void> {
  return friendApi.setProfile({ displayName: name }).then(() => undefined, () => undefined);
}

/** After a login (and its synchronisation): an account without a display name takes the device's nickname. */
export async function ensureDisplayName(): Promise<void> {
  if (!signedIn()) return;
  const nick = deviceNickname();
  if (!nick) return;
  const me = await send('/me');
  if (!isOk(me)) return;
  const current = typeof me.displayName === 'string' ? me.displayName.trim() : '';
  if (!current) await sendDisplayName(nick);
}

let listening = false;

export function listenForNicknames(): void {
  if (listening) return;
  listening = true;
  on('identity-named', (d) => {
    const name = typeof d?.nickname === 'string' ? d.nickname.trim() : '';
    if (name && signedIn()) void sendDisplayName(name);
  });
}
