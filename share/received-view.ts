// The list of what friends share: one block per sender, senders by ascending account id. Every text of
// a payload is set as text; the status lines come from the card share, the diary from the full share,
// its pictures as thumbnails that open full size in the frame's lightbox.
import { h, multiline } from '../lib/dom';
import { app } from '../lib/facades';
import { isRecord } from '../lib/records';
import { relLabel } from './defaults';
import { findFriend } from './friends-cache';
import { DIARY_SHOWN, IMAGES_PER_ENTRY } from './payloads';
import { receivedBySender, type SenderShares } from './received';

export { DIARY_SHOWN };

export const EMPTY_RECEIVED = '还没有好友分享状态给你。';

/**
 * Only pictures as the diary stores them: a friend's payload cannot make the page fetch an address (and
 * tell a server that the screen was opened).
 */
const PICTURE = /^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/=]+$/;

function picturesOf(e: Record<string, unknown>): string[] {
  return Array.isArray(e.images) ? e.images.filter((src): src is string => typeof src === 'string' && PICTURE.test(src)).slice(0, IMAGES_PER_ENTRY) : [];
}

function thumbs(pictures: string[], date: string): HTMLElement | null {
  if (!pictures.length) return null;
  return h('div', { class: 'share-recv-thumbs' },
    pictures.map((src, i) =>
      h('button', { type: 'button', class: 'share-recv-thumb', 'aria-label': `查看 ${date} 的第 ${i + 1} 张照片`, on: { click: () => app()?.showLightbox(src) } },
        h('img', { src, alt: '', loading: 'lazy', decoding: 'async' }))));
}

/**
 * Payloads are only known to be records, so a field can hold anything. A missing or non-string
 * value becomes '', which makes the mood and note drop out of the block.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * An empty string still counts as a status and goes through relLabel; only a missing card or a
 * non-string rel gives 未设置.
 */
function relText(card: Record<string, unknown> | undefined): string {
  if (!card || typeof card.rel !== 'string') return '未设置';
  return relLabel(card.rel);
}

/**
 * Entries that are not records are dropped here, before the title counts them and the slice picks
 * the first ones.
 */
function diaryOf(full: Record<string, unknown> | undefined): Record<string, unknown>[] {
  return full && Array.isArray(full.diary) ? full.diary.filter(isRecord) : [];
}

function senderBlock(s: SenderShares): HTMLElement {
  const name = findFriend(s.uid)?.name ?? '好友#' + s.uid;
  const mood = str(s.card?.mood);
  const note = str(s.card?.note);
  const diary = diaryOf(s.full);
  return h('li', { class: 'share-recv' },
    h('div', { class: 'share-recv-head' },
      h('strong', { class: 'share-recv-name', text: name }),
      h('span', { class: 'tag', text: s.full ? '全量' : '状态卡' })),
    h('p', { class: 'share-recv-status' }, '恋爱状况：' + relText(s.card), mood ? ' · 心情：' + mood : null),
    note ? h('p', { class: 'share-recv-note' }, multiline('「' + note + '」')) : null,
    diary.length
      ? h('div', { class: 'share-recv-diary' },
        h('p', { class: 'share-recv-diary-title', text: 'TA 的日记（' + diary.length + '）' }),
        h('ul', { class: 'share-recv-entries' },
          diary.slice(0, DIARY_SHOWN).map((e) =>
            h('li', { class: 'share-recv-entry' },
              h('span', { class: 'share-recv-date', text: str(e.date) }),
              h('p', { class: 'share-recv-text' }, multiline(str(e.text))),
              thumbs(picturesOf(e), str(e.date))))))
      : null);
}

export function receivedList(): HTMLElement {
  const senders = receivedBySender();
  if (!senders.length) return h('p', { class: 'empty share-recv-empty', text: EMPTY_RECEIVED });
  return h('ul', { class: 'list share-recv-list' }, senders.map(senderBlock));
}
