// The diary: the editor for a new entry and the list of entries, newest first, a page at a time.
import type { DiaryEntry } from '../../core/types';
import { h, clear } from '../../lib/dom';
import { todayUTC } from '../../lib/dates';
import { contentEl, state } from '../frame/context';
import { save } from '../storage/records';
import { alertBox } from '../frame/notify';
import { imagePicker, LARGE_DIARY_MSG, warnIfLarge } from '../exchange/picture';
import { addPickedImages, renderImgPreview, takePendingImages, pendingImages } from './diary-images';
import { diaryOrder } from './diary-order';
import { diaryEntryItem } from './diary-entry';
import { drawPages, forgetDiaryPages } from './diary-pages';
import { releaseHidden } from '../storage/shown-pictures';
import { demoOffered, loadDemoData } from '../profile/demo';

export { renderImgPreview, pendingImages };

function diaryList(): DiaryEntry[] {
  const s = state();
  if (!Array.isArray(s.diary)) s.diary = [];
  return s.diary;
}

/** The partner a new entry belongs to: only a confirmed relationship counts. */
function datingPartner(): { id: string; name: string } | null {
  const rel = state().relationship;
  if (!rel || rel.phase !== 'dating') return null;
  return { id: rel.partnerId, name: rel.partnerNickname || '' };
}

function demoCard(): HTMLElement {
  return h('section', { class: 'card highlight diary-demo' },
    h('h2', { class: 'card-title', text: '先体验一下？' }),
    h('p', null,
      '本机还没有日记。点下面按钮，',
      h('strong', { text: '一键灌入示例：1 位恋人 + 3 位好友 + 2 篇日记' }),
      '，方便你直接测试各页面功能（可随时在「名片」页底部清空重来）。'),
    h('button', { type: 'button', class: 'btn primary', text: '一键体验 Demo', on: { click: () => loadDemoData() } }));
}

function saveEntry(dateField: HTMLInputElement, textField: HTMLTextAreaElement): void {
  const date = dateField.value;
  const text = textField.value.trim();
  if (!text && pendingImages.length === 0) {
    alertBox('写点什么，或加张照片吧');
    return;
  }
  const partner = datingPartner();
  diaryList().push({
    partnerId: partner ? partner.id : null,
    partnerName: partner ? partner.name : '',
    date,
    text,
    images: takePendingImages(),
    at: Date.now(),
    share: true,
  });
  save();
  warnIfLarge(LARGE_DIARY_MSG);
  renderDiary();
}

function editorCard(): HTMLElement {
  const partner = datingPartner();
  const dateField = h('input', { type: 'date', class: 'field', id: 'diaryDate', value: todayUTC() });
  const textField = h('textarea', { class: 'field', id: 'diaryText', rows: 4, placeholder: '今天发生了什么…' });
  const picker = imagePicker({ multiple: true, label: '照片（可选，自动压缩后存本地）', onPick: (files) => void addPickedImages(files, picker) });
  picker.id = 'diaryPhotos';
  // the platform's own chooser text is not in the page's language: a styled label stands in for it
  picker.className = 'visually-hidden';
  const preview = h('div', { class: 'diary-preview', id: 'diaryPreview' });
  renderImgPreview(preview);
  return h('section', { class: 'card diary-editor' },
    h('h2', { class: 'card-title', text: '我的日记' }),
    h('p', { class: 'muted small' },
      partner
        ? ['记录你和 ', h('strong', { text: partner.name }), ' 的每天。仅存你手机本地。']
        : '记录你的每天（个人日记）。有恋人后会自动归入恋情。仅存你手机本地。'),
    h('label', { class: 'field-label', htmlFor: 'diaryDate', text: '日期' }),
    dateField,
    h('label', { class: 'field-label', htmlFor: 'diaryText', text: '今天' }),
    textField,
    h('label', { class: 'field-label', htmlFor: 'diaryPhotos', text: '照片（可选，自动压缩后存本地）' }),
    h('label', { class: 'btn soft file-btn diary-add-photo', htmlFor: 'diaryPhotos' }, picker, '📷 添加照片'),
    preview,
    h('button', { type: 'button', class: 'btn primary block', text: '保存日记', on: { click: () => saveEntry(dateField, textField) } }));
}

function listCard(entries: DiaryEntry[]): HTMLElement {
  const card = h('section', { class: 'card diary-list-card' },
    h('h2', { class: 'card-title', text: '我的日记（' + entries.length + '）' }));
  if (!entries.length) {
    card.appendChild(h('p', { class: 'empty', text: '还没有日记。' }));
    return card;
  }
  const list = h('ul', { class: 'list diary-list' });
  // a page at a time: a long diary does not draw (nor read the pictures of) entries nobody scrolled to
  const footer = drawPages(list, diaryOrder(entries), (entry) => diaryEntryItem(entry, renderDiary));
  card.appendChild(list);
  if (footer) card.appendChild(footer);
  return card;
}

export function renderDiary(): void {
  const entries = diaryList();
  const content = contentEl();
  // built apart and put in at once: one layout for the whole screen, however long the diary
  const frag = document.createDocumentFragment();
  // the demo replaces friends, relationships and the rest: offered only where none of the user's own exist
  if (!entries.length && demoOffered()) frag.appendChild(demoCard());
  frag.appendChild(editorCard());
  frag.appendChild(listCard(entries));
  clear(content);
  content.appendChild(frag);
  // the pictures of the list drawn before are let go
  releaseHidden();
}

/** Leaving the diary: it opens at its first page next time. */
export function leaveDiary(): void {
  forgetDiaryPages();
}
