// The pictures of the live record. In memory a picture is a data URL, as every screen expects; in the
// stored record it is a reference to its bytes (`velvane-pic:` and their hex SHA-256). The book knows
// which data URL is which hash, so that a save hashes only pictures it has not seen and a load turns
// the stored bytes back into the same data URLs. A referenced picture the store lacks is shown as a
// placeholder that turns back into its reference when the record is stored again.
import { pictureRef, refHash } from '../../lib/picture-refs';
import { sha256HexOf } from './hash';
import { jsonCopy, replaceStrings, walkStrings } from './json-walk';
import { pictureBytesOf, pictureDataUrl, placeholderFor, storablePicture } from './picture-data';

export interface StoredForm {
  /** The record with references in place of stored pictures: what is put into the store. */
  doc: unknown;
  /** Every hash the doc references. */
  refs: Set<string>;
  /** How much longer the record's JSON is than the doc's (the pictures' data URLs against their references). */
  extraChars: number;
}

export class PictureBook {
  /** data URL → hash, for the pictures of the live record. */
  private hashOf = new Map<string, string>();
  /** hash → data URL. */
  private urlOf = new Map<string, string>();
  /** placeholder → hash, and back. */
  private missingOf = new Map<string, string>();
  private placeholderOf = new Map<string, string>();
  /** Bytes decoded for hashing, kept until the write that stores them. */
  private pending = new Map<string, Uint8Array>();

  /** A picture whose hash and data URL belong together (read from the store, or downloaded). */
  learn(hash: string, dataUrl: string): void {
    this.hashOf.set(dataUrl, hash);
    this.urlOf.set(hash, dataUrl);
  }

  hashFor(dataUrl: string): string | undefined {
    return this.hashOf.get(dataUrl);
  }

  dataUrlFor(hash: string): string | undefined {
    return this.urlOf.get(hash);
  }

  /** The bytes of a picture of the live record, for the store or an upload. */
  bytesFor(hash: string): Uint8Array | null {
    const pending = this.pending.get(hash);
    if (pending) return pending;
    const url = this.urlOf.get(hash);
    return url ? pictureBytesOf(url) : null;
  }

  /** Forgets the bytes kept for a write that has happened. */
  written(): void {
    this.pending.clear();
  }

  /** The placeholder shown for a missing picture. */
  placeholder(hash: string): string {
    let p = this.placeholderOf.get(hash);
    if (!p) {
      p = placeholderFor(hash);
      this.placeholderOf.set(hash, p);
      this.missingOf.set(p, hash);
    }
    return p;
  }

  isPlaceholder(v: string): boolean {
    return this.missingOf.has(v);
  }

  /** Hashes of the pictures the live record shows as placeholders. */
  missingIn(record: unknown): string[] {
    const out = new Set<string>();
    walkStrings(record, (s) => {
      const h = this.missingOf.get(s);
      if (h) out.add(h);
    });
    return [...out];
  }

  /**
   * The record in its stored form, references in place of its storable pictures. New pictures are hashed
   * first (the only wait, repeated while the record gained pictures meanwhile); the record is then taken
   * in one go. The book then keeps only what the record holds, so that pictures removed from it are not
   * kept alive.
   */
  async storedForm(record: unknown): Promise<StoredForm> {
    for (;;) {
      const fresh = this.unknownPictures(record);
      if (fresh.length === 0) break;
      await this.hashAll(fresh);
    }
    return this.formNow(record);
  }

  /** Storable pictures of the record whose hash is not known yet. */
  private unknownPictures(record: unknown): string[] {
    const out = new Set<string>();
    walkStrings(record, (s) => {
      if (!this.hashOf.has(s) && !this.missingOf.has(s) && storablePicture(s)) out.add(s);
    });
    return [...out];
  }

  /** Hashes the given pictures (decoding each once), keeping their bytes for the write. */
  private async hashAll(dataUrls: readonly string[]): Promise<void> {
    for (const url of dataUrls) {
      if (this.hashOf.has(url)) continue;
      const bytes = pictureBytesOf(url);
      const hash = await sha256HexOf(bytes);
      this.learn(hash, url);
      this.pending.set(hash, bytes);
    }
  }

  /** The stored form of a record whose storable pictures are all known. */
  private formNow(record: unknown): StoredForm {
    const refs = new Set<string>();
    const urls = new Map<string, string>();
    const placeholders = new Map<string, string>();
    let extraChars = 0;
    const map = (s: string): string => {
      const known = this.hashOf.get(s);
      if (known !== undefined) {
        const ref = pictureRef(known);
        refs.add(known);
        urls.set(known, s);
        extraChars += s.length - ref.length;
        return ref;
      }
      const missing = this.missingOf.get(s);
      if (missing !== undefined) {
        refs.add(missing);
        placeholders.set(missing, s);
        return pictureRef(missing);
      }
      return s;
    };
    const doc = jsonCopy(record, map);
    this.urlOf = urls;
    this.hashOf = new Map([...urls].map(([h, u]) => [u, h]));
    this.placeholderOf = placeholders;
    this.missingOf = new Map([...placeholders].map(([h, p]) => [p, h]));
    return { doc, refs, extraChars };
  }

  /**
   * Turns a stored record (taken over, changed in place) back into the live form: references become
   * the pictures' data URLs, or placeholders where `pictures` lacks them. The hashes left missing.
   */
  resolve(stored: unknown, pictures: ReadonlyMap<string, Uint8Array>): { record: unknown; missing: string[] } {
    const missing = new Set<string>();
    const record = replaceStrings(stored, (s) => {
      const hash = refHash(s);
      if (!hash) return s;
      const known = this.urlOf.get(hash);
      if (known) return known;
      const bytes = pictures.get(hash);
      if (!bytes) {
        missing.add(hash);
        return this.placeholder(hash);
      }
      const url = pictureDataUrl(bytes);
      this.learn(hash, url);
      return url;
    });
    return { record, missing: [...missing] };
  }

  /** A picture arrived: every placeholder of it in the record becomes the picture (in place). Whether one did. */
  fill(record: unknown, hash: string, dataUrl: string): boolean {
    const placeholder = this.placeholderOf.get(hash);
    this.learn(hash, dataUrl);
    if (!placeholder) return false;
    let filled = false;
    replaceStrings(record, (s) => {
      if (s !== placeholder) return s;
      filled = true;
      return dataUrl;
    });
    return filled;
  }
}
