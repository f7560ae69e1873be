// The copies of replaced states that were set aside: each listed with its date and reason, exportable
// as a backup file, restorable by merging (what the copy holds and the device lacks comes back; where
// the two differ the device's value stays and the copy's waits in the conflict list for the user), and
// kept until the user removes it.
import { h } from '../../lib/dom';
import { localDateTime } from '../../lib/dates';
import { changedRecords, mergeStates } from '../../lib/state-merge';
import { withConflicts, type KeptCopy } from '../../lib/sync-records';
import { isRecord } from '../../lib/records';
import { exportBlob } from '../exchange/export-file';
import { confirmBox, alertBox } from '../../lib/notify';
import { toast } from '../frame/toast';
import { adoptSynced } from '../frame/adopt-synced';
import { keptCopyBlob } from '../storage/backup';
import { conflicts, dropKeptCopy, keptCopies, setConflicts, settled, syncSnapshot } from '../storage/records';
import { isStateRecord } from '../storage/record-shape';

export const RESTORE_QUESTION = '把这份副本合并回本机？副本里有、本机没有的记录会加回来；本机现有的记录不会被覆盖，两边内容不同的地方会列为冲突，由你逐条选择。';
export const DROP_QUESTION = '确定丢弃这份本机备份副本？丢弃后无法找回。';

function fileDate(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : Date.now());
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}`;
}

/** The live record's text and save mark, once no save waits. */
async function snapshot(): Promise<{ text: string; mark: number } | null> {
  for (let i = 0; i < 5; i++) {
    await settled();
    const s = syncSnapshot();
    if (s) return s;
  }
  return null;
}

/** Merges the copy into the live record; the words for the user, or null when nothing could be done. */
export async function restoreByMerge(copy: KeptCopy): Promise<string | null> {
  let doc: unknown;
  try {
    doc = JSON.parse(copy.text);
  } catch {
    doc = null;
  }
  if (!isStateRecord(doc)) return null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const snap = await snapshot();
    if (!snap) break;
    const live = JSON.parse(snap.text) as unknown;
    if (!isRecord(live)) break;
    // the device's record stands where the two differ; the copy's value is what the user may pick
    const { merged, conflicts: found } = mergeStates(null, doc as Record<string, unknown>, live);
    const added = changedRecords(live, merged);
    if (!(await adoptSynced(merged, snap.mark))) continue;
    if (found.length) await setConflicts(withConflicts(conflicts(), found, '备份副本（' + localDateTime(copy.at) + '）'));
    const words = added ? `已合并恢复 ${added} 条记录` : '副本里的记录本机都已有';
    return found.length ? `${words}，${found.length} 处不同的内容待你选择` : words;
  }
  return null;
}

function copyItem(copy: KeptCopy, redraw: () => void): HTMLElement {
  return h('li', { class: 'set-aside-item' },
    h('dl', { class: 'kv' },
      h('dt', { text: '保存时间' }), h('dd', { text: localDateTime(copy.at) }),
      h('dt', { text: '原因' }), h('dd', { text: copy.reason || '—' })),
    h('div', { class: 'btn-row' },
      h('button', {
        type: 'button',
        class: 'btn soft',
        text: '导出副本',
        on: { click: () => void keptCopyBlob(copy).then((blob) => exportBlob(blob, `velvane-backup-copy-${fileDate(copy.at)}.json`)) },
      }),
      h('button', {
        type: 'button',
        class: 'btn primary',
        text: '合并恢复',
        on: {
          click: async () => {
            if (!(await confirmBox(RESTORE_QUESTION))) return;
            const words = await restoreByMerge(copy);
            if (words) toast(words);
            else alertBox('这份副本没能合并，请稍后再试，或先「导出副本」保存。');
          },
        },
      }),
      h('button', {
        type: 'button',
        class: 'btn danger',
        text: '丢弃副本',
        on: {
          click: async () => {
            if (!(await confirmBox(DROP_QUESTION))) return;
            // gone from the list at once; the store follows
            void dropKeptCopy(copy.id);
            toast('已丢弃备份副本');
            redraw();
          },
        },
      })));
}

/** Shown only while set-aside copies exist, newest first. */
export function setAsideCard(redraw: () => void): HTMLElement | null {
  const copies = keptCopies();
  if (!copies.length) return null;
  return h('section', { class: 'card highlight profile-local-backup' },
    h('h2', { class: 'card-title', text: '本机备份副本' }),
    h('p', { class: 'small', text: `共 ${copies.length} 份：本机数据被替换前另存的副本，不会同步到云端，保留到你丢弃为止。可导出为备份文件，或「合并恢复」：只加回本机没有的记录，不覆盖现有的。` }),
    h('ul', { class: 'list set-aside-list' }, ...copies.slice().reverse().map((c) => copyItem(c, redraw))));
}
