// Blocking alerts and confirmations, in the page's own dialog (never the browser's boxes, which look
// foreign and which some web views do not show). One at a time, in the order they were asked, as the
// browser's would; each resolves once the user has answered.
import { h, type Child } from './dom';
import { createDialog } from './dialog';

export type MessageKind = 'alert' | 'confirm';

let seq = 0;
/** Boxes asked for and not yet answered; the next one opens once the last is answered. */
let pending = 0;
let last: Promise<unknown> = Promise.resolve();

function openBox(kind: MessageKind, text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const textId = `msg-box-text-${++seq}`;
    let answered = false;
    const answer = (yes: boolean): void => {
      if (answered) return;
      answered = true;
      box.close();
      resolve(yes);
    };
    const ok = h('button', { type: 'button', class: 'btn primary', text: '确定', on: { click: () => answer(true) } });
    const buttons: Child[] = kind === 'confirm'
      ? [h('button', { type: 'button', class: 'btn ghost', text: '取消', on: { click: () => answer(false) } }), ok]
      : [ok];
    const box = createDialog({
      layer: 'alert',
      role: 'alertdialog',
      labelledBy: textId,
      className: 'msg-box',
      cardClass: 'msg-box-card',
      focus: () => ok,
      // Escape or the backdrop: an alert counts as read, a confirmation as refused
      onClose: () => answer(kind === 'alert'),
    });
    box.dialog.dataset.kind = kind;
    box.body.append(h('p', { class: 'msg-box-text', id: textId, text }), h('div', { class: 'btn-row end' }, ...buttons));
    box.show();
  });
}

function messageBox(kind: MessageKind, text: string): Promise<boolean> {
  const answered = pending === 0 ? openBox(kind, text) : last.then(() => openBox(kind, text));
  pending++;
  last = answered.finally(() => pending--).catch(() => undefined);
  return answered;
}

/** Shows the text until the user presses 确定; resolves then. */
export function alertBox(text: string): Promise<void> {
  return messageBox('alert', String(text ?? '')).then(() => undefined);
}

/** Asks a yes-or-no question; resolves to true on 确定, false on 取消, Escape or the backdrop. */
export function confirmBox(text: string): Promise<boolean> {
  return messageBox('confirm', String(text ?? ''));
}
