// Editing a saved entry in place: its date, text and pictures, with the entry kept as the same record.
// The draft lives beside the screen, so a redraw while editing (a picture arriving, another entry
// deleted) shows the form again with what was typed.
import type { DiaryEntry } from '../../core/types';
import { h } from '../../lib/dom';
import { emit } from '../../lib/events';
import { save } from '../storage/records';
import { alertBox } from '../../lib/notify';
import { imagePicker, LARGE_DIARY_MSG, warnIfLarge } from '../exchange/picture';
import { compressInto, drawThumbs } from './diary-images';
import { applyEdit } from './entry-edit';
import { isShared } from './diary-entry';

interface Draft {
  entry: DiaryEntry;
  date: string;
  text: string;
  images: string[];
}

let draft: Draft | null = null;

export function editedEntry(): DiaryEntry | null {
  return draft?.entry ?? null;
}

export function startEdit(entry: DiaryEntry): void {
  draft = {
    entry,
    date: typeof entry.date === 'string' ? entry.date : '',
    text: typeof entry.text === 'string' ? entry.text : '',
    images: Array.isArray(entry.images) ? entry.images.filter((s): s is string => typeof s === 'string' && s !== '') : [],
  };
}

export function cancelEdit(): void {
  draft = null;
}

function saveEdit(d: Draft, redraw: () => void): void {
  const text = d.text.trim();
  if (!text && d.images.length === 0) {
    alertBox('写点什么，或加张照片吧');
    return;
  }
  const before = Array.isArray(d.entry.images) ? d.entry.images.length : 0;
  draft = null;
  if (applyEdit(d.entry, { date: d.date, text, images: d.images })) {
    save();
    if (d.images.length > before) warnIfLarge(LARGE_DIARY_MSG);
    // what friends with the full share see of this entry changed with it
    if (isShared(d.entry)) emit('diary-shares-changed', {});
  }
  redraw();
}

/** The form that stands in the entry's place in the list while it is edited. */
export function editForm(entry: DiaryEntry, redraw: () => void, back: () => void): HTMLElement {
  if (!draft || draft.entry !== entry) startEdit(entry);
  const d = draft!;
  const date = h('input', { type: 'date', class: 'field', id: 'diaryEditDate', value: d.date });
  date.addEventListener('input', () => (d.date = date.value));
  date.addEventListener('change', () => (d.date = date.value));
  const text = h('textarea', { class: 'field', id: 'diaryEditText', rows: 4, value: d.text });
  text.addEventListener('input', () => (d.text = text.value));
  const thumbs = h('div', { class: 'diary-preview' });
  const drawPictures = (): void => drawThumbs(thumbs, d.images, drawPictures, '这篇日记的照片');
  drawPictures();
  const picker = imagePicker({
    multiple: true,
    label: '给这篇日记添加照片',
    onPick: (files) => {
      void compressInto(files, d.images).then(() => {
        picker.value = '';
        if (thumbs.isConnected) drawPictures();
      });
    },
  });
  picker.id = 'diaryEditPhotos';
  picker.className = 'visually-hidden';
  return h('li', { class: 'diary-entry diary-editing', 'aria-label': '编辑日记' },
    h('label', { class: 'field-label', htmlFor: 'diaryEditDate', text: '日期' }),
    date,
    h('label', { class: 'field-label', htmlFor: 'diaryEditText', text: '内容' }),
    text,
    h('p', { class: 'field-label', text: '照片' }),
    thumbs,
    h('label', { class: 'btn soft file-btn diary-add-photo', htmlFor: 'diaryEditPhotos' }, picker, '📷 添加照片'),
    h('div', { class: 'btn-row diary-actions' },
      h('button', { type: 'button', class: 'btn ghost small', text: '取消', on: { click: () => { cancelEdit(); back(); } } }),
      h('button', { type: 'button', class: 'btn primary small', text: '保存修改', on: { click: () => saveEdit(d, redraw) } })));
}
