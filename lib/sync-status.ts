// Where the sync of the signed-in account stands, for every line that shows it (the account menu, the
// diary's header): the cloud module sets it, the screens read it when they draw and hear each change.
import { emit, on } from './events';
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

const LINE = 'data-sync-line';
let listening = false;

function paint(el: HTMLElement, s: SyncStatus): void {
  el.textContent = syncStatusText(s) ?? '';
  el.dataset.sync = s.kind;
}

/**
 * An element that shows the status in words and keeps it current while it is on the page (however
 * often its screen is drawn again; one listener serves every such element).
 */
export function syncStatusLine(tag: 'span' | 'p' = 'span', className = 'sync-status'): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.setAttribute(LINE, '');
  el.setAttribute('role', 'status');
  paint(el, current);
  if (!listening) {
    listening = true;
    on('sync-status', (s) => {
      for (const line of document.querySelectorAll<HTMLElement>(`[${LINE}]`)) paint(line, s);
    });
  }
  return el;
}
