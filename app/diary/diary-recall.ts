// The top of the diary: what today recalls (milestones, remembered days, idol activities) and "那年今日",
// the entries written on this day in earlier years. Each card is left out when it has nothing to show.
import type { DiaryEntry } from '../../core/types';
import { h } from '../../lib/dom';
import { state } from '../frame/context';
import { enableReminders, remindersOn, remindersSupported, remindersBlocked } from './reminders';
import { onThisDay, todayLines } from './today-lines';
import { pictureImg } from '../storage/shown-pictures';

const SNIPPET = 40;

function snippet(e: DiaryEntry): string {
  const t = typeof e.text === 'string' ? e.text.replace(/\s+/g, ' ').trim() : '';
  if (!t) return Array.isArray(e.images) && e.images.length ? '（照片）' : '（空）';
  return t.length > SNIPPET ? t.slice(0, SNIPPET) + '…' : t;
}

export function todayCard(today: string): HTMLElement | null {
  const lines = todayLines(state(), today);
  if (lines.length === 0) return null;
  const offer = remindersSupported() && !remindersOn() && !remindersBlocked()
    ? h('button', { type: 'button', class: 'btn soft small', text: '🔔 开启纪念日提醒' })
    : null;
  // switched on, the offer goes; the rest of the screen (a half-written entry) stays as it is
  offer?.addEventListener('click', () => void enableReminders().then((on) => on && offer.remove()));
  return h('section', { class: 'card highlight diary-today' },
    h('h2', { class: 'card-title', text: '今日纪念' }),
    h('ul', { class: 'diary-today-lines' }, lines.map((line) => h('li', { text: line }))),
    offer);
}

export function onThisDayCard(entries: readonly DiaryEntry[], today: string, open: (entry: DiaryEntry) => void): HTMLElement | null {
  const found = onThisDay(entries, today);
  if (found.length === 0) return null;
  return h('section', { class: 'card diary-on-this-day' },
    h('h2', { class: 'card-title', text: '那年今日' }),
    h('ul', { class: 'list diary-otd-list' },
      found.map(({ entry, years }) => {
        const label = `${years} 年前的今天`;
        const thumb = Array.isArray(entry.images) ? entry.images.find((s) => typeof s === 'string' && s) : undefined;
        return h('li', null,
          h('button', { type: 'button', class: 'diary-otd', 'aria-label': `${label}：${snippet(entry)}`, on: { click: () => open(entry) } },
            thumb ? pictureImg(thumb, { class: 'diary-otd-thumb', alt: '' }) : null,
            h('span', { class: 'diary-otd-body' },
              h('strong', { class: 'diary-otd-when', text: label }),
              h('span', { class: 'diary-otd-date small muted', text: entry.date }),
              h('span', { class: 'diary-otd-text', text: snippet(entry) }))));
      })));
}
