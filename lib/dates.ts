// Calendar dates as the date inputs give them: YYYY-MM-DD.

export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Today's date in UTC, YYYY-MM-DD (the first ten characters of the ISO time). */
export function todayUTC(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Descending by date text with undated items last; ties keep their given relative order. */
export function byDateDesc<T>(items: readonly T[], dateOf: (item: T) => string | null | undefined, tieBreak?: (a: T, b: T) => number): T[] {
  return items.slice().sort((a, b) => {
    const da = dateOf(a) || '';
    const db = dateOf(b) || '';
    if (da !== db) {
      if (!da) return 1;
      if (!db) return -1;
      return da < db ? 1 : -1;
    }
    return tieBreak ? tieBreak(a, b) : 0;
  });
}

/** A moment as the device's local date and time, YYYY-MM-DD HH:mm; "—" for one that is not a time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '—';
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
