// The staff console page: builds its two views and enters at once when the tab still holds a login.
import { byId } from '../lib/dom';
import { mountShell, start } from './shell';
import { VIEWS } from './views';

function boot(): void {
  const root = byId('admin');
  if (!root) return;
  mountShell(root, VIEWS);
  void start();
}

boot();
