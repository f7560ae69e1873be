// Which of the module's views is on screen, and the two ways into them. The list and the chat call
// each other; the entry wires both here, so that neither file imports the other.
import { msgButton } from './badge';
import { sameId } from './ids';
import { st } from './state';

export interface Views {
  /** The list, fetched anew (`fetch` false draws what is in memory). */
  list(opts?: { fetch?: boolean }): Promise<void>;
  open(fid: string | number): Promise<void>;
}

export const views: Views = {
  list: async () => undefined,
  open: async () => undefined,
};

/** Roots of what the module drew into the content area; a screen of another tab clears them away. */
export const roots: { list: HTMLElement | null; chat: HTMLElement | null } = { list: null, chat: null };

export function msgTabActive(): boolean {
  return !!msgButton()?.classList.contains('active');
}

/** The list is the module's view and the messages tab is the current one. */
export function listShowing(): boolean {
  return st.listView && st.openFid === null && msgTabActive() && !!roots.list?.isConnected;
}

/** The chat of this peer is on screen (not merely the last one opened). */
export function chatShowing(fid?: unknown): boolean {
  if (st.openFid === null || !roots.chat?.isConnected) return false;
  return fid === undefined || sameId(st.openFid, fid);
}
