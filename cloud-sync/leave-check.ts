// Before "从本机移除" takes this account's copy off the device: what would go with it that exists
// nowhere else (changes the cloud has not received, set-aside copies, this device's sides of conflicts)
// is said, and the user may sync or export first, remove anyway, or stay.
import { h } from '../lib/dom';
import { createDialog } from '../lib/dialog';
import { todayUTC } from '../lib/dates';
import { app, notify } from '../lib/facades';
import { downloadFile } from './export';

export type LeaveChoice = 'sync' | 'export' | 'remove' | null;

export interface LeaveFacts {
  /** Records not yet in the cloud (0: none). */
  unsent: number;
  copies: number;
  conflicts: number;
}

export const LEAVE_TITLE = '本机还有未保存到云端的内容';

export function leavePoints(f: LeaveFacts): string[] {
  const out: string[] = [];
  if (f.unsent > 0) out.push(`有 ${f.unsent} 条修改还没同步到云端，移除后就找不回了。`);
  if (f.copies > 0) out.push(`本机保存着 ${f.copies} 份备份副本，它们不会同步到云端，移除时一并清除。`);
  if (f.conflicts > 0) out.push(`有 ${f.conflicts} 处与其他设备冲突的内容还没选择，本机的版本会一并清除。`);
  return out;
}

export function needsCheck(f: LeaveFacts): boolean {
  return f.unsent > 0 || f.copies > 0 || f.conflicts > 0;
}

/** Resolves with the user's choice; null when they stay (取消, Escape, the backdrop). */
export function askBeforeRemoving(f: LeaveFacts): Promise<LeaveChoice> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (c: LeaveChoice): void => {
      if (done) return;
      done = true;
      dlg.close();
      resolve(c);
    };
    const button = (text: string, cls: string, c: LeaveChoice) => h('button', { type: 'button', class: 'btn ' + cls, text, on: { click: () => finish(c) } });
    const dlg = createDialog({ labelledBy: 'leaveTitle', layer: 'ask', id: 'leaveDialog', cardClass: 'leave-card', onClose: () => finish(null) });
    dlg.body.append(
      h('h2', { class: 'modal-title', id: 'leaveTitle', text: LEAVE_TITLE }),
      h('ul', { class: 'leave-points' }, ...leavePoints(f).map((p) => h('li', { text: p }))),
      h('div', { class: 'btn-row' },
        ...(f.unsent > 0 ? [button('先同步', 'primary', 'sync')] : []),
        button('先导出', f.unsent > 0 ? 'soft' : 'primary', 'export'),
        button('仍然移除', 'danger', 'remove'),
        button('取消', 'ghost', null)));
    dlg.show();
  });
}

/** Saves the device's record and every set-aside copy as backup files. */
export async function exportBeforeLeaving(): Promise<void> {
  const frame = app();
  if (!frame) return;
  try {
    await downloadFile('velvane-backup-' + todayUTC() + '.json', await frame.backupBlob());
    for (const [i, copy] of frame.keptCopies().entries()) {
      const blob = await frame.keptCopyBlob(copy.id);
      if (blob) await downloadFile(`velvane-backup-copy-${todayUTC()}-${i + 1}.json`, blob);
    }
  } catch {
    notify('导出失败，请重试');
  }
}
