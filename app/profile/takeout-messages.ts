// The messages module as the takeout meets it: through its facade, tested for presence, so that the
// takeout works (without messages, and says so) when that module is not loaded.
import type { TakeoutConversation } from '../../lib/takeout-format';
import { messages } from '../../lib/facades';

/** Every conversation as plaintext; null when the messages module is missing or fails. */
export async function gatherConversations(onProgress: (done: number, total: number) => void): Promise<TakeoutConversation[] | null> {
  const m = messages();
  if (!m) return null;
  try {
    return await m.takeoutConversations(onProgress);
  } catch {
    return null;
  }
}

/** Puts a takeout's messages into the caches; how many were added, or null when the messages module is missing. */
export function restoreMessages(conversations: unknown): number | null {
  const m = messages();
  if (!m) return null;
  try {
    return m.restoreConversations(conversations);
  } catch {
    return null;
  }
}
