// How the pictures of a backup that is being read enter the device: kept apart as bytes, in batches,
// where the device store does so (the restored record then holds references); otherwise they stay
// data URLs in the restored record until its save hands them to the picture book.
import { base64ToBytes } from '../../core/b64';
import { JPEG_DATA_URL_PREFIX, pictureRef } from '../../lib/picture-refs';
import type { DeviceStore } from './device-store';
import { sha256HexOf } from './hash';
import type { PictureBook } from './picture-book';
import { storablePicture } from './picture-data';

/** Pictures kept for the device store are written in batches of about this many bytes. */
const INTAKE_BATCH_BYTES = 8 * 1024 * 1024;

export interface PictureIntake {
  /** A picture's base64 from a backup: what stands in its place in the restored JSON. */
  take(base64: string): Promise<string>;
  /** Stores what is still waiting (before the restored record is saved). */
  finish(): Promise<void>;
  /** The restore failed: pictures taken so far that no record references go again. */
  abandon(): Promise<void>;
}

export function pictureIntake(deviceStore: DeviceStore, book: PictureBook): PictureIntake {
  const apart = deviceStore.picturesApart;
  let batch = new Map<string, Uint8Array>();
  let batchBytes = 0;
  const flush = async (): Promise<void> => {
    if (batch.size === 0) return;
    const pics = batch;
    batch = new Map();
    batchBytes = 0;
    await deviceStore.putPictures(pics);
  };
  return {
    async take(base64) {
      const url = JPEG_DATA_URL_PREFIX + base64;
      if (!apart || !storablePicture(url)) return url;
      const bytes = base64ToBytes(base64);
      const hash = await sha256HexOf(bytes);
      book.noteSize(hash, bytes.byteLength);
      if (!batch.has(hash)) {
        batch.set(hash, bytes);
        batchBytes += bytes.byteLength;
        if (batchBytes >= INTAKE_BATCH_BYTES) await flush();
      }
      return pictureRef(hash);
    },
    finish: flush,
    async abandon() {
      batch = new Map();
      await deviceStore.sweep().catch(() => undefined);
    },
  };
}
