// The state write hook: every save of the device state (the frame announces each one) marks it unsent
// and, while signed in, schedules its upload. Installed at start whatever the start finds, so that
// offline changes reach the cloud later. The same hook hears the realtime channel's resync: the
// service may have missed telling this page of a newer copy, so the revision is asked once.
import { on, onRealtime } from '../../lib/events';
import { signedIn } from '../keys';
import { isDirty, markDirty } from './bookkeeping';
import { flushPendingOnHide, lastUploadedText, scheduleUpload, uploadsEnabled } from './uploader';
import { refreshStatus, refreshStatusSoon } from './status';

let installed: AbortController | null = null;
/** The text of the save under way, announced again when the store took it. */
let lastSeen: string | null = null;
let resync: () => void = () => undefined;

/** Resyncs may come again within moments (a link to Redis that flaps): one check serves them all. */
export const RESYNC_WINDOW_MS = 5000;
let lastResync = -Infinity;

/**
 * What the return of the network leads to when unsent changes wait, and what a realtime resync leads to
 * (the merge with the cloud's copy in this page: the revision asked with If-None-Match, a newer copy
 * taken or merged without a reload).
 */
export function setResync(fn: () => void): void {
  resync = fn;
}

export function onStateWrite(text: string): void {
  if (text !== lastUploadedText()) markDirty();
  refreshStatusSoon();
  if (!signedIn() || !uploadsEnabled()) return;
  scheduleUpload(text);
}

export function hookUploads(): void {
  if (installed) return;
  installed = new AbortController();
  const { signal } = installed;
  // armed as the save begins: a page closed while the device store still writes keeps the text in memory
  on('state-saving', (d) => {
    if (!d || typeof d.text !== 'string') return;
    lastSeen = d.text;
    onStateWrite(d.text);
  }, { signal });
  on('state-saved', (d) => {
    if (d && typeof d.text === 'string' && d.text !== lastSeen) onStateWrite(d.text);
  }, { signal });
  globalThis.addEventListener('online', () => {
    refreshStatus();
    if (signedIn() && isDirty()) resync();
  }, { signal });
  onRealtime('resync', () => {
    if (!signedIn() || Date.now() - lastResync < RESYNC_WINDOW_MS) return;
    lastResync = Date.now();
    resync();
  }, { signal });
  globalThis.addEventListener('offline', refreshStatus, { signal });
  globalThis.addEventListener('pagehide', flushPendingOnHide, { signal });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPendingOnHide();
  }, { signal });
}

/** Removes the hook's listeners (a page never does; tests that start several pages in one window do). */
export function unhookUploads(): void {
  installed?.abort();
  installed = null;
  lastResync = -Infinity;
  lastSeen = null;
}
