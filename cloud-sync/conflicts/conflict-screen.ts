// The screen of the conflicts: for each, the record and field, the other device's value (the one in
// place) and this device's (with when and where it was found), and a button for each. Nothing goes
// until the user picks; the screen is drawn again after each pick and closes when none are left.
import { h, clear } from '../../lib/dom';
import { createDialog, type DialogHandle } from '../../lib/dialog';
import { localDateTime } from '../../lib/dates';
import { app, notify } from '../../lib/facades';
import type { SyncConflict } from '../../lib/sync-records';
import { conflictField, conflictPlace, describeValue } from './describe';
import { listedConflicts, pick } from './conflict-list';

export const CONFLICTS_TITLE = '与其他设备的冲突';

let open: DialogHandle | null = null;

function liveState(): unknown {
  try {
    return app()?.getState() ?? null;
  } catch {
    return null;
  }
}

function side(label: string, value: string, button: HTMLButtonElement, cls: string): HTMLElement {
  return h('div', { class: 'conflict-side ' + cls },
    h('p', { class: 'small muted conflict-side-label', text: label }),
    h('p', { class: 'conflict-value', text: value }),
    button);
}

function item(c: SyncConflict, redraw: () => void): HTMLElement {
  const field = conflictField(c);
  const last = c.path[c.path.length - 1];
  const choose = (which: 'own' | 'cloud', label: string) =>
    h('button', {
      type: 'button',
      class: which === 'own' ? 'btn soft' : 'btn primary',
      text: label,
      on: {
        click: async () => {
          if (!(await pick(c.id, which))) notify('现在无法处理，请稍后再试');
          redraw();
        },
      },
    });
  return h('li', { class: 'conflict-item' },
    h('p', { class: 'conflict-place', text: conflictPlace(c, liveState()) + (field ? ' · ' + field : '') }),
    h('div', { class: 'conflict-sides' },
      side('其他设备的版本（当前显示）', describeValue(c.cloud, last), choose('cloud', '保留这个'), 'cloud'),
      side(`${c.device || '本机'}的版本 · ${localDateTime(c.at)}`, describeValue(c.own, last), choose('own', '改用这个'), 'own')));
}

function draw(body: HTMLElement): void {
  clear(body);
  const list = listedConflicts();
  if (!list.length) {
    open?.close();
    return;
  }
  body.append(
    h('p', { class: 'small muted', text: '两台设备改了同一处，内容不同。当前显示的是其他设备的版本；本机的版本保留在这里，选定之前不会丢弃。' }),
    h('ul', { class: 'list conflict-list' }, ...list.map((c) => item(c, () => draw(body)))));
}

export function openConflicts(): void {
  open?.close();
  const dlg = createDialog({ title: CONFLICTS_TITLE, id: 'conflictsDialog', layer: 'dialog', cardClass: 'conflicts-card', closeMark: '×', onClose: () => {
    if (open === dlg) open = null;
  } });
  open = dlg;
  draw(dlg.body);
  dlg.show();
}
