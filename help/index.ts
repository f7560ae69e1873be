// The help centre page: builds the page once it has loaded, then follows the address fragment.
import { buildHelpPage } from './page';
import { followFragment } from './jumps';

function start(): void {
  const root = document.getElementById('helpRoot');
  if (!root || root.dataset.ready) return;
  root.dataset.ready = '1';
  buildHelpPage(root);
  followFragment();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
