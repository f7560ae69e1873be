// "导出全部（可阅读）": the readable HTML page and, beside it, the same in JSON that "📁 导入备份" reads
// back (the device state as a backup has it, with the private messages decrypted on this device).
import type { TakeoutConversation } from '../../lib/takeout-format';
import { TAKEOUT_KIND, TAKEOUT_VERSION } from '../../lib/takeout-format';
import { todayUTC } from '../../lib/dates';
import { state } from '../frame/context';
import { toast } from '../frame/toast';
import { exportBlob } from '../exchange/export-file';
import { backupBlob } from '../storage/backup';
import { pictureDataUrl } from '../storage/records';
import { takeoutHtml } from './takeout-html';
import { gatherConversations } from './takeout-messages';

export function takeoutNames(now: Date = new Date()): { html: string; json: string } {
  const base = 'velvane-takeout-' + todayUTC(now);
  return { html: base + '.html', json: base + '.json' };
}

/** The JSON file: the state's backup text (pictures inline) wrapped with the conversations. */
export async function takeoutJson(conversations: readonly TakeoutConversation[], exportedAt: Date): Promise<Blob> {
  const stateFile = await backupBlob();
  const head = `{"kind":${JSON.stringify(TAKEOUT_KIND)},"version":${TAKEOUT_VERSION},"exportedAt":${JSON.stringify(exportedAt.toISOString())},"conversations":${JSON.stringify(conversations)},"state":`;
  return new Blob([head, stateFile, '}'], { type: 'application/json' });
}

let running = false;

/** Writes both files; `progress` shows how far it has come. */
export async function exportTakeout(progress: (text: string) => void): Promise<boolean> {
  if (running) return false;
  running = true;
  try {
    progress('正在生成导出文件…');
    const conversations = await gatherConversations((done, total) => {
      if (total > 0) progress(`正在整理私信（${Math.min(done + 1, total)}/${total}）…`);
    });
    progress('正在生成导出文件…');
    const now = new Date();
    const names = takeoutNames(now);
    const html = await takeoutHtml(state(), conversations, now, pictureDataUrl);
    const json = await takeoutJson(conversations ?? [], now);
    exportBlob(html, names.html);
    exportBlob(json, names.json);
    const note = conversations === null ? '（私信模块未加载，未含私信）' : '';
    progress(`已导出 ${names.html}（可用浏览器直接阅读）和 ${names.json}（可在「📁 导入备份」恢复）${note}`);
    toast('已导出 ✅');
    return true;
  } catch {
    progress('');
    toast('导出失败，请重试');
    return false;
  } finally {
    running = false;
  }
}
