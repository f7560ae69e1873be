// The add-idol dialog: a name, nothing else; photo, frame and activities come on the detail screen.
import { h } from '../../lib/dom';
import { state } from '../frame/context';
import { requireCore } from '../../lib/facades';
import { save } from '../storage/records';
import { openDialog } from '../../lib/dialog';
import { alertBox } from '../../lib/notify';
import { toast } from '../frame/toast';

/**
 * The limit is applied twice: as the field's `maxLength`, which holds back typing, and again in
 * `submit`, which also covers a value set by script.
 */
export const IDOL_NAME_MAX = 20;

export function openAddIdol(redraw: () => void): void {
  const field = h('input', { type: 'text', class: 'field', id: 'idolName', maxLength: IDOL_NAME_MAX, placeholder: '例如：小星', value: '' });
  // stays open until "取消" or a successful "保存"
  const modal = openDialog({ title: '添加偶像', closeMark: null, backdropCloses: false, cardClass: 'idol-add-card' });
  const submit = (): void => {
    const name = field.value.trim().slice(0, IDOL_NAME_MAX);
    if (!name) {
      alertBox('请输入偶像名字');
      return;
    }
    const id = requireCore().uuid();
    const s = state();
    if (!s.idols || typeof s.idols !== 'object') s.idols = {};
    s.idols[id] = { id, name, photo: null, frame: null, photos: [], frames: [], activities: [], createdAt: Date.now() };
    save();
    modal.close();
    toast('已添加偶像 ✅');
    redraw();
  };
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      submit();
    }
  });
  modal.body.append(
    h('p', { class: 'small muted', text: '给喜欢的 TA 起个名字，之后可上传照片、选装饰框、记录活动与感想。' }),
    h('label', { class: 'field-label', htmlFor: 'idolName', text: '偶像名字' }),
    field,
    h('div', { class: 'btn-row end' },
      h('button', { type: 'button', class: 'btn ghost', text: '取消', on: { click: () => modal.close() } }),
      h('button', { type: 'button', class: 'btn primary', text: '保存', on: { click: submit } })));
  setTimeout(() => {
    if (!modal.closed) field.focus();
  }, 50);
}
