// One entry of the diary list: date, whose it is, text, thumbnails, the share flag and deletion.
import type { DiaryEntry } from '../../core/types';
import { h, multiline } from '../../lib/dom';
import { emit } from '../../lib/events';
import { state } from '../frame/context';
import { save } from '../storage/records';
import { confirmBox } from '../frame/notify';
import { showLightbox } from '../frame/lightbox';
import { pictureImg } from '../storage/shown-pictures';
import { toast } from '../frame/toast';

/** An absent flag counts as shared. */
export function isShared(e: DiaryEntry): boolean {
  return e.share !== false;
}

function shareLabel(e: DiaryEntry): string {
  return isShared(e) ? '🔗恋人' : '🔒仅自己';
}

function toggleShare(entry: DiaryEntry, btn: HTMLButtonElement): void {
  entry.share = !isShared(entry);
  save();
  btn.textContent = shareLabel(entry);
  toast(isShared(entry) ? '已设为可共享给恋人（全量授权时 TA 可见）' : '该日记仅自己可见');
  // live sharing republishes on its own and tells how many it reached
  emit('diary-shares-changed', {});
}

/** Removes the entry itself, whatever its place in the display and whatever twins it has. */
export function deleteEntry(entry: DiaryEntry, redraw: () => void): void {
  if (!confirmBox('确定删除这条日记？')) return;
  const list = state().diary ?? [];
  const at = list.indexOf(entry);
  if (at < 0) return;
  list.splice(at, 1);
  save();
  redraw();
}

export function diaryEntryItem(entry: DiaryEntry, redraw: () => void): HTMLElement {
  const images = Array.isArray(entry.images) ? entry.images.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  const shareBtn = h('button', {
    type: 'button',
    class: 'btn soft small',
    text: shareLabel(entry),
  });
  shareBtn.addEventListener('click', () => toggleShare(entry, shareBtn));
  const text = typeof entry.text === 'string' ? entry.text : '';
  return h('li', { class: 'diary-entry' },
    h('div', { class: 'diary-entry-head' },
      h('strong', { class: 'diary-date', text: entry.date || '' }),
      h('span', { class: 'diary-whose', text: entry.partnerName || '个人' })),
    text ? h('p', { class: 'diary-text' }, multiline(text)) : null,
    images.length
      ? h('div', { class: 'diary-thumbs' },
        images.map((src, i) =>
          h('button', { type: 'button', class: 'diary-thumb', 'aria-label': `查看第 ${i + 1} 张照片`, on: { click: () => showLightbox(src) } },
            pictureImg(src, { alt: '' }, { lazy: true }))))
      : null,
    h('div', { class: 'btn-row diary-actions' },
      shareBtn,
      h('button', { type: 'button', class: 'btn danger small', text: '删除', on: { click: () => deleteEntry(entry, redraw) } })));
}
