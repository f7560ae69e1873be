// Downloads that the page opens by navigation: the console first asks for a one-minute ticket for
// exactly that download through its request function, then follows the address the service gives.
import type { DownloadTicketBody, DownloadTicketReply } from '../contracts/admin';
import { alertBox } from '../lib/notify';
import { api, errorOf, jsonBody } from './api';

/** Indirection for tests: where a download address is opened. */
export const navigation = {
  open(url: string): void {
    globalThis.location.assign(url);
  },
};

export async function download(what: DownloadTicketBody): Promise<void> {
  let res;
  try {
    res = await api<DownloadTicketReply>('/admin/download-ticket', { method: 'POST', body: jsonBody(what) });
  } catch {
    return;
  }
  if (res.ok && typeof res.url === 'string' && res.url.startsWith('/api/admin/')) navigation.open(res.url);
  else alertBox(errorOf(res, '导出失败'));
}
