// One picture over a dark backdrop; any press closes it, as do Escape, Enter and the space bar. The
// picture it read is let go when it closes (unless the screen behind still shows it).
import { createDialog } from '../../lib/dialog';
import { pictureImg, releaseHidden } from '../storage/shown-pictures';

export function showLightbox(src: string): void {
  const box = createDialog({ label: '查看大图', layer: 'lightbox', className: 'lightbox', focus: () => box.card, onClose: releaseHidden });
  box.body.append(pictureImg(src, { alt: '大图' }));
  box.dialog.addEventListener('click', () => box.close());
  box.dialog.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      box.close();
    }
  });
  box.show();
}
