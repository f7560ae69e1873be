// The small shared helpers of every view: times, byte sizes and message lines.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as 2026-03-07 09:05; "—" when absent or not a time. */
export function fmt(time: unknown): string {
  if (time === null || time === undefined || time === '') return '—';
  const d = new Date(time as string | number);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Bytes as B, KB with one decimal, or MB with two; an absent size counts as 0. */
export function size(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return n + ' B';
  if (n < 1048576) return (n / 1024).toFixed(1) + ' KB';
  return (n / 1048576).toFixed(2) + ' MB';
}

export type MsgKind = 'err' | 'ok' | '';

/** Sets a message line's text and kind: red for err, green for ok, neutral otherwise. */
export function msg(line: HTMLElement, text: string, kind: MsgKind = ''): void {
  line.textContent = text;
  line.className = 'msg' + (kind ? ' msg-' + kind : '');
}

/** How a table names an account: its login name, else its phone, else "—". */
export function accountName(u: { username?: unknown; phone?: unknown }): string {
  return (typeof u.username === 'string' && u.username) || (typeof u.phone === 'string' && u.phone) || '—';
}
