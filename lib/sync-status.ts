// Where the sync of the signed-in account stands, for every line that shows it (the account menu, the
// diary's header): the cloud module sets it, the screens read it when they draw and hear each change.
import { emit } from './events';
import type { SyncStatus } from './sync-records';

export type { SyncStatus };

let current: SyncStatus = { kind: 'local' };

export function syncStatus(): SyncStatus {
  return current;
}

export function setSyncStatus(next: SyncStatus): void {
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  current = next;
  emit('sync-status', next);
}

/** The status in words: "已同步", "有 N 条修改待同步", "离线"; null in local use. */
export function syncStatusText(s: SyncStatus = current): string | null {
  switch (s.kind) {
    case 'local':
      return null;
    case 'synced':
      return '已同步';
    case 'pending':
      return `有 ${s.count} 条修改待同步`;
    case 'offline':
      return s.count > 0 ? `离线 · 有 ${s.count} 条修改待同步` : '离线';
  }
}
