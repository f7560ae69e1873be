// The couple's memory records on the detail of the current lover record: newest remembered day first.
import type { MemoryRecord } from '../../core/types';
import { h, multiline } from '../../lib/dom';
import { byDateDesc } from '../../lib/dates';
import { state } from '../frame/context';
import { framedPhoto } from './frames';
import { showLightbox } from '../frame/lightbox';
import { confirmBox } from '../frame/notify';
import { save } from '../storage/records';
import { render } from '../frame/nav';
import { openAddMemory } from './memory-dialog';

export function memoryList(): MemoryRecord[] {
  const s = state();
  if (!Array.isArray(s.loverMemories)) s.loverMemories = [];
  return s.loverMemories;
}

/** By date descending (as text), undated last; equal dates keep the order in which they were added. */
export function memoryOrder(list: readonly MemoryRecord[]): MemoryRecord[] {
  return byDateDesc(list.filter((m) => !!m && typeof m === 'object'), (m) => (typeof m.date === 'string' ? m.date : ''));
}

function deleteMemory(id: string): void {
  if (!confirmBox('删除这条纪念日记录？')) return;
  const s = state();
  s.loverMemories = memoryList().filter((m) => m?.id !== id);
  save();
  render();
}

function memoryCard(m: MemoryRecord): HTMLElement {
  const title = typeof m.title === 'string' && m.title ? m.title : '未命名';
  const content = typeof m.content === 'string' ? m.content : '';
  return h('article', { class: 'card memory-card' },
    m.photo
      ? framedPhoto({ photo: m.photo, frame: m.frame, placeholder: '', alt: title, className: 'memory-photo', onClick: () => showLightbox(m.photo!), lazy: true })
      : null,
    m.date ? h('p', { class: 'memory-date small muted', text: m.date }) : null,
    h('h4', { class: 'memory-title', text: title }),
    content ? h('p', { class: 'memory-content' }, multiline(content)) : null,
    h('div', { class: 'btn-row end' },
      h('button', { type: 'button', class: 'btn danger small', text: '删除', 'aria-label': `删除纪念日：${title}`, on: { click: () => deleteMemory(m.id) } })));
}

export function renderLoverMemories(container: HTMLElement): void {
  const list = memoryList();
  container.appendChild(
    h('section', { class: 'card memories-head' },
      h('div', { class: 'card-head' },
        h('h3', { class: 'card-title', text: `纪念日与回忆（${list.length}）` }),
        h('button', { type: 'button', class: 'btn primary small', text: '＋ 添加纪念日', on: { click: () => openAddMemory() } }))));
  if (list.length === 0) {
    container.appendChild(
      h('section', { class: 'card memories-empty' },
        h('p', { class: 'muted', text: '还没有记录。点「＋ 添加纪念日」，记下属于你们的重要一天，可上传照片并加装饰框。' })));
    return;
  }
  container.appendChild(h('div', { class: 'memory-list' }, memoryOrder(list).map(memoryCard)));
}
