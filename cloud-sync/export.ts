// The data export of the account menu: the service's export when signed in, the stored device state
// when not; saved through the native shell when it offers file saving, else downloaded.
import { todayUTC } from '../lib/dates';
import { canSaveFile, saveFile } from '../lib/shell';
import { fetchRaw } from './api';
import { loginToken } from './keys';
import { frameReady } from './sync/device-state';
import { app, notify } from '../lib/facades';

function readAsDataUrl(body: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(body);
  });
}

export async function downloadFile(name: string, body: Blob): Promise<void> {
  let base64 = '';
  // only a shell takes the file as base64: a download keeps the body as it is (a large export is not copied)
  if (canSaveFile()) {
    try {
      const url = await readAsDataUrl(body);
      base64 = url.slice(url.indexOf(',') + 1);
    } catch {
      notify('导出失败，请重试');
      return;
    }
  }
  if (base64 && saveFile(name, base64)) {
    notify('已保存，请到「下载/文件」查看 ✅');
    return;
  }
  const href = URL.createObjectURL(body);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 1000);
  notify('已导出 ✅');
}

export async function exportData(): Promise<void> {
  const t = loginToken();
  if (t) {
    notify('正在生成导出文件…');
    try {
      // fetched, not opened as a page: the token travels only in the request header
      const res = await fetchRaw('/me/export');
      if (!res?.ok) throw new Error(res ? 'HTTP ' + res.status : 'unreachable');
      const body = await res.blob();
      await downloadFile('velvane-export-' + todayUTC() + '.json', body);
    } catch {
      notify('导出失败，请重试');
    }
    return;
  }
  try {
    // the frame assembles the file: the stored record with its pictures inline
    await frameReady();
    const frame = app();
    const body = frame && frame.stateText() ? await frame.backupBlob() : null;
    if (!body) {
      notify('本机暂无数据');
      return;
    }
    await downloadFile('velvane-backup-' + todayUTC() + '.json', body);
  } catch {
    notify('导出失败');
  }
}
