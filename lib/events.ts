// Typed page events: how the page's modules announce what happened without calling each other by
// name. A module that must react listens; every listener runs on its own, so one that throws cannot
// stop the others or the module that announced.
import type { NavItem } from '../contracts/nav';
import type { SyncStatus } from './sync-records';
import type { RealtimeEvent, RealtimeType } from '../contracts/realtime';

export interface StoreWriteDetail {
  area: 'local' | 'session';
  key: string;
  value: string;
  stored: boolean;
}

export type LogoutReason = 'logout' | 'switch' | 'delete' | 'expired';

/** A record to show: the tab of its screen, with the record inside it where the screen can open one. */
export interface RecordToOpen {
  tab: string;
  /** The idol whose page to open. */
  idol?: string;
  /** The diary entry to bring into view (its writing time). */
  diaryAt?: number;
}

export interface PageEvents {
  /** A value was written to a key-value area (`lib/key-value.ts`). */
  'store-write': StoreWriteDetail;
  /**
   * The frame saved the device state: its text as the sync compares and uploads it (pictures as
   * references), and whether the device store took it.
   */
  'state-saved': { text: string; stored: boolean };
  /**
   * A save of the device state has begun: its text is known, the device store has not taken it yet.
   * What must not be lost if the page closes now (the upload) is armed on this.
   */
  'state-saving': { text: string };
  /** A login or registration succeeded and its keys are stored. */
  'session-login': { account: string };
  /** The login went: sign-out, account switch, account deletion, or an expired login. */
  'session-logout': { reason: LogoutReason };
  /**
   * The whole device state was replaced in memory (backup restored, demo loaded, device cleared, or the
   * sync took another device's copy or the merge of both).
   */
  'state-replaced': { reason: 'restore' | 'demo' | 'clear' | 'sync' };
  /** The service closed the page's channel because the account was deleted (on another device, say). */
  'account-deleted': Record<string, never>;
  /** Records of one friend became one: what is kept under the old friend ids follows (`lib/friend-moves.ts`). */
  'friends-merged': { moves: Array<{ from: string; to: string }> };
  /** The list of conflicts two devices left for the user changed. */
  'sync-conflicts': { count: number };
  /** Where the sync stands, for the lines that show it (`lib/sync-status.ts`). */
  'sync-status': SyncStatus;
  /** The service's navigation configuration arrived (as served; the frame applies its rules). */
  'nav-changed': { nav: NavItem[] };
  /** A diary entry's share flag changed, so what friends see of the diary may change. */
  'diary-shares-changed': Record<string, never>;
  /** A new identity got its nickname (the profile's rename sends it to the cloud itself, with its notices). */
  'identity-named': { nickname: string };
  /** Show this record to the user (the cloud's notice of a refused upload sends them to what to change). */
  'open-record': RecordToOpen;
  /** One event of the page's realtime channel, of a type this page knows (see `onRealtime`). */
  realtime: RealtimeEvent;
  /**
   * The page's one realtime channel opened, or went down after being open. Whoever keeps something
   * current fetches it once on `open` (pushes may have been missed) and polls only while it is not open.
   */
  'realtime-channel': { state: 'open' | 'down' };
  /** How many staff replies to this account's tickets the help page has not shown yet. */
  'support-replies': { unread: number };
}

export type PageEventName = keyof PageEvents;

const PREFIX = 'velvane:';

export function emit<K extends PageEventName>(name: K, detail: PageEvents[K]): void {
  try {
    if (typeof globalThis.dispatchEvent === 'function' && typeof CustomEvent === 'function') {
      globalThis.dispatchEvent(new CustomEvent<PageEvents[K]>(PREFIX + name, { detail }));
    }
  } catch {
    // announcing must never break the announcer
  }
}

/** Listens until the returned function is called (or the signal aborts). */
export function on<K extends PageEventName>(name: K, handler: (detail: PageEvents[K]) => void, opts: { signal?: AbortSignal } = {}): () => void {
  const listener = (ev: Event): void => {
    try {
      handler((ev as CustomEvent<PageEvents[K]>).detail);
    } catch {
      // a failing listener affects only itself
    }
  };
  globalThis.addEventListener(PREFIX + name, listener, opts.signal ? { signal: opts.signal } : undefined);
  return () => globalThis.removeEventListener(PREFIX + name, listener);
}

export type RealtimeOf<T extends RealtimeType> = Extract<RealtimeEvent, { type: T }>;

/** Listens for one type of realtime event, typed as the contract gives it. */
export function onRealtime<T extends RealtimeType>(type: T, handler: (event: RealtimeOf<T>) => void, opts: { signal?: AbortSignal } = {}): () => void {
  return on('realtime', (event) => {
    if (event.type === type) handler(event as RealtimeOf<T>);
  }, opts);
}

/**
 * Runs `handler` whenever pushes may have been missed: the channel opened (after being down, or for the
 * first time), or the service sent `resync`. Whoever keeps something current reads it again once here.
 */
export function onCatchUp(handler: () => void, opts: { signal?: AbortSignal } = {}): () => void {
  const stops = [
    on('realtime-channel', ({ state }) => {
      if (state === 'open') handler();
    }, opts),
    onRealtime('resync', handler, opts),
  ];
  return () => stops.forEach((stop) => stop());
}
