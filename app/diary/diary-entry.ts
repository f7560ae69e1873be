// One entry of the diary list: date, whose it is, text, thumbnails, when it was edited, the share
// flag, editing and deletion. While a search is on, the found places are marked.
import type { DiaryEntry } from '../../core/types';
import { h } from '../../lib/dom';
import { emit } from '../../lib/events';
import { highlighted } from '../../lib/highlight';
import { localDateTime } from '../../lib/dates';
import type { Range } from '../../lib/text-search';
import { state } from '../frame/context';
import { save } from '../storage/records';
import { confirmBox } from '../../lib/notify';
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
export async function deleteEntry(entry: DiaryEntry, redraw: () => void): Promise<void> {
  if (!(await confirmBox('确定删除这条日记？'))) return;
  const list = state().diary ?? [];
  const at = list.indexOf(entry);
  if (at < 0) return;
  list.splice(at, 1);
  save();
  redraw();
}

/** The searched fields of an entry, in the order the ranges of a search come in. */
export function entryFields(e: DiaryEntry): string[] {
  return [typeof e.text === 'string' ? e.text : '', typeof e.partnerName === 'string' ? e.partnerName : '', typeof e.date === 'string' ? e.date : ''];
}

export interface EntryItemOptions {
  /** Places to mark, per field of `entryFields`. */
  ranges?: Range[][] | null;
  /** "编辑" was tapped: the item is to be replaced by the edit form. */
  onEdit?: (item: HTMLElement) => void;
}

export function diaryEntryItem(entry: DiaryEntry, redraw: () => void, opts: EntryItemOptions = {}): HTMLElement {
  const images = Array.isArray(entry.images) ? entry.images.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  const shareBtn = h('button', {
    type: 'button',
    class: 'btn soft small',
    text: shareLabel(entry),
  });
  shareBtn.addEventListener('click', () => toggleShare(entry, shareBtn));
  const [text, partner, date] = entryFields(entry);
  const marks = opts.ranges ?? [];
  const edited = Number(entry.editedAt);
  const item: HTMLElement = h('li', { class: 'diary-entry', tabIndex: -1 },
    h('div', { class: 'diary-entry-head' },
      h('strong', { class: 'diary-date' }, highlighted(date!, marks[2])),
      h('span', { class: 'diary-whose' }, partner ? highlighted(partner, marks[1]) : '个人')),
    text ? h('p', { class: 'diary-text' }, highlighted(text, marks[0])) : null,
    images.length
      ? h('div', { class: 'diary-thumbs' },
        images.map((src, i) =>
          h('button', { type: 'button', class: 'diary-thumb', 'aria-label': `查看第 ${i + 1} 张照片`, on: { click: () => showLightbox(src) } },
            pictureImg(src, { alt: '' }, { lazy: true }))))
      : null,
    Number.isFinite(edited) && edited > 0 ? h('p', { class: 'diary-edited small muted', text: '已修改 ' + localDateTime(edited) }) : null,
    h('div', { class: 'btn-row diary-actions' },
      shareBtn,
      opts.onEdit ? h('button', { type: 'button', class: 'btn ghost small', text: '编辑', on: { click: () => opts.onEdit!(item) } }) : null,
      h('button', { type: 'button', class: 'btn danger small', text: '删除', on: { click: () => deleteEntry(entry, redraw) } })));
  return item;
}
