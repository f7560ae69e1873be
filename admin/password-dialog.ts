// A small modal that asks for a password without showing it; resolves to the text, or null when cancelled.
import { h } from '../lib/dom';

export function askPassword(prompt: string): Promise<string | null> {
  return new Promise((resolve) => {
    // Remembered before the input takes the focus, so that closing can give it back.
    const previous = document.activeElement as HTMLElement | null;
    const input = h('input', { id: 'pwDialogInput', class: 'field', type: 'password', maxLength: 72, autocomplete: 'new-password' });
    let overlay: HTMLElement;
    // The one way out: removes the dialog, restores the focus, then resolves. Confirming an empty
    // field gives an empty string, which callers must tell apart from the null of a cancel.
    const close = (value: string | null) => {
      overlay.remove();
      previous?.focus?.();
      resolve(value);
    };
    const form = h(
      'form',
      { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'pwDialogLabel', on: { submit: (ev) => (ev.preventDefault(), close(input.value)) } },
      h('label', { id: 'pwDialogLabel', htmlFor: 'pwDialogInput', text: prompt }),
      input,
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn', text: '取消', on: { click: () => close(null) } }),
        h('button', { type: 'submit', class: 'btn btn-primary', text: '确定' }),
      ),
    );
    // Key presses bubble up from the field and buttons, so Escape cancels wherever the focus is
    // inside the dialog.
    overlay = h('div', { class: 'overlay', on: { keydown: (ev) => (ev as KeyboardEvent).key === 'Escape' && close(null) } }, form);
    document.body.appendChild(overlay);
    // Works only once the overlay is in the document.
    input.focus();
  });
}
