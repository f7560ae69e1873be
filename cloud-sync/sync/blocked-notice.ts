// The notice of an upload the service refused for a word it does not store: it stays under the header
// until an upload goes through (or the account signs out), says which record and field hold the word,
// and offers to open that record. Without it the user would only see a passing notice and a device that
// quietly stopped saving to the cloud.
import type { BlockedPlace } from '../../contracts/state';
import { h } from '../../lib/dom';
import { emit, on } from '../../lib/events';
import { describePlace } from './blocked-place';

const ID = 'cloudBlocked';

/** Shows (or updates) the notice for the document that was refused, which the place points into. */
export function showBlockedNotice(place: BlockedPlace | undefined, sent: unknown): void {
  if (typeof document === 'undefined') return;
  const view = describePlace(place, sent);
  const message = h('p', { class: 'cloud-blocked-text', text: `云端未保存：${view.where}包含不允许保存的词语。改好后会自动重新保存到云端。` });
  const open = view.open;
  const button = open
    ? h('button', { type: 'button', class: 'btn small primary', text: '去修改', on: { click: () => emit('open-record', open) } })
    : null;
  const banner = h('div', { class: 'cloud-blocked', id: ID, role: 'alert' }, message, button);
  const old = document.getElementById(ID);
  if (old) old.replaceWith(banner);
  else document.getElementById('content')?.before(banner);
}

export function clearBlockedNotice(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(ID)?.remove();
}

on('session-logout', clearBlockedNotice);
