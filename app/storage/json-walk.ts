// Walks over the string values of a JSON-like value: how pictures are found in a record and swapped
// between their data URLs and their references.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Calls `visit` with every string value of a JSON-like value (keys excluded). Every save walks the whole record: nothing is allocated on the way. */
export function walkStrings(value: unknown, visit: (s: string) => void): void {
  if (typeof value === 'string') visit(value);
  else if (Array.isArray(value)) for (let i = 0; i < value.length; i++) walkStrings(value[i], visit);
  else if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    for (const k in rec) if (Object.prototype.hasOwnProperty.call(rec, k)) walkStrings(rec[k], visit);
  }
}

/** Replaces string values in place (the root itself may be a string); returns the root. Only changed members are written. */
export function replaceStrings(value: unknown, map: (s: string) => string): unknown {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = replaceStrings(value[i], map);
      if (v !== value[i]) value[i] = v;
    }
  } else if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      const v = replaceStrings(rec[k], map);
      if (v !== rec[k]) rec[k] = v;
    }
  }
  return value;
}

/**
 * A copy as JSON would make it (undefined members left out, undefined list items and non-finite numbers
 * as null), with string values mapped: the stored record then reads back with the very text the record
 * would have serialised to.
 */
export function jsonCopy(value: unknown, map: (s: string) => string): Json {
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
