// A stored state document with its picture references replaced by the pictures themselves (JPEG data
// URLs), produced piece by piece: an export file stays complete and self-contained, and no more than
// one picture is in memory at a time.
import { Readable } from 'node:stream';

const MARK = Buffer.from('"velvane-pic:');
const HEX_LENGTH = 64;
const DATA_URL = Buffer.from('data:image/jpeg;base64,');

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66);
}

/** Whether the quote at `at` opens a string (no odd run of backslashes before it). */
function unescaped(buf: Buffer, at: number): boolean {
  let n = 0;
  for (let i = at - 1; i >= 0 && buf[i] === 0x5c; i--) n++;
  return n % 2 === 0;
}

/** Where the reference's closing quote stands, when `at` starts a string value that is exactly a reference. */
function referenceEnd(buf: Buffer, at: number): number {
  const hexFrom = at + MARK.length;
  const close = hexFrom + HEX_LENGTH;
  if (close >= buf.length || buf[close] !== 0x22 || !unescaped(buf, at)) return -1;
  for (let i = hexFrom; i < close; i++) if (!isHex(buf[i]!)) return -1;
  // a member name that looks like a reference is left alone
  let next = close + 1;
  while (next < buf.length && (buf[next] === 0x20 || buf[next] === 0x0a || buf[next] === 0x0d || buf[next] === 0x09)) next++;
  return buf[next] === 0x3a ? -1 : close;
}

/** Every hash referenced in the document's bytes, as `inlinePictures` finds them. */
export function referencedHashes(doc: Buffer): string[] {
  const out = new Set<string>();
  for (let at = doc.indexOf(MARK); at >= 0; at = doc.indexOf(MARK, at + 1)) {
    const close = referenceEnd(doc, at);
    if (close >= 0) out.add(doc.subarray(at + MARK.length, close).toString('latin1'));
  }
  return [...out];
}

/** The document's bytes with each reference to a picture `read` finds replaced by the picture; others stay references. */
export async function* inlinePictures(doc: Buffer, read: (hash: string) => Promise<Buffer | null>): AsyncGenerator<Buffer> {
  let from = 0;
  for (let at = doc.indexOf(MARK); at >= 0; at = doc.indexOf(MARK, at + 1)) {
    const close = referenceEnd(doc, at);
    if (close < 0) continue;
    const picture = await read(doc.subarray(at + MARK.length, close).toString('latin1'));
    if (!picture) continue;
    yield doc.subarray(from, at + 1);
    yield DATA_URL;
    yield Buffer.from(picture.toString('base64'), 'latin1');
    from = close;
  }
  yield doc.subarray(from);
}

/** A JSON file built around one member whose value is streamed: the text before it, the value, the text after. */
export function fileAround(parts: { head: string; value: AsyncIterable<Buffer> | Buffer; tail: string }): Readable {
  async function* all(): AsyncGenerator<Buffer> {
    yield Buffer.from(parts.head, 'utf8');
    if (Buffer.isBuffer(parts.value)) yield parts.value;
    else for await (const chunk of parts.value) yield chunk;
    yield Buffer.from(parts.tail, 'utf8');
  }
  return Readable.from(all());
}

/**
 * The text around member `key` of a pretty-printed (two spaces) object whose members before and after
 * it are given: JSON.stringify(Object.assign({}, before, { [key]: VALUE }, after), null, 2) split at VALUE.
 */
export function prettyAround(before: Record<string, unknown>, key: string, after: Record<string, unknown>): { head: string; tail: string } {
  const marker = '\u0000value\u0000';
  const text = JSON.stringify({ ...before, [key]: marker, ...after }, null, 2);
  const quoted = JSON.stringify(marker);
  const at = text.indexOf(quoted);
  return { head: text.slice(0, at), tail: text.slice(at + quoted.length) };
}
