// The module's dialogs, in the page's common dialog look: a backdrop, a card with a heading and "×".
// The backdrop, "×" and Escape close it; focus moves in, and back to where it was on closing.
import { h, type Child } from '../lib/dom';

export interface Dialog {
  overlay: HTMLElement;
  body: HTMLElement;
  close(): void;
  readonly closed: boolean;
}

let seq = 0;

export function openDialog(title: string, className: string, onClose?: () => void): Dialog {
  const titleId = 'vm-dlg-' + ++seq;
  const previous = document.activeElement as HTMLElement | null;
  const closeBtn = h('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭', text: '×' });
  const body = h('div', { class: 'modal-body' });
  const card = h('div', { class: 'modal-card ' + className, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' },
    h('div', { class: 'modal-head' }, h('h2', { class: 'modal-title', id: titleId, text: title }), closeBtn),
    body);
  const overlay = h('div', { class: 'overlay layer-dialog vm-layer' }, card);
  let closed = false;
  const dialog: Dialog = {
    overlay,
    body,
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      overlay.remove();
      try {
        if (previous && previous.isConnected) previous.focus();
      } catch {
        // focus restoration is a courtesy
      }
      onClose?.();
    },
  };
  closeBtn.addEventListener('click', () => dialog.close());
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) dialog.close();
  });
  overlay.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      dialog.close();
    }
  });
  document.body.appendChild(overlay);
  setTimeout(() => {
    if (!closed) card.focus();
  }, 0);
  return dialog;
}

/** A row of buttons at the dialog's foot. */
export function footButtons(...buttons: Child[]): HTMLElement {
  return h('div', { class: 'btn-row end' }, ...buttons);
}
