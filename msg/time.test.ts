// Times of rows and bubbles, by the local calendar.
import { describe, expect, it } from 'vitest';
import { fmtTime } from './time';

const now = new Date(2026, 2, 7, 0, 30); // 7 March, half past midnight, local time

describe('fmtTime', () => {
  it.each([
    ['nothing', '', ''],
    ['not a time', 'soon', ''],
    ['earlier today', new Date(2026, 2, 7, 0, 5).toISOString(), '00:05'],
    ['yesterday, half an hour ago', new Date(2026, 2, 6, 23, 59).toISOString(), '昨天'],
    ['yesterday morning', new Date(2026, 2, 6, 9, 5).toISOString(), '昨天'],
    ['the day before', new Date(2026, 2, 5, 22, 0).toISOString(), '3/5'],
    ['another year, no year shown', new Date(2025, 11, 24, 12, 0).toISOString(), '12/24'],
  ])('%s', (_what, ts, shown) => {
    expect(fmtTime(ts, now)).toBe(shown);
  });
});
