// One picture over a dark backdrop; any press closes it.
import { h } from '../../lib/dom';

export function showLightbox(src: string): void {
  const close = (): void => box.remove();
  const box = h('div', { class: 'overlay layer-lightbox lightbox', role: 'dialog', 'aria-modal': 'true', 'aria-label': '查看大图', tabindex: '-1', on: { click: close } },
    h('img', { src, alt: '大图' }));
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' || ev.key === 'Enter' || ev.key === ' ') close();
  });
  document.body.appendChild(box);
  // The box takes focus because its key listener hears only keys pressed while focus is inside it;
  // tabindex -1 lets a script focus a plain div.
  box.focus();
}
