// How grants read on the view authorisation screen.
import type { GrantRecord } from '../../core/types';

export const MODE_CHOICES: ReadonlyArray<[string, string]> = [
  ['name', '仅名字'],
  ['dates', '仅起止日期'],
];

const DURATION_LABELS: Record<string, string> = { '10s': '10秒', '1m': '1分钟', always: '一直' };

/** The durations the core knows, with their labels; a key without a label is shown as itself. */
export function durationChoices(durations: Readonly<Record<string, number>>): Array<[string, string]> {
  return Object.keys(durations).map((k) => [k, DURATION_LABELS[k] ?? k]);
}

function dateText(v: unknown, absent: string): string {
  return v === undefined || v === null || v === '' ? absent : String(v);
}

/** What a received grant shows: the revealed value while valid, else why it is not. */
export function receivedGrantText(g: GrantRecord, valid: boolean): string {
  if (!valid) return g.revoked ? '（对方已撤销）' : '（已过期）';
  if (g.mode === 'name') return '恋人：' + dateText(g.value, '');
  const v = g.value && typeof g.value === 'object' ? g.value : { start: null, end: null };
  return '起止：' + dateText(v.start, '?') + ' → ' + dateText(v.end, '至今');
}

/** An issued grant shows its raw keys, not the selector labels. */
export function issuedGrantText(g: GrantRecord): string {
  return String(g.mode) + ' · ' + String(g.duration) + (g.revoked ? ' · 已撤销' : '');
}
