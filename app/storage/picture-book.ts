// The pictures of the live record. The record holds a picture as a reference to its bytes
// (`velvane-pic:` and their hex SHA-256), in memory as in the store, so that neither a load nor a save
// touches the pictures themselves; a screen asks for the bytes when it draws one. A picture enters the
// record as a data URL (picked, restored, written by another module) and becomes a reference at the
// next save. Until the device store holds its bytes, the book keeps them: where the store keeps
// pictures apart, until the write that stores them; where pictures stay inline in the stored text,
// for as long as the record references them.
import { pictureRef, refHash, refsIn } from '../../lib/picture-refs';
import { sha256HexOf } from './hash';
import { jsonCopy, replaceStrings, walkStrings } from './json-walk';
import { pictureBytesOf, pictureDataUrl, storablePicture } from './picture-data';

/** How a store keeps a picture that entered the record. */
export type Keeping = 'apart' | 'inline';

export class PictureBook {
  /** Bytes of pictures the device store does not hold yet, until the write that stores them. */
  private pending = new Map<string, Uint8Array>();
  /** Data URLs of the pictures an inline store writes into the record's text. */
  private inline = new Map<string, string>();
  /** Byte lengths of pictures seen, for the record's length with its pictures inline. */
  private sizes = new Map<string, number>();

  /**
   * Puts references in place of the storable data URLs of `value`: in the value itself (`inPlace`, the
   * live record), else in a copy as JSON would make it. New pictures are hashed first (the only wait,
   * repeated while the value gained pictures meanwhile) and kept as `keeping` says; the value is then
   * taken in one go. Returns the record with references.
   */
  async referenced(value: unknown, keeping: Keeping, inPlace: boolean): Promise<unknown> {
    const hashes = new Map<string, string>();
    for (;;) {
      const fresh = new Set<string>();
      walkStrings(value, (s) => {
        if (storablePicture(s) && !hashes.has(s)) fresh.add(s);
      });
      if (fresh.size === 0) break;
      for (const url of fresh) {
        const bytes = pictureBytesOf(url);
        const hash = await sha256HexOf(bytes);
        hashes.set(url, hash);
        this.keep(hash, keeping, bytes, url);
      }
    }
    const map = (s: string): string => {
      const hash = hashes.get(s);
      return hash === undefined ? s : pictureRef(hash);
    };
    // the usual save: no picture came in, the record is taken as it is
    if (hashes.size === 0) return inPlace ? value : jsonCopy(value, (s) => s);
    return inPlace ? replaceStrings(value, map) : jsonCopy(value, map);
  }

  /**
   * Before a write of `doc`: forgets the pictures it no longer references (so that they are not kept
   * alive) and gives those whose bytes the store still needs. Without pictures in hand, nothing to look at.
   */
  prepare(doc: unknown): Map<string, Uint8Array> {
    if (this.pending.size === 0 && this.inline.size === 0) return new Map();
    const refs = refsIn(doc);
    for (const map of [this.pending, this.inline] as Map<string, unknown>[]) for (const h of map.keys()) if (!refs.has(h)) map.delete(h);
    return new Map(this.pending);
  }

  /** Whether the book holds pictures an inline store writes into its text. */
  holdsInline(): boolean {
    return this.inline.size > 0;
  }

  private keep(hash: string, keeping: Keeping, bytes: Uint8Array, url: string): void {
    this.sizes.set(hash, bytes.byteLength);
    if (keeping === 'apart') this.pending.set(hash, bytes);
    else this.inline.set(hash, url);
  }

  /** A picture an inline store holds (it arrived, or its text carried it). */
  holdInline(hash: string, bytes: Uint8Array): void {
    this.sizes.set(hash, bytes.byteLength);
    this.inline.set(hash, pictureDataUrl(bytes));
  }

  /** The write that stored the pending pictures has happened. */
  written(): void {
    this.pending.clear();
  }

  /** Whether the book itself holds the picture's bytes. */
  holds(hash: string): boolean {
    return this.pending.has(hash) || this.inline.has(hash);
  }

  bytesFor(hash: string): Uint8Array | null {
    const pending = this.pending.get(hash);
    if (pending) return pending;
    const url = this.inline.get(hash);
    return url ? pictureBytesOf(url) : null;
  }

  dataUrlFor(hash: string): string | null {
    const url = this.inline.get(hash);
    if (url) return url;
    const pending = this.pending.get(hash);
    return pending ? pictureDataUrl(pending) : null;
  }

  /** A copy of a record (or of a state text's value) with the pictures the book holds inline as data URLs. */
  inlined(doc: unknown): unknown {
    return jsonCopy(doc, (s) => {
      const hash = refHash(s);
      return (hash && this.dataUrlFor(hash)) || s;
    });
  }

  noteSize(hash: string, bytes: number): void {
    this.sizes.set(hash, bytes);
  }

  sizeOf(hash: string): number | undefined {
    return this.sizes.get(hash);
  }
}
