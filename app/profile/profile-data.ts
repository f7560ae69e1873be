// The profile's data cards: backup export and restore, demo data and clearing (the set-aside copies
// have their card in set-aside.ts).
import { h } from '../../lib/dom';
import { exportBackup, restoreBackupFile } from './backup';
import { exportTakeout } from './takeout';
import { clearDeviceData, loadDemoData } from './demo';
import { exportBlob } from '../exchange/export-file';
import { quotaLine, storageInfo } from '../storage/storage-quota';

export function backupCard(): HTMLElement {
  const file = h('input', { type: 'file', class: 'visually-hidden', id: 'backupFile', accept: '.json,application/json' });
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    file.value = '';
    if (f) void restoreBackupFile(f);
  });
  const quota = h('p', { class: 'small muted profile-quota', id: 'storageQuota', 'aria-live': 'polite', text: '本机存储：正在查询剩余空间…' });
  void storageInfo().then((info) => {
    quota.textContent = quotaLine(info);
  });
  const takeoutLine = h('p', { class: 'small muted profile-takeout-line', 'aria-live': 'polite', hidden: true });
  const takeoutBtn = h('button', { type: 'button', class: 'btn soft', text: '导出全部（可阅读）' });
  takeoutBtn.addEventListener('click', () => {
    takeoutBtn.disabled = true;
    void exportTakeout((line) => {
      takeoutLine.hidden = line === '';
      takeoutLine.textContent = line;
    }).finally(() => (takeoutBtn.disabled = false));
  });
  return h('section', { class: 'card profile-backup' },
    h('h2', { class: 'card-title', text: '数据备份（重要）' }),
    h('p', { class: 'small muted', text: '网页版数据存在你的手机浏览器里。建议定期导出备份；换手机或清缓存后可导入恢复，恋情档案不会丢。' }),
    quota,
    h('div', { class: 'btn-row' },
      h('button', { type: 'button', class: 'btn primary', text: '导出全部数据', on: { click: () => void exportBackup() } }),
      h('label', { class: 'btn ghost file-btn', htmlFor: 'backupFile' }, '📁 导入备份', file)),
    h('p', { class: 'small muted profile-takeout-hint', text: '「导出全部（可阅读）」会生成两个文件：一个网页，不装栖忆也能用浏览器打开阅读日记、恋爱记录、纪念日、偶像和私信（私信在本机解密）；一个 JSON，可用「📁 导入备份」恢复，已有的记录不会被覆盖。' }),
    h('div', { class: 'btn-row' }, takeoutBtn),
    takeoutLine);
}

/**
 * Both buttons hand over without checks of their own: refusing to overwrite the user's records and
 * asking for confirmation happen in the called functions.
 */
export function demoCard(): HTMLElement {
  return h('section', { class: 'card profile-demo' },
    h('h2', { class: 'card-title', text: '演示数据（仅测试用）' }),
    h('p', { class: 'small muted', text: '一键灌入示例：1 位恋人 + 3 位好友 + 2 篇日记，并预置一条「查看申请」和一条「收到的授权」，方便你线下测试各页面。可随时清空重来。' }),
    h('div', { class: 'btn-row' },
      h('button', { type: 'button', class: 'btn soft', text: '加载演示数据', on: { click: () => loadDemoData() } }),
      h('button', { type: 'button', class: 'btn danger', text: '清空本机数据', on: { click: () => clearDeviceData() } })));
}
