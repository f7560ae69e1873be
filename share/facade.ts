// What the live sharing module publishes as `VelvaneShare`; `index.ts` assembles it. Types only,
// importing nothing that reads the facades: the page's global declarations are built on it.

export interface VelvaneShareApi {
  /** Draws the share screen into the content area. */
  renderShare(): void;
  /** Publishes the own shares to every friend who may see them; resolves with how many were reached. */
  syncMyShares(): Promise<number>;
  /** Fetches what friends shared with this account again. */
  refreshReceived(): Promise<void>;
}
