// The import box: takes a transfer string by pasting, scanning or from a file, and hands it to the
// screen's import action. A failure keeps the text and shows the reason.
import { h } from '../../lib/dom';
import { openScanner } from './scanner';
import { readAsText } from './picture';

export interface ImportBoxOptions {
  label: string;
  placeholder?: string;
  /** Imports the text; may answer what it imported, shown after "✅ 导入成功". */
  onImport: (text: string) => Promise<string | void> | string | void;
}

let seq = 0;

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

const IMPORTED = '✅ 导入成功';

function importedText(what?: string | void): string {
  return what ? IMPORTED + '：' + what : IMPORTED;
}

function showResult(line: HTMLElement, ok: boolean, text: string): void {
  line.textContent = text;
  line.className = 'msg-line ' + (ok ? 'success' : 'error');
  line.hidden = false;
}

/** Shows the success line again in a box that a redraw after the import has replaced. */
export function markImported(box: HTMLElement | null | undefined, what?: string): void {
  const line = box?.querySelector<HTMLElement>('.msg-line');
  if (line) showResult(line, true, importedText(what));
}

export function importBox(parent: HTMLElement, opts: ImportBoxOptions): HTMLElement {
  const id = `imp-${++seq}`;
  const area = h('textarea', { class: 'field', id, rows: 3, placeholder: opts.placeholder || '粘贴对方发来的令牌串' });
  const result = h('p', { class: 'msg-line', hidden: true, role: 'status' });
  let busy = false;
  const run = async (): Promise<void> => {
    const text = area.value.trim();
    if (!text || busy) return;
    busy = true;
    try {
      const what = await opts.onImport(text);
      showResult(result, true, importedText(what));
      area.value = '';
    } catch (err) {
      showResult(result, false, '❌ ' + errorText(err));
    } finally {
      busy = false;
    }
  };
  const file = h('input', { type: 'file', class: 'visually-hidden', accept: '.txt,.json,.text,application/json,text/plain', id: id + '-file' });
  file.addEventListener('change', async () => {
    const f = file.files?.[0];
    file.value = '';
    if (!f) return;
    try {
      area.value = await readAsText(f);
    } catch (err) {
      showResult(result, false, '❌ ' + errorText(err));
      return;
    }
    await run();
  });
  const box = h('section', { class: 'card import-box' },
    h('label', { class: 'card-title', htmlFor: id, text: opts.label }),
    area,
    h('div', { class: 'btn-row' },
      h('button', { type: 'button', class: 'btn primary', text: '导入', on: { click: () => void run() } }),
      h('button', {
        type: 'button',
        class: 'btn ghost',
        text: '📷 扫码导入',
        on: {
          click: () =>
            openScanner((text) => {
              area.value = text;
              void run();
            }),
        },
      }),
      h('label', { class: 'btn ghost file-btn', htmlFor: id + '-file' }, '📁 选择文件', file)),
    result);
  parent.appendChild(box);
  return box;
}
