// Where the sync stands, worked out from the bookkeeping: signed out is local use; unsent changes are
// counted as the records that differ from the base; "offline" while the service could not be reached
// at the last try (or the browser says so).
import { changedRecords } from '../../lib/state-merge';
import { on } from '../../lib/events';
import { setSyncStatus } from '../../lib/sync-status';
import { isRecord } from '../../lib/records';
import { currentAccount, signedIn } from '../keys';
import { isDirty } from './bookkeeping';
import { localText, storedBase } from './device-state';
import { parseJson, sanitize } from './sanitize';

let unreachable = false;
let timer: ReturnType<typeof setTimeout> | null = null;
/** The base as last parsed, by its text (it changes only with a sync). */
let parsedBase: { text: string; value: Record<string, unknown> | null } | null = null;

/** A write of the state is counted a moment later, once a burst of writes is over. */
const COUNT_DELAY_MS = 300;

export function setReachable(ok: boolean): void {
  unreachable = !ok;
  refreshStatus();
}

export function serviceUnreachable(): boolean {
  return unreachable;
}

function baseValue(): Record<string, unknown> | null {
  const base = storedBase();
  if (!base || base.account !== currentAccount()) return null;
  if (parsedBase?.text !== base.text) {
    const p = parseJson(base.text);
    parsedBase = { text: base.text, value: p && isRecord(p.value) ? p.value : null };
  }
  return parsedBase.value;
}

/** How many records this device changed that the cloud has not received (0 when nothing waits). */
export function pendingCount(): number {
  if (!isDirty()) return 0;
  const local = parseJson(localText());
  const base = baseValue();
  if (!local || !isRecord(local.value) || !base) return 1;
  // unsent, though nothing differs from the base (a change made and undone): still one to send;
  // the lock fields never travel, so they are no change
  return Math.max(1, changedRecords(base, sanitize(local.value)));
}

export function refreshStatus(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!signedIn()) {
    setSyncStatus({ kind: 'local' });
    return;
  }
  const count = pendingCount();
  const offline = unreachable || (typeof navigator !== 'undefined' && navigator.onLine === false);
  if (offline) setSyncStatus({ kind: 'offline', count });
  else setSyncStatus(count > 0 ? { kind: 'pending', count } : { kind: 'synced' });
}

export function refreshStatusSoon(): void {
  if (timer) return;
  timer = setTimeout(refreshStatus, COUNT_DELAY_MS);
}

// signed out, nothing waits for this account any more
on('session-logout', () => {
  unreachable = false;
  refreshStatus();
});
on('session-login', () => refreshStatus());
