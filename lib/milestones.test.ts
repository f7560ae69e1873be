import { describe, expect, it } from 'vitest';
import { dayCount, localDate, milestonesOn, parseDate, yearsOnThisDay } from './milestones';

describe('the day count', () => {
  it.each([
    // start, today, day
    ['2024-05-20', '2024-05-20', 1],
    ['2024-05-20', '2024-05-21', 2],
    // across a leap day: 28 Feb, 29 Feb, 1 Mar
    ['2024-02-28', '2024-03-01', 3],
    ['2023-02-28', '2023-03-01', 2],
    // a century year is no leap year, every 400th is
    ['1900-02-28', '1900-03-01', 2],
    ['2000-02-28', '2000-03-01', 3],
    // a whole leap year and a whole common year
    ['2024-01-01', '2025-01-01', 367],
    ['2025-01-01', '2026-01-01', 366],
    // the 100th day is 99 days after the start
    ['2024-05-20', '2024-08-27', 100],
    // a start still ahead, and dates that are none
    ['2024-05-21', '2024-05-20', null],
    ['2023-02-29', '2024-01-01', null],
    ['2024-13-01', '2025-01-01', null],
    ['', '2025-01-01', null],
  ])('from %s to %s: day %s', (start, today, n) => {
    expect(dayCount(start, today)).toBe(n);
  });
});

describe('what a day recalls', () => {
  it.each([
    ['2024-05-20', '2024-08-27', [{ kind: 'days', n: 100 }]],
    ['2024-05-20', '2024-12-05', [{ kind: 'days', n: 200 }]],
    ['2024-05-20', '2024-08-28', []],
    ['2024-05-20', '2025-05-20', [{ kind: 'years', n: 1 }]],
    ['2024-05-20', '2024-05-20', []],
    // a start on 29 February returns on 28 February in common years, on 29 February in leap years
    ['2024-02-29', '2025-02-28', [{ kind: 'years', n: 1 }]],
    ['2024-02-29', '2025-03-01', []],
    ['2024-02-29', '2028-02-28', []],
    ['2024-02-29', '2028-02-29', [{ kind: 'years', n: 4 }]],
  ])('start %s, today %s', (start, today, expected) => {
    expect(milestonesOn(start, today)).toEqual(expected);
  });

  it('this day in earlier years, not in the same year or later', () => {
    expect(yearsOnThisDay('2023-06-01', '2025-06-01')).toBe(2);
    expect(yearsOnThisDay('2025-06-01', '2025-06-01')).toBeNull();
    expect(yearsOnThisDay('2026-06-01', '2025-06-01')).toBeNull();
    expect(yearsOnThisDay('2023-06-02', '2025-06-01')).toBeNull();
  });
});

describe('today where the device is', () => {
  it.each([
    // one moment, three calendar dates
    ['2026-03-01T07:30:00Z', 'Asia/Shanghai', '2026-03-01'],
    ['2026-02-28T17:30:00Z', 'Asia/Shanghai', '2026-03-01'],
    ['2026-03-01T03:30:00Z', 'America/Los_Angeles', '2026-02-28'],
    // the night the clocks go forward in New York: still the same day
    ['2026-03-08T07:30:00Z', 'America/New_York', '2026-03-08'],
  ])('%s in %s is %s', (iso, tz, date) => {
    expect(localDate(new Date(iso), tz)).toBe(date);
  });

  it('a count over a daylight-saving change in the device zone is the calendar count', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 8 March 2026 has 23 hours there: from noon on the 7th to half past midnight on the 9th is 35.5
      // hours, which dividing milliseconds would round to a day too few
      const start = localDate(new Date('2026-03-07T12:00:00-05:00'));
      const today = localDate(new Date('2026-03-09T00:30:00-04:00'));
      expect([start, today]).toEqual(['2026-03-07', '2026-03-09']);
      expect(dayCount(start, today)).toBe(3);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('parses only real dates', () => {
    expect(parseDate('2024-02-29')).toEqual({ y: 2024, m: 2, d: 29 });
    for (const bad of ['2023-02-29', '2024-04-31', '2024-1-01', '20240101', null]) expect(parseDate(bad)).toBeNull();
  });
});
