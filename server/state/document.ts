// What the service checks of a state document before it stores the bytes as they came: UTF-8, JSON, not
// nested beyond reason, an object with a `self` record. Devices of older versions send the document
// wrapped as {"data": …, "baseRevision": n}; that form is still taken.
import { isUtf8 } from 'node:buffer';
import { fail } from '../errors';
import { JSON_DEPTH_MAX } from '../json-depth';

export interface StateDocument {
  /** The bytes to store. */
  bytes: Buffer;
  /** The document parsed (for the sensitive-word check). */
  value: Record<string, unknown>;
  /** The revision an older device named inside its body. */
  baseRevision?: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;

/** The deepest nesting of a JSON text, counted on its bytes (before parsing, so that no parse meets a deep one). */
export function jsonDepth(bytes: Uint8Array, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      // skip the string: up to the next quote that no backslash escapes
      for (i++; i < n; i++) {
        const d = bytes[i]!;
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth--;
    }
  }
  return deepest;
}

function parse(bytes: Buffer): unknown {
  if (!isUtf8(bytes)) throw fail('badState');
  // the same limit as every other JSON body, counted on the bytes the parser of this route keeps
  if (jsonDepth(bytes, JSON_DEPTH_MAX) > JSON_DEPTH_MAX) throw fail('jsonTooDeep');
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw fail('badJson');
  }
}

export function readStateDocument(bytes: unknown): StateDocument {
  // a body of another type than JSON came through its own parser (as a text)
  if (bytes !== undefined && !Buffer.isBuffer(bytes)) throw fail('unsupportedType');
  if (!bytes || bytes.length === 0) throw fail('badState');
  const value = parse(bytes);
  if (isRecord(value) && isRecord(value.self)) return { bytes, value };
  // the wrapped form of older devices
  if (isRecord(value) && isRecord(value.data) && isRecord(value.data.self) && Object.keys(value).every((k) => k === 'data' || k === 'baseRevision')) {
    const base = value.baseRevision;
    if (base !== undefined && !(typeof base === 'number' && Number.isInteger(base) && base >= 0)) throw fail('badRequest');
    return { bytes: Buffer.from(JSON.stringify(value.data), 'utf8'), value: value.data, baseRevision: base };
  }
  throw fail('badState');
}

/** The revision an If-Match header names ("N", with or without the quotes or a weak mark); undefined when absent. */
export function ifMatchRevision(header: string | string[] | undefined): number | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  const m = /^(?:W\/)?"?(\d{1,15})"?$/.exec(text);
  if (!m) throw fail('badRequest');
  return Number(m[1]);
}
