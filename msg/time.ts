// Times as the lists and bubbles show them: the hour today, "昨天", else month and day.
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function fmtTime(ts: string | null | undefined, now: Date = new Date()): string {
  if (!ts) return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  if (sameDay(d, now)) return two(d.getHours()) + ':' + two(d.getMinutes());
  if (sameDay(d, new Date(now.getTime() - 24 * 3600 * 1000))) return '昨天';
  return d.getMonth() + 1 + '/' + d.getDate();
}
