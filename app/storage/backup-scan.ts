// Reading a backup file as a stream. A backup is one JSON text whose pictures are JPEG data URLs; the
// scanner passes the JSON through as it comes and hands each picture's base64 to a sink, which stores
// it and answers what stands in its place (a reference, or the data URL itself). So a large backup is
// never held whole as one text beside its parsed copy.
import { JPEG_DATA_URL_PREFIX } from '../../lib/picture-refs';

/** Takes a picture's base64 and answers the string content that replaces the data URL in the JSON. */
export type PictureSink = (base64: string) => Promise<string> | string;

const PREFIX = JPEG_DATA_URL_PREFIX;

type Mode = 'out' | 'head' | 'text' | 'picture';

export class BackupScanner {
  private mode: Mode = 'out';
  /** The JSON with pictures replaced, as far as it has come. */
  private out: string[] = [];
  /** The first characters of a string, until it is clear whether it is a picture. */
  private head = '';
  /** A backslash ended the last chunk inside a string: the next character is escaped. */
  private escaped = false;
  private picture: string[] = [];

  constructor(private readonly sink: PictureSink) {}

  async push(chunk: string): Promise<void> {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this.mode) {
        case 'out': {
          const q = chunk.indexOf('"', i);
          if (q < 0) {
            this.out.push(chunk.slice(i));
            return;
          }
          this.out.push(chunk.slice(i, q + 1));
          i = q + 1;
          this.mode = 'head';
          this.head = '';
          break;
        }
        case 'head': {
          // take characters one at a time until the string is known to be a picture or not
          const c = chunk[i]!;
          if (c === '"' || c === '\\') {
            this.out.push(this.head);
            this.head = '';
            this.mode = 'text';
            break;
          }
          this.head += c;
          i++;
          if (this.head === PREFIX) {
            this.mode = 'picture';
            this.picture = [];
            this.head = '';
          } else if (!PREFIX.startsWith(this.head)) {
            this.out.push(this.head);
            this.head = '';
            this.mode = 'text';
          }
          break;
        }
        case 'text': {
          if (this.escaped) {
            this.out.push(chunk[i]!);
            this.escaped = false;
            i++;
            break;
          }
          const q = chunk.indexOf('"', i);
          const b = chunk.indexOf('\\', i);
          if (b >= 0 && (q < 0 || b < q)) {
            this.out.push(chunk.slice(i, b + 1));
            i = b + 1;
            this.escaped = true;
            break;
          }
          if (q < 0) {
            this.out.push(chunk.slice(i));
            return;
          }
          this.out.push(chunk.slice(i, q + 1));
          i = q + 1;
          this.mode = 'out';
          break;
        }
        case 'picture': {
          const q = chunk.indexOf('"', i);
          const b = chunk.indexOf('\\', i);
          if (b >= 0 && (q < 0 || b < q)) {
            // an escape inside a data URL: not a picture this scanner stores; it stays text as it was
            this.out.push(PREFIX, ...this.picture);
            this.picture = [];
            this.mode = 'text';
            break;
          }
          if (q < 0) {
            this.picture.push(chunk.slice(i));
            return;
          }
          this.picture.push(chunk.slice(i, q));
          const base64 = this.picture.join('');
          this.picture = [];
          this.out.push(await this.sink(base64), '"');
          i = q + 1;
          this.mode = 'out';
          break;
        }
      }
    }
  }

  /** The JSON text with pictures replaced (a text cut off inside a string is returned as it is, and does not parse). */
  finish(): string {
    if (this.mode === 'head') this.out.push(this.head);
    if (this.mode === 'picture') this.out.push(PREFIX, ...this.picture);
    return this.out.join('');
  }
}

/** Scans a whole file, chunk by chunk as the platform reads it. */
export async function scanBackup(file: Blob, sink: PictureSink): Promise<string> {
  const scanner = new BackupScanner(sink);
  if (typeof file.stream === 'function' && typeof TextDecoderStream === 'function') {
    const reader = file.stream().pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (value) await scanner.push(value);
    }
  } else {
    await scanner.push(await file.text());
  }
  return scanner.finish();
}
