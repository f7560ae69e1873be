// Times of tickets and replies as the reader's local time, e.g. 2026-01-05 09:07.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An absent or unreadable time gives an empty text. */
export function fmt(time: string | number | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
