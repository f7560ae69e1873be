// A line that shows how far a long transfer of pictures has come ("正在从云端下载照片 12/300…"). Only
// transfers of more than a few pictures show it.
import { h } from '../../lib/dom';
import { keepAboveDialogs } from '../../lib/dialog';

export const PROGRESS_FROM = 4;

let line: HTMLElement | null = null;

export function showProgress(text: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  if (!line || !line.isConnected) {
    line = h('div', { class: 'sync-progress', id: 'syncProgress', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(line);
    keepAboveDialogs(line);
  }
  line.textContent = text;
}

export function hideProgress(): void {
  line?.remove();
  line = null;
}

/** Counts a transfer of `total` pictures; the line shows from PROGRESS_FROM pictures on. */
export function progressOf(total: number, words: string): { step(): void; end(): void } {
  let done = 0;
  const shown = total >= PROGRESS_FROM;
  if (shown) showProgress(`${words} 0/${total}…`);
  return {
    step() {
      done++;
      if (shown) showProgress(`${words} ${done}/${total}…`);
    },
    end() {
      if (shown) hideProgress();
    },
  };
}
