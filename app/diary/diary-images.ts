// Pictures attached to the entry being written. They belong to the page, not to one drawing of the
// screen: they survive redraws and tab switches and are emptied only by a successful save. The same
// thumbnails with their "×" serve the pictures of an entry being edited (references of the record
// among them, shown from the device store).
import { h, clear } from '../../lib/dom';
import { fileToDataURL, PICTURE_MAX, PICTURE_QUALITY } from '../exchange/picture';
import { toast } from '../frame/toast';
import { pictureImg } from '../storage/shown-pictures';

export const pendingImages: string[] = [];

/** The preview drawn last; a picker that finishes after a redraw fills the current one. */
let currentPreview: HTMLElement | null = null;

/** Thumbnails of a list of pictures, each with a mark that removes that very picture from the list. */
export function drawThumbs(container: HTMLElement, list: string[], redraw: () => void, label = '待保存的照片'): void {
  clear(container);
  container.hidden = list.length === 0;
  list.forEach((src, i) => {
    container.appendChild(
      h('div', { class: 'diary-pending' },
        pictureImg(src, { alt: `${label} ${i + 1}` }),
        h('button', {
          type: 'button',
          class: 'diary-pending-remove',
          'aria-label': `移除第 ${i + 1} 张照片`,
          text: '×',
          on: {
            click: () => {
              // remove this very picture even if the list changed since the thumbnails were drawn
              const at = list.indexOf(src);
              if (at >= 0) list.splice(at, 1);
              redraw();
            },
          },
        })),
    );
  });
}

export function renderImgPreview(container: HTMLElement): void {
  currentPreview = container;
  drawThumbs(container, pendingImages, () => renderImgPreview(container));
}

/** Compresses the picked files one after another into the list, so that the pictures keep the picking order. */
export async function compressInto(files: readonly File[], list: string[]): Promise<void> {
  for (const file of files) {
    try {
      list.push(await fileToDataURL(file, PICTURE_MAX, PICTURE_QUALITY));
    } catch {
      toast('有张图片读取失败');
    }
  }
}

export async function addPickedImages(files: readonly File[], picker: HTMLInputElement): Promise<void> {
  await compressInto(files, pendingImages);
  picker.value = '';
  if (currentPreview && currentPreview.isConnected) renderImgPreview(currentPreview);
}

/** Takes the pictures for a new entry and empties the list. */
export function takePendingImages(): string[] {
  return pendingImages.splice(0, pendingImages.length);
}
