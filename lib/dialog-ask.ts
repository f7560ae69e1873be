// The text input dialog, used instead of the platform's prompt (which some shells show without a field).
// Only the first outcome counts: a second "确定", a backdrop press after it, or Escape do nothing more.
import { h } from './dom';
import { dialogButtons, openDialog } from './dialog';

export interface AskTextOptions {
  placeholder?: string;
  maxlength?: number;
  onCancel?: () => void;
  /** `password` hides what is typed (and keeps it out of the form history). */
  type?: 'text' | 'password';
  /** A line above the field that says why the text is asked for. */
  note?: string;
}

/** The field's focus comes a moment after opening, with its text selected for typing over. */
const FOCUS_DELAY_MS = 30;

export function askText(title: string, defaultValue: string, onOk: (text: string) => void, opts: AskTextOptions = {}): void {
  let settled = false;
  const secret = opts.type === 'password';
  const field = h('input', {
    type: secret ? 'password' : 'text',
    autocomplete: secret ? 'off' : undefined,
    class: 'field',
    value: defaultValue ?? '',
    maxLength: opts.maxlength ?? 50,
    placeholder: opts.placeholder ?? '',
    'aria-label': title,
  });
  const finish = (ok: boolean): void => {
    if (settled) return;
    settled = true;
    const text = field.value;
    dlg.close();
    if (ok) onOk(text);
    else opts.onCancel?.();
  };
  const dlg = openDialog({
    title,
    layer: 'ask',
    cardClass: 'ask-card',
    onClose: () => finish(false),
  });
  const cancel = h('button', { type: 'button', class: 'btn ghost', text: '取消', on: { click: () => finish(false) } });
  const ok = h('button', { type: 'button', class: 'btn primary', text: '确定', on: { click: () => finish(true) } });
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      finish(true);
    }
  });
  if (opts.note) dlg.body.append(h('p', { class: 'ask-note', text: opts.note }));
  dlg.body.append(field, dialogButtons(cancel, ok));
  setTimeout(() => {
    if (settled) return;
    field.focus();
    field.select();
  }, FOCUS_DELAY_MS);
}

export function askTextAsync(title: string, defaultValue: string, opts: AskTextOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    askText(title, defaultValue, (text) => resolve(text), { ...opts, onCancel: () => resolve(null) });
  });
}
