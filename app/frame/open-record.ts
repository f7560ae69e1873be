// Opens a record that another module points the user to (the cloud's notice of a refused upload): its
// screen, and the record inside it where the screen can show one.
import { on } from '../../lib/events';
import { openEntryWrittenAt } from '../diary/diary';
import { viewIdol } from '../idols/viewing';
import { enterDetail, goTop } from './nav';

export function listenForOpenRecord(): void {
  on('open-record', (r) => {
    goTop(r.tab);
    if (r.tab === 'idols' && r.idol) {
      viewIdol(r.idol);
      enterDetail('idols');
    }
    if (r.tab === 'diary' && r.diaryAt !== undefined) openEntryWrittenAt(r.diaryAt);
  });
}
