// The device store of a start that could not read the device's storage: the record lives in memory
// only and every save says so. A kept copy still goes to localStorage, from where the next start that
// can read takes it over.
import type { DeviceStore, RecordWrite, SideRecord } from './device-store';
import { InlinePictures } from './inline-pictures';
import type { PictureBook } from './picture-book';

export class MemoryStore extends InlinePictures implements DeviceStore {
  readonly kind = 'memory';

  constructor(private readonly copies: DeviceStore) {
    super();
  }

  readRecord(): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  writeRecord(doc: unknown, book: PictureBook): Promise<RecordWrite> {
    book.prepare(doc);
    return Promise.resolve({ text: JSON.stringify(doc), stored: Promise.resolve(false) });
  }

  recordText(): null {
    return null;
  }

  readSide(): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  writeSide(name: SideRecord, value: unknown): Promise<void> {
    return this.copies.writeSide(name, value);
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }
}
