// The pictures of the live record. In memory a picture is a data URL, as every screen expects; in the
// stored record it is a reference to its bytes (`velvane-pic:` and their hex SHA-256). The book knows
// which data URL is which hash, so that a save hashes only pictures it has not seen and a load turns
// the stored bytes back into the same data URLs. A referenced picture the store lacks is shown as a
// placeholder that turns back into its reference when the record is stored again.
import { base64ToBytes, bytesToBase64, isCanonicalBase64 } from '../../core/b64';
import { JPEG_DATA_URL_PREFIX, PICTURE_MAX_BYTES, pictureRef, refHash } from '../../lib/picture-refs';
import { sha256HexOf } from './hash';

const PREFIX_LENGTH = JPEG_DATA_URL_PREFIX.length;
/** The base64 length of the largest picture stored as bytes. */
const MAX_BASE64 = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;

export const PLACEHOLDER_TEXT = '图片缺失';

/** A JPEG data URL that is stored as bytes: exact base64 (so it reads back the same) and not too large. */
export function storablePicture(v: unknown): v is string {
  if (typeof v !== 'string' || v.length <= PREFIX_LENGTH || v.length > PREFIX_LENGTH + MAX_BASE64) return false;
  return v.startsWith(JPEG_DATA_URL_PREFIX) && isCanonicalBase64(v, PREFIX_LENGTH);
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

export interface StoredForm {
  /** The record with references in place of stored pictures: what is put into the store. */
  doc: unknown;
  /** Every hash the doc references. */
  refs: Set<string>;
  /** How much longer the record's JSON is than the doc's (the pictures' data URLs against their references). */
  extraChars: number;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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

  /** Storable pictures of the record whose hash is not known yet. */
  unknownPictures(record: unknown): string[] {
    const out = new Set<string>();
    walkStrings(record, (s) => {
      if (!this.hashOf.has(s) && !this.missingOf.has(s) && storablePicture(s)) out.add(s);
    });
    return [...out];
  }

  /** Hashes the given pictures (decoding each once) so that the next `storedForm` can reference them. */
  async hashAll(dataUrls: readonly string[]): Promise<void> {
    for (const url of dataUrls) {
      if (this.hashOf.has(url)) continue;
      const bytes = pictureBytesOf(url);
      const hash = await sha256HexOf(bytes);
      this.learn(hash, url);
      this.pending.set(hash, bytes);
    }
  }

  /**
   * The record in its stored form. Every storable picture must be known (`hashAll` first). The book
   * then keeps only what the record holds, so that pictures removed from it are not kept alive.
   */
  storedForm(record: unknown): StoredForm {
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

/** Calls `visit` with every string value of a JSON-like value (keys excluded). */
export function walkStrings(value: unknown, visit: (s: string) => void): void {
  if (typeof value === 'string') visit(value);
  else if (Array.isArray(value)) for (const v of value) walkStrings(v, visit);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) walkStrings(v, visit);
}

/** Replaces string values in place (the root itself may be a string); returns the root. */
function replaceStrings(value: unknown, map: (s: string) => string): unknown {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = replaceStrings(value[i], map);
  } else if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    for (const k of Object.keys(rec)) rec[k] = replaceStrings(rec[k], map);
  }
  return value;
}

/**
 * A copy as JSON would make it (undefined members left out, undefined list items and non-finite numbers
 * as null), with string values mapped: the stored record then reads back with the very text the record
 * would have serialised to.
 */
function jsonCopy(value: unknown, map: (s: string) => string): Json {
  switch (typeof value) {
    case 'string':
      return map(value);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'object': {
      if (value === null) return null;
      const withJson = value as { toJSON?: () => unknown };
      if (typeof withJson.toJSON === 'function') return jsonCopy(withJson.toJSON(), map);
      if (Array.isArray(value)) return value.map((v) => (v === undefined || typeof v === 'function' || typeof v === 'symbol' ? null : jsonCopy(v, map)));
      const out: { [key: string]: Json } = {};
      for (const [k, v] of Object.entries(value)) {
        if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
        out[k] = jsonCopy(v, map);
      }
      return out;
    }
    default:
      return null;
  }
}
