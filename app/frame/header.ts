// The header's "我是 …" tag; with a nickname the identity dialog has no reason to stay.
import { state } from './context';
import { hideIdentityDialog } from './identity';

export function updateHeader(): void {
  const nick = state().self.nickname;
  const tag = document.getElementById('meTag');
  if (tag) tag.textContent = nick ? '我是 ' + nick : '';
  if (nick) hideIdentityDialog();
}
