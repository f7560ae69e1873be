// The dot on the profile's help entries while a staff reply waits unseen, as the cloud module announces
// it; a profile drawn later shows it too.
import { on } from '../../lib/events';
import { NEW_REPLY_WORDS, markNew } from '../../lib/new-dot';

let unread = 0;

const ENTRY = 'profile-help-entry';

/** Marks a help entry of the profile for as long as replies wait. */
export function helpEntry(btn: HTMLElement): HTMLElement {
  btn.classList.add(ENTRY);
  markNew(btn, unread > 0, NEW_REPLY_WORDS);
  return btn;
}

export function followSupportReplies(): void {
  on('support-replies', ({ unread: n }) => {
    unread = n;
    for (const btn of document.querySelectorAll<HTMLElement>('.' + ENTRY)) markNew(btn, n > 0, NEW_REPLY_WORDS);
  });
}
