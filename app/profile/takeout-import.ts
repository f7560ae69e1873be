// A takeout brought back through "📁 导入备份". On a device that holds no records yet (a new phone), it
// becomes the device's state whole, as a backup does, identity included. On a device with records of its
// own, the takeout's records are merged in by identity and the device keeps its own. Either way the
// messages go back into the device's caches.
import type { DeviceState } from '../../core/types';
import { holdsRecords } from '../../lib/device-records';
import { state } from '../frame/context';
import { adoptRestored } from '../storage/records';
import { mergeRecords } from './takeout-merge';
import { restoreMessages } from './takeout-messages';

export interface TakeoutImport {
  /** The takeout replaced the device's (empty) state. */
  replaced: boolean;
  /** Records added to the device's own. */
  added: number;
  /** Messages put into the caches; null when the messages module is not loaded. */
  messages: number | null;
}

export function importTakeout(imported: DeviceState, conversations: unknown): TakeoutImport {
  const live = state();
  let result: TakeoutImport;
  if (!holdsRecords(live)) {
    void adoptRestored(imported);
    result = { replaced: true, added: 0, messages: null };
  } else {
    const added = mergeRecords(live, imported);
    // the live record, with the pictures the import brought in resolved, is saved as it is
    void adoptRestored(live);
    result = { replaced: false, added, messages: null };
  }
  result.messages = restoreMessages(conversations);
  return result;
}

export function takeoutNotice(r: TakeoutImport): string {
  const head = r.replaced ? '已恢复备份' : r.added > 0 ? `已合并导入：新增 ${r.added} 条记录，原有记录保持不变` : '已合并导入：没有需要新增的记录';
  if (r.messages === null) return head + '（私信模块未加载，私信未导入）';
  return r.messages > 0 ? `${head}；私信 ${r.messages} 条` : head;
}
