// The couple's memory records on the detail of the current lover record: newest remembered day first,
// searchable by title, content and date.
import type { MemoryRecord } from '../../core/types';
import { h } from '../../lib/dom';
import { byDateDesc } from '../../lib/dates';
import { highlighted } from '../../lib/highlight';
import { SearchIndex, type Range } from '../../lib/text-search';
import { searchBox } from '../frame/search-box';
import { state } from '../frame/context';
import { framedPhoto } from './frames';
import { showLightbox } from '../frame/lightbox';
import { confirmBox } from '../../lib/notify';
import { save } from '../storage/records';
import { render } from '../frame/nav';
import { openAddMemory } from './memory-dialog';

/**
 * Hands out the live array held in the state, not a copy, so a push on the result changes the
 * record. A missing or non-array value is first replaced in the state by an empty list; nothing is
 * saved here.
 */
export function memoryList(): MemoryRecord[] {
  const s = state();
  if (!Array.isArray(s.loverMemories)) s.loverMemories = [];
  return s.loverMemories;
}

/** By date descending (as text), undated last; equal dates keep the order in which they were added. */
export function memoryOrder(list: readonly MemoryRecord[]): MemoryRecord[] {
  // The filter drops null and non-object entries before a date is read from them, and gives a new
  // array, so the stored order is untouched. A date that is not a string counts as ''. For example
  // '2024-01-05', '' and '2024-06-01' come out as '2024-06-01', '2024-01-05', ''.
  return byDateDesc(list.filter((m) => !!m && typeof m === 'object'), (m) => (typeof m.date === 'string' ? m.date : ''));
}

async function deleteMemory(id: string): Promise<void> {
  if (!(await confirmBox('删除这条纪念日记录？'))) return;
  const s = state();
  s.loverMemories = memoryList().filter((m) => m?.id !== id);
  save();
  render();
}

function memoryFields(m: MemoryRecord): string[] {
  return [typeof m.title === 'string' ? m.title : '', typeof m.content === 'string' ? m.content : '', typeof m.date === 'string' ? m.date : ''];
}

const memoryIndex = new SearchIndex<MemoryRecord>(memoryFields, 2);

export const MEMORY_SEARCH_KEY = 'memories';

function memoryCard(m: MemoryRecord, ranges: Range[][] | null): HTMLElement {
  const [ownTitle, content, date] = memoryFields(m);
  const title = ownTitle || '未命名';
  const marks = ranges ?? [];
  return h('article', { class: 'card memory-card' },
    m.photo
      ? framedPhoto({ photo: m.photo, frame: m.frame, placeholder: '', alt: title, className: 'memory-photo', onClick: () => showLightbox(m.photo!), lazy: true })
      : null,
    date ? h('p', { class: 'memory-date small muted' }, highlighted(date, marks[2])) : null,
    h('h4', { class: 'memory-title' }, ownTitle ? highlighted(ownTitle, marks[0]) : title),
    content ? h('p', { class: 'memory-content' }, highlighted(content, marks[1])) : null,
    h('div', { class: 'btn-row end' },
      h('button', { type: 'button', class: 'btn danger small', text: '删除', 'aria-label': `删除纪念日：${title}`, on: { click: () => deleteMemory(m.id) } })));
}

export function renderLoverMemories(container: HTMLElement): void {
  const list = memoryList();
  const head = h('section', { class: 'card memories-head' },
    h('div', { class: 'card-head' },
      h('h3', { class: 'card-title', text: `纪念日与回忆（${list.length}）` }),
      h('button', { type: 'button', class: 'btn primary small', text: '＋ 添加纪念日', on: { click: () => openAddMemory() } })));
  container.appendChild(head);
  if (list.length === 0) {
    container.appendChild(
      h('section', { class: 'card memories-empty' },
        h('p', { class: 'muted', text: '还没有记录。点「＋ 添加纪念日」，记下属于你们的重要一天，可上传照片并加装饰框。' })));
    return;
  }
  const shown = h('div', { class: 'memory-list' });
  const box = searchBox({
    key: MEMORY_SEARCH_KEY,
    id: 'memorySearch',
    label: '搜索纪念日',
    placeholder: '搜索纪念日：标题、内容或日期',
    index: memoryIndex,
    items: memoryOrder(list),
    list: shown,
    draw: memoryCard,
    countText: (n) => `找到 ${n} 条`,
    noneText: '没有找到匹配的纪念日，换个词试试',
  });
  head.appendChild(box.el);
  container.appendChild(shown);
  box.refresh({ all: true });
}
