// The one dialog shell of every page: the platform's <dialog>, shown modal, so that the focus stays
// inside, the page behind is inert and Escape asks to cancel. Dialogs sit in layers: one opened while a
// higher layer is open (a frame dialog beneath the login gate) goes beneath it, so the page's stacking
// order holds whatever order they open in; within a layer the latest is on top.
import { h, type Child } from './dom';

/** Bottom first: the frame's dialogs, … the document viewer, then alerts and confirmations. */
export const LAYERS = ['dialog', 'lightbox', 'scan', 'landing', 'ask', 'gate', 'privacy', 'doc', 'alert'] as const;
export type DialogLayer = (typeof LAYERS)[number];

export interface DialogOptions {
  /** A heading the shell draws, with the close mark beside it; it names the dialog. */
  title?: Child;
  /** For a dialog that draws its own heading in the body: that heading's id, which names the dialog. */
  labelledBy?: string;
  /** For a dialog without a heading (a picture): its accessible name. */
  label?: string;
  /** `alertdialog` for a message that wants an answer (alerts and confirmations). */
  role?: 'alertdialog';
  layer?: DialogLayer;
  id?: string;
  /** Classes of the dialog itself, the layer that covers the page (`gate-overlay` covers it opaquely). */
  className?: string;
  /** Classes of the card inside it. */
  cardClass?: string;
  /** Content beside the heading, before the close mark. */
  headExtra?: Child;
  /** The close mark beside the drawn heading; null leaves it out (the dialog's own buttons close it). */
  closeMark?: '×' | '✕' | null;
  /** false: Escape does nothing (a gate that must be answered). Default true. */
  dismissible?: boolean;
  /** Whether a press on the backdrop closes it; as `dismissible` unless given. */
  backdropCloses?: boolean;
  /** Called on every close, whichever way it came. */
  onClose?: () => void;
  /** Kept in the page when closed, to be shown again (a gate); else removed for good. */
  keep?: boolean;
  /** What gets the focus on opening; else the first control of the body, the close mark, the card. */
  focus?: () => HTMLElement | null | undefined;
  /**
   * A dialog that the page already holds in its markup, written with `dialogFrame` of the same options:
   * the shell takes it over, open or not, instead of drawing one.
   */
  element?: HTMLDialogElement;
}

export interface DialogHandle {
  readonly dialog: HTMLDialogElement;
  readonly card: HTMLElement;
  readonly body: HTMLElement;
  readonly isOpen: boolean;
  /** Closed for good: a dialog that is not kept, once closed. */
  readonly closed: boolean;
  show(): void;
  close(): void;
}

/**
 * What the shell knows of open dialogs it reads from the page, not from its own memory: every bundle
 * carries its own copy of this file, and a dialog of one must still go beneath a gate of another.
 */
const OPEN = 'dialog.overlay[open][data-stack]';
/** Elements drawn above every dialog (the notice), put back on top whenever a dialog opens. */
const FLOATING = '[data-above-dialogs]';

const CONTROLS = 'input:not([type=hidden]):not([disabled]), textarea, select, button:not([disabled])';

let seq = 0;
let listening = false;

/** Open dialogs in stacking order, the topmost last. */
function openDialogs(): HTMLDialogElement[] {
  return Array.from(document.querySelectorAll<HTMLDialogElement>(OPEN)).sort((a, b) => Number(a.dataset.stack) - Number(b.dataset.stack));
}

function topmost(): HTMLDialogElement | null {
  return openDialogs().pop() ?? null;
}

function rankOf(d: HTMLDialogElement): number {
  return Number(d.dataset.rank) || 0;
}

function showModal(d: HTMLDialogElement): void {
  d.hidden = false;
  if (!d.open) {
    // a web view without the element still shows it, above the page by its layer's z-index
    if (typeof d.showModal === 'function') d.showModal();
    else d.setAttribute('open', '');
  }
  const last = openDialogs().filter((o) => o !== d).pop();
  d.dataset.stack = String((last ? Number(last.dataset.stack) : 0) + 1);
}

function hide(d: HTMLDialogElement): void {
  delete d.dataset.stack;
  if (typeof d.close === 'function') d.close();
  else d.removeAttribute('open');
  // also where the element is unknown, a closed dialog stays out of sight
  d.hidden = true;
}

/** Dialogs being put back on top: their close is not a close. */
const raising = new WeakSet<HTMLDialogElement>();

/** Takes a dialog out of the top layer and puts it back: on top of everything open. */
function raise(d: HTMLDialogElement): void {
  raising.add(d);
  try {
    hide(d);
    showModal(d);
  } finally {
    raising.delete(d);
  }
}

/** Puts back on top, in their order, the open dialogs of a layer above `rank`. */
function raiseAbove(rank: number, self: HTMLDialogElement): HTMLDialogElement[] {
  const above = openDialogs().filter((d) => d !== self && rankOf(d) > rank);
  for (const d of above) raise(d);
  raiseFloating();
  return above;
}

function raiseFloating(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(FLOATING))) {
    if (typeof el.showPopover !== 'function') continue;
    try {
      if (el.matches(':popover-open')) el.hidePopover();
      el.showPopover();
    } catch {
      // an element that cannot be a popover keeps its z-index
    }
  }
}

/** Draws an element above every dialog, now and whenever one opens (the notice, a progress line). */
export function keepAboveDialogs(el: HTMLElement): void {
  el.setAttribute('data-above-dialogs', '');
  if (typeof el.showPopover === 'function' && !el.hasAttribute('popover')) el.setAttribute('popover', 'manual');
  raiseFloating();
}

/**
 * A gate refuses Escape at the key itself: the platform lets a second Escape close a dialog whose
 * cancel was refused without a user activation in between.
 */
function onDocumentKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' && topmost()?.hasAttribute('data-gate')) ev.preventDefault();
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onDocumentKey, true);
}

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !(el as HTMLButtonElement).disabled;
}

function focusInto(d: HTMLDialogElement): void {
  const el = d.querySelector<HTMLElement>('.modal-body :is(' + CONTROLS + ')') ?? d.querySelector<HTMLElement>('.modal-card');
  el?.focus();
}

/** A dialog's parts as the shell draws them: the attributes of the dialog, its card and its body. */
export interface DialogFrame {
  dialog: Record<string, string | boolean | undefined>;
  card: Record<string, string>;
  body: Record<string, string>;
}

/**
 * The attributes the shell gives a dialog of these options (`titleId`: the id of its drawn heading). A
 * page that carries a dialog in its markup writes it with the same, so that the shell can take it over.
 */
export function dialogFrame(opts: DialogOptions, titleId?: string): DialogFrame {
  const layer = opts.layer ?? 'dialog';
  return {
    dialog: {
      class: `overlay layer-${layer}` + (opts.className ? ' ' + opts.className : ''),
      id: opts.id,
      role: opts.role,
      'aria-labelledby': titleId ?? opts.labelledBy,
      'aria-label': titleId || opts.labelledBy ? undefined : opts.label,
      'data-rank': String(LAYERS.indexOf(layer)),
      'data-gate': opts.dismissible !== false ? undefined : '',
      hidden: true,
    },
    card: { class: 'modal-card' + (opts.cardClass ? ' ' + opts.cardClass : ''), tabindex: '-1' },
    body: { class: 'modal-body' },
  };
}

/** Shows a dialog of the page's markup as the shell shows its own, before any module has run. */
export function showInPlace(d: HTMLDialogElement): void {
  showModal(d);
}

/** Closes a dialog of the page's markup that no module came to take over. */
export function hideInPlace(d: HTMLDialogElement): void {
  hide(d);
}

export function createDialog(opts: DialogOptions): DialogHandle {
  const layer = opts.layer ?? 'dialog';
  const rank = LAYERS.indexOf(layer);
  const dismissible = opts.dismissible !== false;
  const backdropCloses = opts.backdropCloses ?? dismissible;
  const titleId = opts.title !== undefined ? `dlg-title-${++seq}` : undefined;
  const frame = dialogFrame(opts, titleId);
  const given = opts.element?.querySelector(':scope > .modal-card > .modal-body') ? opts.element : undefined;
  const closeBtn = given
    ? given.querySelector<HTMLButtonElement>('.modal-close')
    : opts.title !== undefined && opts.closeMark !== null
      ? h('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭', text: opts.closeMark ?? '×' })
      : null;
  const body = given?.querySelector<HTMLElement>('.modal-body') ?? h('div', frame.body);
  const card = given?.querySelector<HTMLElement>('.modal-card') ??
    h('div', frame.card,
      titleId ? h('div', { class: 'modal-head' }, h('h2', { class: 'modal-title', id: titleId }, opts.title), opts.headExtra, closeBtn) : null,
      body);
  const dialog = given ?? h('dialog', frame.dialog, card);

  // a dialog of the page's markup may have been shown before the shell was there
  let isOpen = !!given && given.open;
  let gone = false;
  let previous: Element | null = null;

  const focusFirst = (): void => {
    const wanted = opts.focus?.() ?? body.querySelector<HTMLElement>(CONTROLS) ?? closeBtn ?? card;
    try {
      wanted.focus();
    } catch {
      // focus is a courtesy
    }
  };

  const handle: DialogHandle = {
    dialog,
    card,
    body,
    get isOpen() {
      return isOpen;
    },
    get closed() {
      return gone;
    },
    show() {
      if (isOpen || gone) return;
      listen();
      previous = document.activeElement;
      const from = previous ? previous.closest('dialog') : null;
      if (!dialog.isConnected) document.body.appendChild(dialog);
      isOpen = true;
      showModal(dialog);
      const above = raiseAbove(rank, dialog);
      if (above.length === 0) {
        focusFirst();
        // a dialog filled right after it opened hands the focus to its first control then
        const first = document.activeElement;
        setTimeout(() => {
          if (isOpen && topmost() === dialog && (document.activeElement === first || !dialog.contains(document.activeElement))) focusFirst();
        }, 0);
      } else if (from && above.includes(from) && focusable(previous)) {
        // opened beneath what the user is working in: the focus stays there
        previous.focus();
      } else {
        focusInto(above[above.length - 1]!);
      }
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      hide(dialog);
      if (!opts.keep) {
        gone = true;
        dialog.remove();
      }
      // back to the opener, unless it now lies beneath another open dialog
      const top = topmost();
      if (focusable(previous) && (!top || top.contains(previous))) previous.focus();
      else if (top && !top.contains(document.activeElement)) focusInto(top);
      opts.onClose?.();
    },
  };

  closeBtn?.addEventListener('click', () => handle.close());
  dialog.addEventListener('cancel', (ev) => {
    // the shell closes itself, so that every way out runs the same steps
    ev.preventDefault();
    if (dismissible) handle.close();
  });
  dialog.addEventListener('close', () => {
    // closed by the platform itself (a cancel it no longer let us refuse)
    if (!isOpen || dialog.open || raising.has(dialog)) return;
    if (dismissible) {
      handle.close();
      return;
    }
    showModal(dialog);
    raiseAbove(rank, dialog);
  });
  dialog.addEventListener('click', (ev) => {
    if (ev.target === dialog && backdropCloses) handle.close();
  });
  return handle;
}

/** Creates a dialog and shows it at once; it goes from the page when closed. */
export function openDialog(opts: DialogOptions): DialogHandle {
  const handle = createDialog({ ...opts, keep: false });
  handle.show();
  return handle;
}

/** The row of buttons at a dialog's foot. */
export function dialogButtons(...buttons: Child[]): HTMLElement {
  return h('div', { class: 'btn-row end' }, ...buttons);
}
