// One picture over a dark backdrop; any press closes it, as do Escape, Enter and the space bar.
import { h } from '../../lib/dom';
import { createDialog } from '../../lib/dialog';

export function showLightbox(src: string): void {
  const box = createDialog({ label: '查看大图', layer: 'lightbox', className: 'lightbox', focus: () => box.card });
  box.body.append(h('img', { src, alt: '大图' }));
  box.dialog.addEventListener('click', () => box.close());
  box.dialog.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      box.close();
    }
  });
  box.show();
}
