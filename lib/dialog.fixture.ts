// Test support for the dialog shell under happy-dom, and an answerer for alerts and confirmations.
//
// happy-dom's <dialog> opens and closes but leaves out what a browser does around a modal one; the
// stand-in below adds the three parts the shell relies on, as Chromium behaves (checked in the browser
// tests): Escape sends a cancelable `cancel` to the topmost modal dialog and closes it unless refused
// (a refused keydown sends nothing); the page beneath is inert, so focus that lands outside goes back
// into the dialog; the dialogs opened modal are kept in the order they went on top.

type Shown = (dialog: HTMLDialogElement) => void;

/** Kept on the global object: a test's module reset must not give the stand-in a second copy. */
interface Platform {
  modals: HTMLDialogElement[];
  watchers: Set<Shown>;
}
const PLATFORM = Symbol.for('velvane.test.dialog-platform');
const g = globalThis as unknown as Record<symbol, Platform | undefined>;
const platform: Platform = (g[PLATFORM] ??= { modals: [], watchers: new Set() });
const { modals, watchers } = platform;

function topmostModal(): HTMLDialogElement | null {
  for (let i = modals.length - 1; i >= 0; i--) {
    const d = modals[i]!;
    if (d.isConnected && d.open) return d;
  }
  return null;
}

function firstFocusable(d: HTMLDialogElement): HTMLElement | null {
  return d.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea, select, button:not([disabled]), [tabindex]');
}

/** Installs the stand-in once per test environment (the DOM test setup calls it). */
export function installDialogPlatform(): void {
  if (typeof HTMLDialogElement === 'undefined') return;
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & { [PLATFORM]?: true };
  if (proto[PLATFORM]) return;
  proto[PLATFORM] = true;
  const showModal = proto.showModal;
  const close = proto.close;
  proto.showModal = function (this: HTMLDialogElement): void {
    showModal.call(this);
    const at = modals.indexOf(this);
    if (at >= 0) modals.splice(at, 1);
    modals.push(this);
    for (const w of watchers) w(this);
  };
  proto.close = function (this: HTMLDialogElement, returnValue?: string): void {
    const at = modals.indexOf(this);
    if (at >= 0) modals.splice(at, 1);
    close.call(this, returnValue);
  };
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const top = topmostModal();
    if (!top) return;
    const cancel = new Event('cancel', { cancelable: true });
    if (top.dispatchEvent(cancel)) top.close();
  });
  document.addEventListener('focusin', (ev) => {
    const top = topmostModal();
    const target = ev.target;
    if (!top || !(target instanceof Node) || top.contains(target)) return;
    (firstFocusable(top) ?? top).focus();
  });
}

/** Calls `fn` whenever a dialog goes on top as a modal one; returns the removal. */
export function onModalShown(fn: Shown): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

export interface MessageBoxes {
  /** Texts of every alert and confirmation shown, in order. */
  readonly shown: string[];
  readonly alerts: string[];
  readonly confirms: string[];
  /** What confirmations answer (true: 确定, false: 取消). */
  answer: boolean;
  /** Answers for the next confirmations, before `answer` applies again. */
  readonly next: boolean[];
  /** Resolves once every box asked for so far is answered and what followed the answer has run. */
  settled(): Promise<void>;
  /** Stops answering: later boxes stay open, as for a user who has not answered yet. */
  stop(): void;
}

let current: MessageBoxes | null = null;

/**
 * Reads every alert and confirmation the page opens and answers it as a user would, by pressing its
 * button a moment later (确定 for alerts; for confirmations as `answer` and `next` say). One answerer
 * at a time: a new one replaces the last.
 */
export function answerMessageBoxes(): MessageBoxes {
  installDialogPlatform();
  current?.stop();
  const seen = new WeakSet<HTMLDialogElement>();
  let remove: () => void = () => undefined;
  const boxes: MessageBoxes = {
    shown: [],
    alerts: [],
    confirms: [],
    answer: true,
    next: [],
    async settled() {
      // answers, the boxes queued behind them and the steps after them run on promise callbacks (no
      // timers, so this works under fake ones too): let those run until no box has been open a while
      for (let turn = 0, quiet = 0; quiet < 20; turn++) {
        if (turn > 2000) throw new Error('an alert or confirmation is still waiting for an answer');
        await Promise.resolve();
        quiet = document.querySelector('dialog.msg-box[open]') ? 0 : quiet + 1;
      }
    },
    stop() {
      remove();
      if (current === boxes) current = null;
    },
  };
  remove = onModalShown((dialog) => {
    if (!dialog.classList.contains('msg-box') || seen.has(dialog)) return;
    seen.add(dialog);
    const text = dialog.querySelector('.msg-box-text')?.textContent ?? '';
    const confirm = dialog.dataset.kind === 'confirm';
    boxes.shown.push(text);
    (confirm ? boxes.confirms : boxes.alerts).push(text);
    const yes = confirm ? (boxes.next.length ? boxes.next.shift()! : boxes.answer) : true;
    queueMicrotask(() => {
      const label = yes ? '确定' : '取消';
      const button = Array.from(dialog.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label);
      if (!button) throw new Error(`the ${confirm ? 'confirmation' : 'alert'} "${text}" has no button ${label}`);
      button.click();
    });
  });
  current = boxes;
  return boxes;
}
