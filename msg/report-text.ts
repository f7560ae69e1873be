// The text of a report: who is reported, why, and the chosen messages with their times. Messages are
// sealed end to end, so the reporter's device is the only place their plaintext can come from.
import type { SupportBody } from '../contracts/support';
import { fmtTime } from './time';

export const REPORT_MAX = 4000;
export const REPORT_CUT = 3900;
export const CUT_NOTE = '…（内容过长已截断）';

export interface ReportedFriend {
  fid: string;
  name: string;
  tid: string;
}

export interface ReportedMessage {
  text: string;
  ts: string;
}

/** The first line: "被举报人：name（栖号 tid，UID fid）". */
export function reportedLine(f: ReportedFriend): string {
  return '被举报人：' + (f.name || '好友') + '（栖号 ' + (f.tid || '—') + '，UID ' + f.fid + '）';
}

export function reportText(f: ReportedFriend, reason: string, chosen: ReportedMessage[], now: Date = new Date()): string {
  const messages = chosen.map((m) => '【消息 · ' + fmtTime(m.ts, now) + '】\n' + m.text).join('\n\n');
  const text = reportedLine(f) + '\n\n举报原因：' + reason + '\n\n被举报的消息（' + chosen.length + ' 条）：\n' + messages;
  return text.length > REPORT_MAX ? text.slice(0, REPORT_CUT) + '\n' + CUT_NOTE : text;
}

export function reportBody(f: ReportedFriend, reason: string, chosen: ReportedMessage[]): SupportBody {
  return { subject: '举报用户与消息 ' + (f.tid || f.fid), message: reportText(f, reason, chosen), contact: '' };
}
