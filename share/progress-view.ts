// The line that shows a running publication on the share screen, whichever card started it.
import { h } from '../lib/dom';
import { currentProgress, progressText, watchProgress, type SyncProgress } from './progress';

export function progressView(): HTMLElement {
  const label = h('span', { class: 'share-progress-text' });
  const bar = h('progress', { class: 'share-progress-bar', 'aria-hidden': 'true' });
  const el = h('div', { class: 'share-progress', role: 'status', 'aria-live': 'polite', hidden: true }, label, bar);
  const draw = (p: SyncProgress | null): void => {
    el.hidden = !p;
    if (!p) return;
    label.textContent = progressText(p);
    bar.max = Math.max(p.total, 1);
    // half a step while a put is on its way, so that the bar moves before the first answer
    bar.value = Math.min(p.done + (p.phase === 'send' ? 0.5 : 0), bar.max);
  };
  draw(currentProgress());
  const stop = watchProgress((p) => {
    if (!el.isConnected) {
      stop();
      return;
    }
    draw(p);
  });
  return el;
}
