// The notice of an upload the service refused for a word it does not store: it stays under the header
// until an upload goes through (or the account signs out), says which record and field hold the word,
// and offers to open that record. Without it the user would only see a passing notice and a device that
// quietly stopped saving to the cloud.
import type { BlockedPlace } from '../../contracts/state';
import { emit, on } from '../../lib/events';
import { hideHeaderNotice, showHeaderNotice } from '../header-notice';
import { describePlace } from './blocked-place';

const ID = 'cloudBlocked';

/** Shows (or updates) the notice for the document that was refused, which the place points into. */
export function showBlockedNotice(place: BlockedPlace | undefined, sent: unknown): void {
  const view = describePlace(place, sent);
  const open = view.open;
  showHeaderNotice({
    id: ID,
    role: 'alert',
    warn: true,
    text: `云端未保存：${view.where}包含不允许保存的词语。改好后会自动重新保存到云端。`,
    button: open ? { text: '去修改', click: () => emit('open-record', open) } : null,
  });
}

export function clearBlockedNotice(): void {
  hideHeaderNotice(ID);
}

on('session-logout', clearBlockedNotice);
