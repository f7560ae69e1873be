// Modal dialogs: a dimmed backdrop, a card with a heading and a close mark. A press on the backdrop,
// the close mark or Escape closes it; focus moves into the dialog, stays inside while it is open (also
// when the dialog redraws the control that had it) and goes back to where it was.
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

/** Open dialogs, the topmost last: Escape and the focus belong to it. */
const open: ModalHandle[] = [];

function topmost(): ModalHandle | null {
  return open.length ? open[open.length - 1]! : null;
}

/** Escape closes the topmost dialog wherever the focus is, even when it fell to the page. */
function onDocumentKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented) return;
  const top = topmost();
  if (!top) return;
  // a layer above it (the document viewer, a gate) handles its own Escape
  const t = ev.target;
  if (t instanceof Element && !top.overlay.contains(t) && t.closest('.overlay, [role="dialog"]')) return;
  ev.preventDefault();
  ev.stopPropagation();
  top.close();
}

/** Focus that lands on the page beneath the topmost dialog goes back into it. */
function onDocumentFocus(ev: FocusEvent): void {
  const top = topmost();
  const target = ev.target;
  if (!top || !(target instanceof Node) || top.overlay.contains(target)) return;
  // other layers above the dialog (the text dialog, the document viewer, the gates) keep their focus
  if (target instanceof Element && target.closest('.overlay, [role="dialog"]')) return;
  top.card.focus();
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onDocumentKey);
  document.addEventListener('focusin', onDocumentFocus);
}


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
      const at = open.indexOf(handle);
      if (at >= 0) open.splice(at, 1);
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
  listen();
  open.push(handle);
  document.body.appendChild(overlay);
  setTimeout(() => {
    if (closed) return;
    const first = body.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea, select, button:not([disabled])');
    (first ?? closeBtn ?? card).focus();
  }, 0);
  return handle;
}
