// A picture as it enters the record and leaves it for a backup or a friend (a JPEG data URL) and as the
// device store keeps it (its bytes), and the placeholder shown for a picture the device lacks.
import { base64ToBytes, bytesToBase64, isCanonicalBase64 } from '../../core/b64';
import { JPEG_DATA_URL_PREFIX, PICTURE_MAX_BYTES, pictureRef } from '../../lib/picture-refs';

const PREFIX_LENGTH = JPEG_DATA_URL_PREFIX.length;
/** The base64 length of the largest picture stored as bytes. */
const MAX_BASE64 = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;

export const PLACEHOLDER_TEXT = '图片缺失';

/** A JPEG data URL that is stored as bytes: exact base64 (so it reads back the same) and not too large. */
export function storablePicture(v: unknown): v is string {
  if (typeof v !== 'string' || v.length <= PREFIX_LENGTH || v.length > PREFIX_LENGTH + MAX_BASE64) return false;
  return v.startsWith(JPEG_DATA_URL_PREFIX) && isCanonicalBase64(v, PREFIX_LENGTH);
}

/** The length of a picture's data URL, from the length of its bytes. */
export function dataUrlLength(bytes: number): number {
  return PREFIX_LENGTH + Math.ceil(bytes / 3) * 4;
}

export function pictureDataUrl(bytes: Uint8Array): string {
  return JPEG_DATA_URL_PREFIX + bytesToBase64(bytes);
}

export function pictureBytesOf(dataUrl: string): Uint8Array {
  return base64ToBytes(dataUrl.slice(PREFIX_LENGTH));
}

/** The placeholder of one missing picture: an image that names the hash, so each one is told apart. */
export function placeholderFor(hash: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><!--${pictureRef(hash)}-->` +
    `<rect width="300" height="300" fill="#eeeeee"/>` +
    `<text x="150" y="158" font-size="24" text-anchor="middle" fill="#999999" font-family="sans-serif">${PLACEHOLDER_TEXT}</text></svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
