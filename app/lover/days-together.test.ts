// "在一起第 N 天" on the lover screens: day 1 is the start day, counted on calendar dates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { content, startFrame, text } from '../frame/page.fixture';
import { myState, openTab } from '../grants/view.fixture';

const FRIEND = { f1: { id: 'f1', nickname: '阿杰', keyB64: 'B'.repeat(43) } };

function dating(start: string | null, phase = 'dating'): Record<string, unknown> {
  return { friends: FRIEND, relationship: { partnerId: 'f1', partnerNickname: '阿杰', phase, start, end: null, proposedStart: null } };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('the day count of the current relationship', () => {
  it.each([
    // start, today (local), shown
    ['2024-02-28', new Date(2024, 2, 1, 23, 59), '在一起第 3 天'],
    ['2023-02-28', new Date(2023, 2, 1, 0, 1), '在一起第 2 天'],
    ['2026-03-01', new Date(2026, 2, 1, 0, 0), '在一起第 1 天'],
    ['2025-03-01', new Date(2026, 2, 1, 12, 0), '在一起第 366 天'],
  ])('from %s, on %s: %s, in the list and the detail', async (start, now, shown) => {
    vi.setSystemTime(now);
    await startFrame({ store: { 'velvane.state.v1': myState(dating(start)) } });
    openTab('lover');
    const card = content().querySelector<HTMLElement>('.lover-card.current')!;
    expect(text(card.querySelector('.lover-card-days'))).toBe(shown);
    expect(card.getAttribute('aria-label')).toContain(shown);
    card.click();
    expect(text(content().querySelector('.lover-days'))).toBe(shown);
  });

  it.each([
    ['a start still ahead', dating('2026-03-02')],
    ['no start yet', dating(null, 'dating_unconfirmed')],
    ['a start proposed, not confirmed', { ...dating('2026-01-01', 'start_proposed') }],
  ])('none with %s', async (_what, extra) => {
    vi.setSystemTime(new Date(2026, 2, 1, 12, 0));
    await startFrame({ store: { 'velvane.state.v1': myState(extra) } });
    openTab('lover');
    expect(content().querySelector('.lover-card-days')).toBeNull();
    expect(text(content())).not.toContain('在一起第');
  });
});
