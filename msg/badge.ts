// The unread count on the navigation bar's messages button, and on each row.
import { countText, navButton, showNavBadge } from '../lib/nav-badge';
import { signedIn } from '../lib/facades';
import { st } from './state';

export { countText };

export function msgButton(): HTMLElement | null {
  return navButton('msg');
}

export function sumUnread(): number {
  return st.conversations.reduce((sum, c) => sum + (c.unread > 0 ? c.unread : 0), 0);
}

/** Shows n on the messages button: nothing at 0 or below, and nothing without the button. */
export function updateNavBadge(n: number): void {
  showNavBadge('msg', n, '条未读');
}

/** `totalUnread` from the list, and the badge with it; nothing is unread for a page signed out. */
export function refreshBadge(): void {
  st.totalUnread = signedIn() ? sumUnread() : 0;
  updateNavBadge(st.totalUnread);
}
