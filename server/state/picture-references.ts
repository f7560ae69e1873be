// References to pictures in a stored state document's bytes: a string value that is exactly
// `velvane-pic:` and 64 lowercase hex digits (a member name that looks like one is not a reference).
// Found in the bytes as stored, without parsing the document.

const MARK = Buffer.from('"velvane-pic:');
const HEX_LENGTH = 64;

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
  let next = close + 1;
  while (next < buf.length && (buf[next] === 0x20 || buf[next] === 0x0a || buf[next] === 0x0d || buf[next] === 0x09)) next++;
  return buf[next] === 0x3a ? -1 : close;
}

/** Each reference in the document: its hash and where its opening quote stands. */
function* references(doc: Buffer): Generator<{ hash: string; at: number }> {
  for (let at = doc.indexOf(MARK); at >= 0; at = doc.indexOf(MARK, at + 1)) {
    const close = referenceEnd(doc, at);
    if (close >= 0) yield { hash: doc.subarray(at + MARK.length, close).toString('latin1'), at };
  }
}

/** Every hash referenced in the document, once each, in order of first appearance. */
export function referencedHashes(doc: Buffer): string[] {
  const out = new Set<string>();
  for (const ref of references(doc)) out.add(ref.hash);
  return [...out];
}

/** Bytes of the document read between two turns given to other requests. */
const SCAN_SLICE = 1024 * 1024;

/**
 * The same as `referencedHashes`, for a request that must not hold the process while it reads a large
 * document: every slice of the document, other work gets its turn.
 */
export async function referencedHashesPaced(doc: Buffer, slice = SCAN_SLICE): Promise<string[]> {
  const out = new Set<string>();
  let next = slice;
  for (const ref of references(doc)) {
    out.add(ref.hash);
    if (ref.at >= next) {
      next = ref.at + slice;
      await breather();
    }
  }
  return [...out];
}

/** Lets the event loop serve what waits (timers, sockets) before going on. */
export function breather(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
