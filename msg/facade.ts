// What the private messages module publishes as `VelvaneMsg`; `index.ts` assembles it. Types only,
// importing nothing that reads the facades: the page's global declarations are built on it.
import type { TakeoutConversation } from '../lib/takeout-format';

export interface VelvaneMsgApi {
  /** Draws the conversation list into the content area. */
  renderMessages(): Promise<void> | void;
  /** Asks the page's realtime channel to open for the signed-in account (it is one channel for every module). */
  connectWs(): void;
  /** Completes when the conversation's history is on screen; `reportMode` adds the report hint. */
  openWith(friendId: string | number, opts?: { reportMode?: boolean }): Promise<void> | void;
  openReportWizard(friendId?: string | number): void;
  /** Every conversation's messages as plaintext (the device's cache and, signed in, the service's whole history), for a takeout. */
  takeoutConversations(onProgress?: (done: number, total: number) => void): Promise<TakeoutConversation[]>;
  /** Puts a takeout's messages back into the device's caches; returns how many were added. */
  restoreConversations(conversations: unknown): number;
}
