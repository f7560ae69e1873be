// The add-memory dialog. Every field may stay empty; the photo is kept as picked (read whole).
import type { MemoryRecord } from '../../core/types';
import { h } from '../../lib/dom';
import { frameButtons } from './frames';
import { openDialog } from '../../lib/dialog';
import { readAsDataURL } from '../exchange/picture';
import { save } from '../storage/records';
import { render } from '../frame/nav';
import { state } from '../frame/context';

/**
 * Applied twice: as the field's maxLength while typing, and again by the slice when the record is
 * built.
 */
export const MEMORY_TITLE_MAX = 40;
export const MEMORY_CONTENT_MAX = 1000;

/**
 * Does not reject: no file and a failed read both give null, so saving goes on without a photo.
 */
async function readPhoto(file: File | undefined): Promise<string | null> {
  if (!file) return null;
  try {
    return await readAsDataURL(file);
  } catch {
    // an unreadable file just leaves the memory without a photo
    return null;
  }
}

export function openAddMemory(): void {
  const modal = openDialog({ title: '添加纪念日', cardClass: 'memory-dialog' });
  let frame: string | null = null;
  const date = h('input', { type: 'date', class: 'field', id: 'memDate' });
  const title = h('input', { type: 'text', class: 'field', id: 'memTitle', maxLength: MEMORY_TITLE_MAX, placeholder: '例如：在一起第 100 天' });
  const content = h('textarea', { class: 'field', id: 'memContent', rows: 4, maxLength: MEMORY_CONTENT_MAX, placeholder: '写下这一天的回忆…' });
  const photo = h('input', { type: 'file', class: 'field file-field', id: 'memPhoto', accept: 'image/*' });
  const frames = h('div', { class: 'memory-frames' });
  const drawFrames = (): void => {
    frames.replaceChildren(frameButtons({
      current: frame,
      onPick: (key) => {
        // a marked button stays marked when pressed again
        frame = key;
        drawFrames();
      },
    }));
  };
  drawFrames();

  const saveBtn = h('button', { type: 'button', class: 'btn primary', text: '保存' });
  saveBtn.addEventListener('click', async () => {
    saveBtn.disabled = true;
    const picked = await readPhoto(photo.files?.[0]);
    if (modal.closed) return;
    const s = state();
    if (!Array.isArray(s.loverMemories)) s.loverMemories = [];
    const record: MemoryRecord = {
      id: 'm' + Date.now(),
      date: date.value || '',
      title: title.value.trim().slice(0, MEMORY_TITLE_MAX),
      content: content.value.trim().slice(0, MEMORY_CONTENT_MAX),
      photo: picked,
      frame: frame ?? 'none',
    };
    s.loverMemories.push(record);
    save();
    modal.close();
    render();
  });

  modal.body.append(
    h('label', { class: 'field-label', htmlFor: 'memDate', text: '纪念日' }), date,
    h('label', { class: 'field-label', htmlFor: 'memTitle', text: '标题' }), title,
    h('label', { class: 'field-label', htmlFor: 'memContent', text: '内容' }), content,
    h('label', { class: 'field-label', htmlFor: 'memPhoto', text: '照片' }), photo,
    h('p', { class: 'field-label', id: 'memFrameLabel', text: '装饰框' }), frames,
    h('div', { class: 'btn-row end' },
      h('button', { type: 'button', class: 'btn ghost', text: '取消', on: { click: () => modal.close() } }),
      saveBtn));
}
