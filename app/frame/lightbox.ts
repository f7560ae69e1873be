// One picture over a dark backdrop; any press closes it, and the picture it read is let go.
import { h } from '../../lib/dom';
import { pictureImg, releaseHidden } from '../storage/shown-pictures';

export function showLightbox(src: string): void {
  const close = (): void => {
    box.remove();
    releaseHidden();
  };
  const box = h('div', { class: 'overlay layer-lightbox lightbox', role: 'dialog', 'aria-modal': 'true', 'aria-label': '查看大图', tabindex: '-1', on: { click: close } },
    pictureImg(src, { alt: '大图' }));
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' || ev.key === 'Enter' || ev.key === ' ') close();
  });
  document.body.appendChild(box);
  box.focus();
}
