// The top of the diary on a given day: "那年今日" with its entries of earlier years, what today recalls,
// and the reminder that opening the app on such a day shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';
import type { DiaryEntry } from '../../core/types';
import { buttonByText, content, namedState, saved, startFrame, text } from '../frame/page.fixture';

const TODAY = new Date(2026, 5, 1, 9, 30);

let boxes: MessageBoxes;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  boxes = answerMessageBoxes();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function entry(at: number, date: string, textValue: string): DiaryEntry {
  return { id: 'e' + at, partnerId: null, partnerName: '', date, text: textValue, images: [], at, share: true };
}

const RECALLING = {
  relationship: { partnerId: 'f1', partnerNickname: '阿杰', phase: 'dating', start: '2026-02-22', end: null, proposedStart: null },
  loverMemories: [{ id: 'm1', date: '2024-06-01', title: '第一次约会', content: '', photo: null, frame: 'none' }],
  idols: {
    s1: {
      id: 's1', name: '小星', photo: null, frame: null, photos: [], frames: [], createdAt: 1,
      activities: [
        { id: 'a1', date: '2026-06-01', title: '新专辑发布', detail: '', createdAt: 1 },
        { id: 'a2', date: '2025-06-01', title: '线下演唱会', detail: '', createdAt: 2 },
        { id: 'a3', date: '2025-06-02', title: '签售', detail: '', createdAt: 3 },
      ],
    },
  },
};

const LINES = [
  '💗 今天是你们在一起的第 100 天',
  '💞 纪念日「第一次约会」 2 周年',
  '⭐ 今天：「小星」新专辑发布',
  '⭐ 1 年前的今天：「小星」线下演唱会',
];

describe('那年今日', () => {
  it('lists the entries of this day in earlier years, nearest year first; a tap opens the entry', async () => {
    const diary = [entry(1, '2023-06-01', '三年前的海边'), entry(2, '2025-06-01', '去年今天下雨'), entry(3, '2026-06-01', '今天写的'), entry(4, '2025-06-02', '不是今天')];
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary }) } });
    const card = content().querySelector<HTMLElement>('.diary-on-this-day')!;
    expect(text(card.querySelector('h2'))).toBe('那年今日');
    const rows = Array.from(card.querySelectorAll<HTMLButtonElement>('.diary-otd'));
    expect(rows.map((r) => text(r.querySelector('.diary-otd-when')))).toEqual(['1 年前的今天', '3 年前的今天']);
    expect(rows.map((r) => text(r.querySelector('.diary-otd-text')))).toEqual(['去年今天下雨', '三年前的海边']);
    // a search that hides the entry ends, and the entry is the one with the focus
    const search = content().querySelector<HTMLInputElement>('#diarySearch')!;
    search.value = '今天写';
    search.dispatchEvent(new Event('input'));
    rows[1]!.click();
    expect(search.value).toBe('');
    const focused = document.activeElement as HTMLElement;
    expect(focused.classList.contains('diary-entry')).toBe(true);
    expect(text(focused.querySelector('.diary-text'))).toBe('三年前的海边');
    expect(focused.classList.contains('diary-entry-opened')).toBe(true);
    // marked until the focus leaves it
    focused.blur();
    expect(focused.classList.contains('diary-entry-opened')).toBe(false);
  });

  it('is not there without such entries; 29 February returns on 28 February in common years', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry(1, '2025-05-31', '昨天'), entry(2, '2024-02-29', '闰日')] }) } });
    expect(content().querySelector('.diary-on-this-day')).toBeNull();
    vi.setSystemTime(new Date(2027, 1, 28, 8, 0));
    globalThis.render!();
    expect(text(content().querySelector('.diary-otd-when'))).toBe('3 年前的今天');
  });
});

describe('今日纪念', () => {
  it('shows the milestones, remembered days and idol activities of today, never the partner\'s name', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', RECALLING) } });
    const card = content().querySelector<HTMLElement>('.diary-today')!;
    expect(Array.from(card.querySelectorAll('li')).map((li) => li.textContent)).toEqual(LINES);
    expect(text(card)).not.toContain('阿杰');
  });

  it('shows nothing on a day that recalls nothing, or while the relationship has not begun', async () => {
    const notYet = { ...RECALLING, relationship: { ...RECALLING.relationship, phase: 'start_proposed' }, loverMemories: [], idols: {} };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', notYet) } });
    expect(content().querySelector('.diary-today')).toBeNull();
  });
});

/** The platform's notifications as a page sees them: a permission, a request for it, and the constructor. */
function fakeNotifications(permission: 'default' | 'granted' | 'denied', answer: 'granted' | 'denied' = 'granted') {
  const shown: Array<{ title: string; body?: string; tag?: string }> = [];
  const requested = vi.fn();
  class FakeNotification {
    static permission = permission;
    static async requestPermission(): Promise<string> {
      requested();
      FakeNotification.permission = answer;
      return answer;
    }
    constructor(title: string, opts: { body?: string; tag?: string } = {}) {
      shown.push({ title, body: opts.body, tag: opts.tag });
    }
  }
  return { FakeNotification, shown, requested };
}

describe('reminders on opening', () => {
  async function open(n: ReturnType<typeof fakeNotifications>, store: Record<string, string>, restart = false): Promise<void> {
    await startFrame({ restart, store, globals: { Notification: n.FakeNotification } });
    await saved();
  }

  afterEach(() => {
    delete (globalThis as Record<string, unknown>).Notification;
  });

  it('shows one notification with what today recalls, once that day, without asking for anything', async () => {
    const n = fakeNotifications('granted');
    await open(n, { 'velvane.state.v1': namedState('小美', RECALLING), 'velvane.reminders.v1': '1' });
    await vi.waitFor(() => expect(n.shown).toHaveLength(1));
    expect(n.shown[0]).toEqual({ title: '栖忆 · 今日纪念', body: LINES.join('\n'), tag: 'velvane-today-2026-06-01' });
    await open(n, {}, true);
    await new Promise((r) => setTimeout(r, 20));
    expect(n.shown).toHaveLength(1);
    // the next such day shows again
    vi.setSystemTime(new Date(2026, 8, 9, 9, 0));
    await open(n, {}, true);
    await vi.waitFor(() => expect(n.shown).toHaveLength(2));
    expect(n.shown[1]!.body).toBe('💗 今天是你们在一起的第 200 天');
    expect(n.requested).not.toHaveBeenCalled();
  });

  it('shows nothing while reminders are off, even with the permission granted, or on a day that recalls nothing', async () => {
    const n = fakeNotifications('granted');
    await open(n, { 'velvane.state.v1': namedState('小美', RECALLING) });
    vi.setSystemTime(new Date(2026, 5, 3, 9, 0));
    localStorage.setItem('velvane.reminders.v1', '1');
    await open(n, {}, true);
    await new Promise((r) => setTimeout(r, 20));
    expect(n.shown).toEqual([]);
  });

  it('the permission is asked from the tap on the diary\'s offer, and a refusal leaves reminders off', async () => {
    const yes = fakeNotifications('default', 'granted');
    await open(yes, { 'velvane.state.v1': namedState('小美', RECALLING) });
    expect(yes.requested).not.toHaveBeenCalled();
    buttonByText('🔔 开启纪念日提醒').click();
    await vi.waitFor(() => expect(localStorage.getItem('velvane.reminders.v1')).toBe('1'));
    expect(yes.requested).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(content().querySelector('.diary-today button')).toBeNull());

    const no = fakeNotifications('default', 'denied');
    await open(no, { 'velvane.state.v1': namedState('小美', RECALLING) });
    buttonByText('🔔 开启纪念日提醒').click();
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toContain('没有得到通知权限'));
    expect(localStorage.getItem('velvane.reminders.v1')).toBeNull();
  });

  it('the profile\'s switch turns them on from its tap and off again', async () => {
    const n = fakeNotifications('default', 'granted');
    await open(n, { 'velvane.state.v1': namedState('小美') });
    (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
    const sw = () => document.getElementById('reminderSwitch') as HTMLInputElement;
    expect(sw().checked).toBe(false);
    sw().checked = true;
    sw().dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(sw().checked).toBe(true));
    expect(n.requested).toHaveBeenCalledTimes(1);
    sw().checked = false;
    sw().dispatchEvent(new Event('change'));
    expect(localStorage.getItem('velvane.reminders.v1')).toBeNull();
    expect(sw().checked).toBe(false);
  });
});
