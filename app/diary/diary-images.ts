// Pictures attached to the entry being written. They belong to the page, not to one drawing of the
// screen: they survive redraws and tab switches and are emptied only by a successful save.
import { h, clear } from '../../lib/dom';
import { fileToDataURL, PICTURE_MAX, PICTURE_QUALITY } from '../exchange/picture';
import { toast } from '../frame/toast';

export const pendingImages: string[] = [];

/** The preview drawn last; a picker that finishes after a redraw fills the current one. */
let currentPreview: HTMLElement | null = null;

export function renderImgPreview(container: HTMLElement): void {
  currentPreview = container;
  clear(container);
  container.hidden = pendingImages.length === 0;
  pendingImages.forEach((src, i) => {
    container.appendChild(
      h('div', { class: 'diary-pending' },
        h('img', { src, alt: `待保存的照片 ${i + 1}`, decoding: 'async' }),
        h('button', {
          type: 'button',
          class: 'diary-pending-remove',
          'aria-label': `移除第 ${i + 1} 张照片`,
          text: '×',
          on: {
            click: () => {
              // remove this very picture even if the list changed since the preview was drawn
              const at = pendingImages.indexOf(src);
              if (at >= 0) pendingImages.splice(at, 1);
              renderImgPreview(container);
            },
          },
        })),
    );
  });
}

/** Compresses the picked files one after another, so that the pictures keep the picking order. */
export async function addPickedImages(files: readonly File[], picker: HTMLInputElement): Promise<void> {
  for (const file of files) {
    try {
      pendingImages.push(await fileToDataURL(file, PICTURE_MAX, PICTURE_QUALITY));
    } catch {
      toast('有张图片读取失败');
    }
  }
  picker.value = '';
  if (currentPreview && currentPreview.isConnected) renderImgPreview(currentPreview);
}

/** Takes the pictures for a new entry and empties the list. */
export function takePendingImages(): string[] {
  return pendingImages.splice(0, pendingImages.length);
}
