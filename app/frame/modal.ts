// Modal dialogs: a dimmed backdrop, a card with a heading and a close mark. A press on the backdrop,
// the close mark or Escape closes it; focus moves into the dialog and back to where it was.
import { h, type Child } from '../../lib/dom';

export type Layer = 'dialog' | 'scan' | 'ask' | 'lightbox';

export interface ModalOptions {
  title: Child;
  layer?: Layer;
  className?: string;
  /** null leaves the close mark out (the dialog's own buttons close it). */
  closeMark?: '×' | '✕' | null;
  /** Called once, whichever way the dialog closes. */
  onClose?: () => void;
  /** false keeps the dialog open on a backdrop press. */
  backdropCloses?: boolean;
}

export interface ModalHandle {
  overlay: HTMLElement;
  card: HTMLElement;
  body: HTMLElement;
  close(): void;
  readonly closed: boolean;
}

let seq = 0;

export function openModal(opts: ModalOptions): ModalHandle {
  const titleId = `dlg-title-${++seq}`;
  const previous = document.activeElement as HTMLElement | null;
  const body = h('div', { class: 'modal-body' });
  const closeBtn = opts.closeMark === null ? null : h('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭', text: opts.closeMark ?? '×' });
  const card = h(
    'div',
    { class: 'modal-card' + (opts.className ? ' ' + opts.className : ''), role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' },
    h('div', { class: 'modal-head' }, h('h2', { class: 'modal-title', id: titleId }, opts.title), closeBtn),
    body,
  );
  const overlay = h('div', { class: `overlay layer-${opts.layer ?? 'dialog'}` }, card);
  let closed = false;

  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      handle.close();
    }
  };

  const handle: ModalHandle = {
    overlay,
    card,
    body,
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      overlay.removeEventListener('keydown', onKey);
      overlay.remove();
      try {
        if (previous && previous.isConnected) previous.focus();
      } catch {
        // focus restoration is a courtesy
      }
      opts.onClose?.();
    },
  };

  closeBtn?.addEventListener('click', () => handle.close());
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay && opts.backdropCloses !== false) handle.close();
  });
  overlay.addEventListener('keydown', onKey);
  document.body.appendChild(overlay);
  setTimeout(() => {
    if (closed) return;
    const first = body.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea, select, button:not([disabled])');
    (first ?? closeBtn ?? card).focus();
  }, 0);
  return handle;
}
