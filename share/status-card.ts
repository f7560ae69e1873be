// The first card: the own status card, saved into the device state and published to every friend with
// a share level.
import { h } from '../lib/dom';
import { app, notify } from '../lib/facades';
import { MOOD_MAX, NOTE_MAX, REL_OPTS, relLabel } from './defaults';
import { syncMyShares } from './publish';

export const SAVE_LABEL = '保存并同步';
export const SAVING_LABEL = '同步中…';

function relSelect(current: string): HTMLSelectElement {
  const options = REL_OPTS.map((o) => ({ value: o.value, label: o.label }));
  // a status this version does not know is kept, not lost with the next save
  if (!options.some((o) => o.value === current)) options.push({ value: current, label: relLabel(current) });
  // The options must be in the list before `sel.value` is set below, since a select only takes a
  // value that one of its options carries. The option added for an unlisted `current` guarantees
  // such a match.
  const sel = h('select', { class: 'field', id: 'shareRel' },
    options.map((o) => h('option', { value: o.value, text: o.label, selected: o.value === current })));
  sel.value = current;
  return sel;
}

async function saveAndSync(rel: string, mood: string, note: string, btn: HTMLButtonElement, hint: HTMLElement): Promise<void> {
  const a = app();
  if (!a) return;
  const s = a.getState();
  s.self.status = { rel, mood: mood.trim().slice(0, MOOD_MAX), note: note.trim().slice(0, NOTE_MAX), ts: Date.now() };
  a.save();
  btn.disabled = true;
  btn.textContent = SAVING_LABEL;
  hint.className = 'msg-line info share-hint';
  hint.textContent = '';
  try {
    const n = await syncMyShares();
    if (n > 0) {
      const said = '已实时同步给 ' + n + ' 位好友 / 恋人 ✅';
      hint.textContent = said;
      hint.className = 'msg-line success share-hint';
      notify(said);
    } else {
      hint.textContent = '已保存（暂无可共享的好友，可在下方「共享授权」里开启）';
      notify('已保存');
    }
  } catch (err) {
    hint.textContent = '同步失败：' + (err instanceof Error ? err.message : String(err));
    hint.className = 'msg-line error share-hint';
    notify('同步失败');
  } finally {
    btn.disabled = false;
    btn.textContent = SAVE_LABEL;
  }
}

export function statusCard(): HTMLElement {
  const st = app()?.getState().self.status ?? { rel: '', mood: '', note: '', ts: 0 };
  const rel = relSelect(st.rel);
  const mood = h('input', { class: 'field', id: 'shareMood', type: 'text', maxLength: MOOD_MAX, placeholder: '例如：开心 / 想你 / 平静', value: st.mood });
  const note = h('textarea', { class: 'field share-note', id: 'shareNote', rows: 2, maxLength: NOTE_MAX, placeholder: '想让 TA 看到的一句话（可选）' });
  note.value = st.note;
  const hint = h('p', { class: 'msg-line info share-hint', id: 'shareHint', 'aria-live': 'polite' });
  const btn = h('button', { type: 'button', class: 'btn primary block', text: SAVE_LABEL });
  btn.addEventListener('click', () => void saveAndSync(rel.value, mood.value, note.value, btn, hint));
  return h('section', { class: 'card share-card share-status' },
    h('h2', { class: 'card-title', text: '我的状态卡' }),
    h('p', { class: 'small muted', text: '设置后实时端到端加密同步给已授权的好友 / 恋人（服务器看不到内容；对方还在用旧版时除外，好友名片上会提示）。' }),
    h('label', { class: 'field-label', htmlFor: 'shareRel', text: '恋爱状况' }), rel,
    h('label', { class: 'field-label', htmlFor: 'shareMood', text: '此刻心情' }), mood,
    h('label', { class: 'field-label', htmlFor: 'shareNote', text: '一句话' }), note,
    btn,
    hint);
}
