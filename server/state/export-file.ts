// An export file: JSON whose `state` member is the stored document as it is, picture references and
// all, and whose `pictures` member holds each referenced picture once, as a JPEG data URL under its
// hash. So the file is never larger than what the account stores, however often one picture is
// referenced. It is produced piece by piece: the stream pulls the next piece only when the client has
// taken the last (backpressure), and the process serves other requests between pieces.
import { Readable } from 'node:stream';
import { JPEG_DATA_URL_PREFIX } from '../../contracts/picture-ref';
import { breather, referencedHashesPaced } from './picture-references';

/** Bytes of the document per piece. */
const DOCUMENT_PIECE = 256 * 1024;
/** Picture bytes per piece (a multiple of 3, so that the pieces' base64 joins up without padding). */
const PICTURE_PIECE = 3 * 64 * 1024;

export type ReadPicture = (hash: string) => Promise<Buffer | null>;

/** A file made of text pieces and streamed values, in order. */
export type FilePiece = string | Buffer | AsyncIterable<Buffer>;

export function jsonFile(pieces: readonly FilePiece[]): Readable {
  async function* all(): AsyncGenerator<Buffer> {
    for (const piece of pieces) {
      if (typeof piece === 'string') yield Buffer.from(piece, 'utf8');
      else if (Buffer.isBuffer(piece)) yield piece;
      else for await (const chunk of piece) yield chunk;
    }
  }
  return Readable.from(all());
}

/**
 * The texts around streamed members of a pretty-printed (two spaces) object: `layout` in member order,
 * the streamed members given as null. JSON.stringify(layout, null, 2) split where their values stand,
 * so that the file reads as that object with the values put in.
 */
export function prettyAround(layout: Record<string, unknown>, streamed: readonly string[]): string[] {
  const marked: Record<string, unknown> = {};
  const markers = streamed.map((_, i) => `\u0000value${i}\u0000`);
  for (const [key, value] of Object.entries(layout)) {
    const at = streamed.indexOf(key);
    marked[key] = at >= 0 ? markers[at] : value;
  }
  let text = JSON.stringify(marked, null, 2);
  const texts: string[] = [];
  for (const marker of markers) {
    const quoted = JSON.stringify(marker);
    const at = text.indexOf(quoted);
    texts.push(text.slice(0, at));
    text = text.slice(at + quoted.length);
  }
  texts.push(text);
  return texts;
}

/** The stored document, in pieces. */
export async function* documentPieces(doc: Buffer): AsyncGenerator<Buffer> {
  for (let from = 0; from < doc.length; from += DOCUMENT_PIECE) {
    if (from > 0) await breather();
    yield doc.subarray(from, from + DOCUMENT_PIECE);
  }
}

/**
 * The picture table of a document: `{ "<hash>": "data:image/jpeg;base64,…", … }` with each picture the
 * document references and `read` finds, once, in order of first reference. A picture the account lacks
 * is left out; the document keeps its reference.
 */
export async function* pictureTable(doc: Buffer | null, read: ReadPicture, indent = ''): AsyncGenerator<Buffer> {
  const hashes = doc ? await referencedHashesPaced(doc) : [];
  let first = true;
  yield Buffer.from('{');
  for (const hash of hashes) {
    const picture = await read(hash);
    if (!picture) continue;
    yield Buffer.from(`${first ? '' : ','}\n${indent}  "${hash}": "${JPEG_DATA_URL_PREFIX}`, 'latin1');
    first = false;
    for (let from = 0; from < picture.length; from += PICTURE_PIECE) {
      await breather();
      yield Buffer.from(picture.subarray(from, from + PICTURE_PIECE).toString('base64'), 'latin1');
    }
    yield Buffer.from('"');
  }
  yield Buffer.from(first ? '}' : `\n${indent}}`);
}

/** The `state` and `pictures` values of an export: the stored document (or null) and its picture table. */
export function statePieces(doc: Buffer | null, read: ReadPicture, indent = ''): { state: FilePiece; pictures: FilePiece } {
  return { state: doc ? documentPieces(doc) : 'null', pictures: pictureTable(doc, read, indent) };
}
