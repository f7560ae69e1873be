// Drawing the screen again while the user is on it (another device's change arrived): the place on the
// page stays, text typed into a field that is redrawn stays in it, and while the user types into a field
// or an open dialog waits for an answer nothing is redrawn: that happens once the field is left or the
// dialog is closed.

const EDITABLE = 'input:not([type=button]):not([type=submit]):not([type=file]), textarea, select';
/** How often a redraw that waits looks again whether the user has finished. */
const WAIT_MS = 400;

let waiting: ReturnType<typeof setTimeout> | null = null;
let wanted: (() => void) | null = null;

function content(): HTMLElement | null {
  return document.getElementById('content');
}

/** The user is busy: a dialog is open, or the focus is in a field of the screen. */
export function userBusy(): boolean {
  if (document.querySelector('dialog[open]')) return true;
  const active = document.activeElement;
  const area = content();
  return !!active && !!area && area.contains(active) && active.matches(EDITABLE);
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function fieldKey(el: Element, i: number): string {
  return el.id ? '#' + el.id : `${el.tagName}:${el.getAttribute('name') ?? ''}:${el.getAttribute('placeholder') ?? ''}:${i}`;
}

function typed(el: Field): boolean {
  if (el instanceof HTMLSelectElement) return [...el.options].some((o) => o.selected !== o.defaultSelected);
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return el.checked !== el.defaultChecked;
  return el.value !== el.defaultValue;
}

function fieldsOf(area: HTMLElement): Field[] {
  return [...area.querySelectorAll<Field>(EDITABLE)];
}

function redrawNow(draw: () => void): void {
  const area = content();
  const x = globalThis.scrollX ?? 0;
  const y = globalThis.scrollY ?? 0;
  const kept = new Map<string, { value: string; checked: boolean }>();
  if (area) {
    fieldsOf(area).forEach((el, i) => {
      if (typed(el)) kept.set(fieldKey(el, i), { value: el.value, checked: el instanceof HTMLInputElement && el.checked });
    });
  }
  draw();
  const after = content();
  if (after && kept.size) {
    fieldsOf(after).forEach((el, i) => {
      const was = kept.get(fieldKey(el, i));
      if (!was || typed(el)) return;
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = was.checked;
      else el.value = was.value;
    });
  }
  if (typeof globalThis.scrollTo === 'function' && (globalThis.scrollX !== x || globalThis.scrollY !== y)) globalThis.scrollTo(x, y);
}

function tryLater(): void {
  if (waiting) return;
  waiting = setTimeout(() => {
    waiting = null;
    const draw = wanted;
    if (!draw) return;
    if (userBusy()) {
      tryLater();
      return;
    }
    wanted = null;
    redrawNow(draw);
  }, WAIT_MS);
}

/** Draws with `draw` now, or once the user is no longer busy (the latest `draw` asked for wins). */
export function redrawInPlace(draw: () => void): void {
  if (typeof document === 'undefined') return;
  if (userBusy()) {
    wanted = draw;
    tryLater();
    return;
  }
  wanted = null;
  redrawNow(draw);
}
