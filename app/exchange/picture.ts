// Pictures enter the device state scaled to at most `maxDim` on the longer side, as JPEG data URLs
// (the next save keeps their bytes apart and leaves a reference in the record).
import { LARGE_STATE_CHARS, largerThan, settled } from '../storage/records';
import { toast } from '../frame/toast';

export const PICTURE_MAX = 1000;
export const PICTURE_QUALITY = 0.6;

export function scaledSize(width: number, height: number, maxDim: number): { width: number; height: number } {
  const scale = Math.min(1, maxDim / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('图片读取失败'));
    };
    img.src = url;
  });
}

export async function fileToDataURL(file: Blob, maxDim: number, quality: number): Promise<string> {
  let img: HTMLImageElement;
  try {
    img = await loadImage(file);
  } catch {
    throw new Error('图片读取失败');
  }
  const w = img.naturalWidth || img.width;
  const hgt = img.naturalHeight || img.height;
  if (!w || !hgt) throw new Error('图片读取失败');
  const size = scaledSize(w, hgt, maxDim);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('图片读取失败');
  // JPEG has no transparency: a white ground keeps transparent pictures from turning black
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', quality);
}

/** Reads a picked file whole, as its own data URL (memory photos are kept as picked). */
export function readAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error('图片读取失败'));
    reader.readAsDataURL(file);
  });
}

export function readAsText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('文件读取失败'));
    reader.readAsText(file);
  });
}

/**
 * After a picture was stored: recommend a backup once the saved record is large. When the save itself
 * failed, its notice says so and stays: the advice would replace it while the change is not stored.
 */
export function warnIfLarge(message: string): void {
  // the advice follows the save it comes after, once that save has reached the store
  void settled().then(async (stored) => {
    if (stored && (await largerThan(LARGE_STATE_CHARS))) toast(message);
  });
}

export const LARGE_DIARY_MSG = '本地数据已较大（含图片），建议定期导出备份，避免超限丢失。';
export const LARGE_PHOTO_MSG = '本地数据已较大（含图片），建议定期导出备份。';

/** An image picker for one or several files; phones offer their camera in the same chooser. */
export function imagePicker(opts: { multiple?: boolean; label: string; onPick: (files: File[]) => void }): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (opts.multiple) input.multiple = true;
  input.setAttribute('aria-label', opts.label);
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    if (files.length) opts.onPick(files);
  });
  return input;
}

/** Opens a one-image picker at once (for "上传照片" buttons). */
export function pickOneImage(onPick: (file: File) => void): void {
  const input = imagePicker({ label: '选择照片', onPick: (files) => files[0] && onPick(files[0]) });
  input.style.display = 'none';
  document.body.appendChild(input);
  input.addEventListener('change', () => input.remove(), { once: true });
  input.click();
}
