// The diary: what today recalls, the editor for a new entry and the list of entries, newest first,
// a page at a time, searchable, each editable in place.
import type { DiaryEntry } from '../../core/types';
import { h, clear } from '../../lib/dom';
import { todayUTC } from '../../lib/dates';
import { localDate } from '../../lib/milestones';
import { SearchIndex, type Range } from '../../lib/text-search';
import { contentEl, state } from '../frame/context';
import { requireCore, signedIn } from '../../lib/facades';
import { syncStatusLine } from '../../lib/sync-status';
import { save } from '../storage/records';
import { alertBox } from '../../lib/notify';
import { imagePicker, LARGE_DIARY_MSG, warnIfLarge } from '../exchange/picture';
import { addPickedImages, renderImgPreview, takePendingImages, pendingImages } from './diary-images';
import { diaryOrder } from './diary-order';
import { diaryEntryItem, entryFields } from './diary-entry';
import { cancelEdit, editedEntry, editForm, startEdit } from './diary-edit';
import { onThisDayCard, todayCard } from './diary-recall';
import { drawPages, forgetDiaryPages } from './diary-pages';
import { releaseHidden } from '../storage/shown-pictures';
import { forgetQueries, rememberQuery, searchBox, type SearchBox } from '../frame/search-box';
import { demoOffered, loadDemoData } from '../profile/demo';

export { renderImgPreview, pendingImages };

const SEARCH_KEY = 'diary';

/** The diary's search index: in memory only, prepared when the list is drawn, following every change of an entry. */
const diaryIndex = new SearchIndex<DiaryEntry>(entryFields, 2);

/** The element each entry is drawn as in the current list, for "那年今日" to open it. */
let drawn = new WeakMap<DiaryEntry, HTMLElement>();
let currentSearch: SearchBox | null = null;

/**
 * Answers the live array inside the state, not a copy, so the push in saveEntry changes what gets
 * saved. A state without a diary array is given an empty one here; that repair is stored only when
 * something later saves.
 */
function diaryList(): DiaryEntry[] {
  const s = state();
  if (!Array.isArray(s.diary)) s.diary = [];
  return s.diary;
}

/** The partner a new entry belongs to: only a confirmed relationship counts. */
function datingPartner(): { id: string; name: string } | null {
  const rel = state().relationship;
  // With no relationship, or one in any other phase, the answer is null: the entry is then kept
  // with partnerId null and an empty partnerName, as a personal one.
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
    id: requireCore().uuid(),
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
  // the new entry is to be seen: a search that might hide it ends
  rememberQuery(SEARCH_KEY, '');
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
      partner ? ['记录你和 ', h('strong', { text: partner.name }), ' 的每天。'] : '记录你的每天（个人日记）。有恋人后会自动归入恋情。',
      // signed in the diary goes to the cloud: the line says how far it has come
      signedIn() ? ['云端同步：', syncStatusLine()] : '仅存你手机本地。'),
    h('label', { class: 'field-label', htmlFor: 'diaryDate', text: '日期' }),
    dateField,
    h('label', { class: 'field-label', htmlFor: 'diaryText', text: '今天' }),
    textField,
    h('label', { class: 'field-label', htmlFor: 'diaryPhotos', text: '照片（可选，自动压缩后存本地）' }),
    h('label', { class: 'btn soft file-btn diary-add-photo', htmlFor: 'diaryPhotos' }, picker, '📷 添加照片'),
    preview,
    h('button', { type: 'button', class: 'btn primary block', text: '保存日记', on: { click: () => saveEntry(dateField, textField) } }));
}

function drawEntry(entry: DiaryEntry, ranges: Range[][] | null): HTMLElement {
  let el: HTMLElement;
  if (editedEntry() === entry) {
    const form = editForm(entry, renderDiary, () => form.replaceWith(drawEntry(entry, ranges)));
    el = form;
  } else {
    el = diaryEntryItem(entry, renderDiary, {
      ranges,
      onEdit: (item) => {
        startEdit(entry);
        const form = drawEntry(entry, ranges);
        item.replaceWith(form);
        form.querySelector<HTMLTextAreaElement>('textarea')?.focus();
      },
    });
  }
  drawn.set(entry, el);
  return el;
}

function listCard(entries: DiaryEntry[]): HTMLElement {
  const card = h('section', { class: 'card diary-list-card' },
    h('h2', { class: 'card-title', text: '我的日记（' + entries.length + '）' }));
  currentSearch = null;
  if (!entries.length) {
    card.appendChild(h('p', { class: 'empty', text: '还没有日记。' }));
    return card;
  }
  const list = h('ul', { class: 'list diary-list' });
  // a page at a time: a long diary does not draw (nor read the pictures of) entries nobody scrolled to
  const more = h('div', { class: 'diary-more-slot' });
  const box = searchBox({
    key: SEARCH_KEY,
    id: 'diarySearch',
    label: '搜索日记',
    placeholder: '搜索日记：文字、日期或恋人名字',
    index: diaryIndex,
    items: diaryOrder(entries),
    list,
    draw: drawEntry,
    countText: (n) => `找到 ${n} 篇`,
    noneText: '没有找到匹配的日记，换个词试试',
    fill: (l, items, draw, opts) => drawPages(l, more, items, draw, opts),
  });
  currentSearch = box;
  card.append(box.el, list, more);
  box.refresh();
  return card;
}

/** Brings an entry into view and gives it the focus (the tap of "那年今日", the cloud's notice of a refused word). */
function openEntry(entry: DiaryEntry): void {
  let el = drawn.get(entry);
  if ((!el || !el.isConnected) && currentSearch) {
    // hidden by a search, or not drawn yet: the whole list, at once
    currentSearch.input.value = '';
    currentSearch.refresh({ all: true });
    el = drawn.get(entry);
  }
  if (!el || !el.isConnected) return;
  el.scrollIntoView({ block: 'center' });
  el.focus({ preventScroll: true });
  const opened = el;
  opened.classList.add('diary-entry-opened');
  // marked while the reader is there: a mark that fades on a timer may be gone before the eye arrives
  opened.addEventListener('blur', () => opened.classList.remove('diary-entry-opened'), { once: true });
}

/** Brings the entry written at `at` into view, on a diary screen drawn just before (another module points to it). */
export function openEntryWrittenAt(at: number): void {
  const entry = diaryList().find((e) => e.at === at);
  if (entry) openEntry(entry);
}

export function renderDiary(): void {
  const entries = diaryList();
  const content = contentEl();
  const today = localDate();
  drawn = new WeakMap();
  // built apart and put in at once: one layout for the whole screen, however long the diary
  const frag = document.createDocumentFragment();
  // the demo replaces friends, relationships and the rest: offered only where none of the user's own exist
  if (!entries.length && demoOffered()) frag.appendChild(demoCard());
  const recalled = todayCard(today);
  if (recalled) frag.appendChild(recalled);
  const past = onThisDayCard(entries, today, openEntry);
  if (past) frag.appendChild(past);
  frag.appendChild(editorCard());
  frag.appendChild(listCard(entries));
  clear(content);
  content.appendChild(frag);
  // the pictures of the list drawn before are let go
  releaseHidden();
}

/** Leaving the diary: the search and an unfinished edit go, and it opens at its first page next time. */
export function leaveDiary(): void {
  forgetQueries(SEARCH_KEY);
  cancelEdit();
  forgetDiaryPages();
}
