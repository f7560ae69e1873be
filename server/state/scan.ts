// One walk over the bytes of a state document, as a device uploads it, that does everything the service
// needs of it before it stores the bytes as they came: it checks the UTF-8, the JSON syntax and the
// nesting depth, tells whether the document has a `self` record (or is the wrapped form of older devices)
// and which members it holds, lists the pictures it references, and hands every other string, member
// names included, to a sink (the word check). Nothing is parsed into objects and the bytes are never decoded as a whole: a picture is
// recognised by its first bytes and skipped, a short text is decoded on its own.
//
// A document that fails is classified the way the service always has: bytes that are not UTF-8 first,
// then nesting beyond the limit, then any other syntax error (state/document.ts); the walk stops at the
// first fault and the classification looks at the whole document only then.

export type PathPart = string | number;

/** Where a string stands, asked only when the sink needs it (a hit). */
export interface Where {
  /** The member names and list positions from the top of the document down to the string's container. */
  path(): PathPart[];
  /** For a member name: its position among the members of its object (0 for the first). */
  position(): number;
}

export interface StringSink {
  /** A string of the document: a member name (`name` true) or a value that is not a picture. */
  text(value: string, name: boolean, where: Where): void;
}

export type ScanFault = 'utf8' | 'depth' | 'syntax';

export type DocumentShape =
  /** An object with a `self` record: stored as it came. */
  | { form: 'document' }
  /** {"data": {…with self}, "baseRevision": n}: the bytes of `data` from `start` to `end`, and the revision's text. */
  | { form: 'wrapped'; start: number; end: number; baseRevision: string | null }
  | { form: 'other' };

export interface Scan {
  shape: DocumentShape;
  /** The hashes of the pictures the document references (string values that are exactly a reference). */
  pictures: string[];
  /** The member names of the document's `self` records (of every one, where a name repeats). */
  selfMembers: string[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Byte classes inside a string: 0 plain ASCII, 1 the closing quote, 2 an escape, 3 a control character, 4 a UTF-8 lead or stray byte. */
const IN_STRING = new Uint8Array(256);
for (let c = 0; c < 0x20; c++) IN_STRING[c] = 3;
IN_STRING[QUOTE] = 1;
IN_STRING[BACKSLASH] = 2;
for (let c = 0x80; c < 0x100; c++) IN_STRING[c] = 4;

const REF_PREFIX = Buffer.from('velvane-pic:');
const DATA_IMAGE = Buffer.from('data:image/');
const HASH_LENGTH = 64;

class Fault extends Error {
  constructor(readonly fault: ScanFault) {
    super(fault);
  }
}

function isHexLower(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66);
}

function startsWith(buf: Buffer, at: number, end: number, prefix: Buffer): boolean {
  if (end - at < prefix.length) return false;
  for (let k = 0; k < prefix.length; k++) if (buf[at + k] !== prefix[k]) return false;
  return true;
}

/** The walker over one document. Positions and the path are its own state; it is used once. */
class Walker implements Where {
  private i = 0;
  /** The path from the top down to the value being walked: a member name or a list position per level. */
  private readonly parts: PathPart[] = [];
  private memberPosition = 0;
  private readonly pictures = new Set<string>();
  private readonly selfMembers = new Set<string>();

  // what the top level says about the document's shape
  private selfIsObject = false;
  private dataRange: { start: number; end: number; hasSelf: boolean } | null = null;
  private baseRevision: string | null = null;
  private onlyWrapperMembers = true;
  /** While inside the top-level `data` member: whether its own `self` is an object (the last one counts). */
  private dataSelf = false;

  constructor(
    private readonly buf: Buffer,
    private readonly maxDepth: number,
    private readonly sink: StringSink | null,
  ) {}

  path(): PathPart[] {
    return this.parts.slice();
  }

  position(): number {
    return this.memberPosition;
  }

  run(): Scan {
    this.space();
    const rootIsObject = this.buf[this.i] === 0x7b;
    this.value(0);
    this.space();
    if (this.i !== this.buf.length) throw new Fault('syntax');
    let shape: DocumentShape = { form: 'other' };
    if (rootIsObject && this.selfIsObject) shape = { form: 'document' };
    else if (rootIsObject && this.onlyWrapperMembers && this.dataRange?.hasSelf) {
      shape = { form: 'wrapped', start: this.dataRange.start, end: this.dataRange.end, baseRevision: this.baseRevision };
    }
    return { shape, pictures: [...this.pictures], selfMembers: [...this.selfMembers] };
  }

  private space(): void {
    const b = this.buf;
    let i = this.i;
    for (;;) {
      const c = b[i];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  /** A value at `depth` (0: the document itself). Returns the kind of value it was. */
  private value(depth: number): 'object' | 'array' | 'string' | 'other' {
    const c = this.buf[this.i];
    if (c === 0x7b) {
      this.object(depth + 1);
      return 'object';
    }
    if (c === 0x5b) {
      this.array(depth + 1);
      return 'array';
    }
    if (c === QUOTE) {
      this.stringValue();
      return 'string';
    }
    if (c === 0x74) this.literal('true');
    else if (c === 0x66) this.literal('false');
    else if (c === 0x6e) this.literal('null');
    else this.number();
    return 'other';
  }

  private literal(word: string): void {
    const b = this.buf;
    for (let k = 0; k < word.length; k++) if (b[this.i + k] !== word.charCodeAt(k)) throw new Fault('syntax');
    this.i += word.length;
  }

  private number(): void {
    const b = this.buf;
    let i = this.i;
    if (b[i] === 0x2d) i++;
    if (b[i] === 0x30) i++;
    else if (b[i]! >= 0x31 && b[i]! <= 0x39) while (b[i]! >= 0x30 && b[i]! <= 0x39) i++;
    else throw new Fault('syntax');
    if (b[i] === 0x2e) {
      i++;
      if (!(b[i]! >= 0x30 && b[i]! <= 0x39)) throw new Fault('syntax');
      while (b[i]! >= 0x30 && b[i]! <= 0x39) i++;
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === 0x2b || b[i] === 0x2d) i++;
      if (!(b[i]! >= 0x30 && b[i]! <= 0x39)) throw new Fault('syntax');
      while (b[i]! >= 0x30 && b[i]! <= 0x39) i++;
    }
    this.i = i;
  }

  /** Past the opening bracket of a container at `depth`: false when it closes at once (empty). */
  private enter(depth: number, close: number): boolean {
    if (depth > this.maxDepth) throw new Fault('depth');
    this.i++;
    this.parts.length = depth - 1;
    this.space();
    if (this.buf[this.i] !== close) return true;
    this.i++;
    return false;
  }

  /** After a member or an element: true when a comma says another follows, false past the closing bracket. */
  private more(close: number): boolean {
    this.space();
    const c = this.buf[this.i++];
    if (c === 0x2c) {
      this.space();
      return true;
    }
    if (c === close) return false;
    throw new Fault('syntax');
  }

  private object(depth: number): void {
    if (!this.enter(depth, 0x7d)) return;
    const b = this.buf;
    for (let position = 0; ; position++) {
      if (b[this.i] !== QUOTE) throw new Fault('syntax');
      this.parts.length = depth - 1;
      this.memberPosition = position;
      const name = this.string(true);
      this.parts[depth - 1] = name;
      if (depth === 2 && this.parts[0] === 'self') this.selfMembers.add(name);
      this.space();
      if (b[this.i] !== 0x3a) throw new Fault('syntax');
      this.i++;
      this.space();
      const start = this.i;
      if (depth === 1) this.dataSelf = false;
      const kind = this.value(depth);
      this.parts.length = depth;
      this.parts[depth - 1] = name;
      if (depth === 1) this.topMember(name, kind, start);
      else if (depth === 2 && this.parts[0] === 'data' && name === 'self') this.dataSelf = kind === 'object';
      if (!this.more(0x7d)) return;
    }
  }

  /** What a member of the document itself says about its shape; a later member of the same name wins, as in a parse. */
  private topMember(name: string, kind: string, start: number): void {
    if (name === 'self') this.selfIsObject = kind === 'object';
    else if (name === 'data') this.dataRange = { start, end: this.i, hasSelf: kind === 'object' && this.dataSelf };
    else if (name === 'baseRevision') this.baseRevision = this.buf.toString('latin1', start, this.i);
    if (name !== 'data' && name !== 'baseRevision') this.onlyWrapperMembers = false;
  }

  private array(depth: number): void {
    if (!this.enter(depth, 0x5d)) return;
    for (let index = 0; ; index++) {
      this.parts.length = depth;
      this.parts[depth - 1] = index;
      this.value(depth);
      if (!this.more(0x5d)) return;
    }
  }

  private stringValue(): void {
    const start = this.i + 1;
    const b = this.buf;
    // pictures are recognised by their first bytes and passed over: neither decoded nor word-checked
    if (startsWith(b, start, b.length, DATA_IMAGE)) {
      this.string(false, true);
      return;
    }
    if (startsWith(b, start, b.length, REF_PREFIX) && b[start + REF_PREFIX.length + HASH_LENGTH] === QUOTE) {
      let hex = true;
      for (let k = start + REF_PREFIX.length; k < start + REF_PREFIX.length + HASH_LENGTH; k++) if (!isHexLower(b[k]!)) hex = false;
      if (hex) {
        this.pictures.add(b.toString('latin1', start + REF_PREFIX.length, start + REF_PREFIX.length + HASH_LENGTH));
        this.i = start + REF_PREFIX.length + HASH_LENGTH + 1;
        return;
      }
    }
    this.string(false);
  }

  /**
   * The string at the current quote: checked, decoded and handed to the sink (unless `skip`), with the
   * position after its closing quote. Member names are decoded always: they make the path.
   */
  private string(name: boolean, skip = false): string {
    const b = this.buf;
    const n = b.length;
    const start = this.i + 1;
    let i = start;
    let escaped = false;
    let ascii = true;
    for (;;) {
      while (i < n && IN_STRING[b[i]!] === 0) i++;
      if (i >= n) throw new Fault('syntax');
      const c = b[i]!;
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        i = this.escape(i + 1);
      } else if (c < 0x20) {
        throw new Fault('syntax');
      } else {
        ascii = false;
        i = utf8Sequence(b, i, c);
      }
    }
    this.i = i + 1;
    if (skip && !name) return '';
    const text = escaped ? (JSON.parse(b.toString('utf8', start - 1, i + 1)) as string) : b.toString(ascii ? 'latin1' : 'utf8', start, i);
    if (this.sink) this.sink.text(text, name, this);
    return text;
  }

  /** After a backslash at `i - 1`: the position after the escape. */
  private escape(i: number): number {
    const c = this.buf[i];
    if (c === 0x75) {
      for (let k = 1; k <= 4; k++) {
        const h = this.buf[i + k];
        if (h === undefined || !((h >= 0x30 && h <= 0x39) || (h >= 0x41 && h <= 0x46) || (h >= 0x61 && h <= 0x66))) throw new Fault('syntax');
      }
      return i + 5;
    }
    if (c === QUOTE || c === BACKSLASH || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) return i + 1;
    throw new Fault('syntax');
  }
}

function continuation(d: number | undefined, lo = 0x80, hi = 0xbf): void {
  if (d === undefined || d < lo || d > hi) throw new Fault('utf8');
}

/** One UTF-8 sequence led by `c` at `i`, well-formed as RFC 3629 has it (no overlong forms, no surrogates): the position after it. */
function utf8Sequence(b: Buffer, i: number, c: number): number {
  if (c >= 0xc2 && c <= 0xdf) {
    continuation(b[i + 1]);
    return i + 2;
  }
  if (c >= 0xe0 && c <= 0xef) {
    continuation(b[i + 1], c === 0xe0 ? 0xa0 : 0x80, c === 0xed ? 0x9f : 0xbf);
    continuation(b[i + 2]);
    return i + 3;
  }
  if (c >= 0xf0 && c <= 0xf4) {
    continuation(b[i + 1], c === 0xf0 ? 0x90 : 0x80, c === 0xf4 ? 0x8f : 0xbf);
    continuation(b[i + 2]);
    continuation(b[i + 3]);
    return i + 4;
  }
  throw new Fault('utf8');
}

/** The scan of a document, or the fault that stopped it. */
export function scanDocument(bytes: Buffer, maxDepth: number, sink: StringSink | null): Scan | { fault: ScanFault } {
  try {
    return new Walker(bytes, maxDepth, sink).run();
  } catch (err) {
    if (err instanceof Fault) return { fault: err.fault };
    throw err;
  }
}
