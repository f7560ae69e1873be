// Opens a record that another module points the user to (the cloud's notice of a refused upload): its
// screen, and the record inside it where the screen can show one.
import { on } from '../../lib/events';
import { viewIdol } from '../idols/viewing';
import { enterDetail, goTop } from './nav';

function bringIntoView(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) return;
  el.tabIndex = -1;
  el.classList.add('pointed-at');
  el.scrollIntoView({ block: 'center' });
  el.focus({ preventScroll: true });
}

export function listenForOpenRecord(): void {
  on('open-record', (r) => {
    goTop(r.tab);
    if (r.tab === 'idols' && r.idol) {
      viewIdol(r.idol);
      enterDetail('idols');
    }
    if (r.diaryAt !== undefined) bringIntoView(`.diary-entry[data-at="${CSS.escape(String(r.diaryAt))}"]`);
  });
}
