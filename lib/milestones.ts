// Day counts and remembered days, computed on calendar dates (YYYY-MM-DD) rather than by dividing
// milliseconds, so that a leap day counts once and a daylight-saving change shifts nothing. "Today" is
// the calendar date where the device is (or in a named time zone).

export interface CalendarDate {
  y: number;
  m: number;
  d: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return m === 2 ? (isLeapYear(y) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1]!;
}

/** A real calendar date, or null (2024-13-45 and 2023-02-29 are none). */
export function parseDate(text: unknown): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const m = DATE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  return { y, m: mo, d };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatDate(c: CalendarDate): string {
  return `${pad(c.y, 4)}-${pad(c.m)}-${pad(c.d)}`;
}

/** The calendar date of a moment where the device is, or in the named time zone. */
export function localDate(now: Date = new Date(), timeZone?: string): string {
  if (!timeZone) return formatDate({ y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() });
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return formatDate({ y: get('year'), m: get('month'), d: get('day') });
}

/** Days from one calendar date to another (negative when `to` is earlier); the clock plays no part. */
function dayIndex(c: CalendarDate): number {
  return Math.round(Date.UTC(c.y, c.m - 1, c.d) / DAY_MS);
}

export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return dayIndex(to) - dayIndex(from);
}

/**
 * "在一起第 N 天": the start day is day 1 (the day two people got together is their first day), so the
 * 100th day comes 99 days after it. Null for a date that is not one, or a start still ahead.
 */
export function dayCount(start: string, today: string): number | null {
  const s = parseDate(start);
  const t = parseDate(today);
  if (!s || !t) return null;
  const n = daysBetween(s, t) + 1;
  return n >= 1 ? n : null;
}

/**
 * The date's return in a given year: the same month and day, except that 29 February is remembered on
 * 28 February in years without it (still in its own month).
 */
export function returnIn(date: CalendarDate, year: number): CalendarDate {
  if (date.m === 2 && date.d === 29 && !isLeapYear(year)) return { y: year, m: 2, d: 28 };
  return { y: year, m: date.m, d: date.d };
}

/** Whole years since the date when today is its return (1 on the first return), else null. */
export function yearsOnThisDay(date: string, today: string): number | null {
  const d = parseDate(date);
  const t = parseDate(today);
  if (!d || !t || t.y <= d.y) return null;
  const back = returnIn(d, t.y);
  return back.m === t.m && back.d === t.d ? t.y - d.y : null;
}

export type Milestone = { kind: 'days'; n: number } | { kind: 'years'; n: number };

/** Every 100 days, and every return of the start date. */
export const DAYS_STEP = 100;

/** The milestones of a relationship that fall on today (a day can be both). */
export function milestonesOn(start: string, today: string): Milestone[] {
  const out: Milestone[] = [];
  const n = dayCount(start, today);
  if (n === null) return out;
  if (n % DAYS_STEP === 0) out.push({ kind: 'days', n });
  const years = yearsOnThisDay(start, today);
  if (years !== null) out.push({ kind: 'years', n: years });
  return out;
}
