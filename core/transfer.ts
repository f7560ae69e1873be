// Transfer strings: base64url of the UTF-8 JSON of one record.
import { b64ToText, textToB64 } from './b64';

export function encodeTransfer(record: unknown): string {
  return textToB64(JSON.stringify(record));
}

/** Fails with the decoder's or the JSON parser's own error on text that is not a transfer string. */
export function decodeTransfer(str: string): unknown {
  return JSON.parse(b64ToText(str.trim()));
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
