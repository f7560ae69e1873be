// The line that says conflicts wait ("有 N 处修改与其他设备冲突，点此查看"): never in the way, shown
// while the list holds any, opening the screen where the user picks.
import { h } from '../../lib/dom';
import { on } from '../../lib/events';
import { listedConflicts } from './conflict-list';
import { openConflicts } from './conflict-screen';

let line: HTMLButtonElement | null = null;

export function conflictLineText(n: number): string {
  return `有 ${n} 处修改与其他设备冲突，点此查看`;
}

function show(n: number): void {
  if (!document.body) return;
  if (n <= 0) {
    line?.remove();
    line = null;
    return;
  }
  if (!line) {
    line = h('button', { type: 'button', class: 'sync-conflicts', id: 'syncConflicts', on: { click: () => openConflicts() } });
    document.body.appendChild(line);
  }
  line.textContent = conflictLineText(n);
}

export function refreshConflictLine(): void {
  show(listedConflicts().length);
}

/** Shows the line from now on, following every change of the list. */
export function watchConflicts(): void {
  on('sync-conflicts', (d) => show(d.count));
  refreshConflictLine();
}
