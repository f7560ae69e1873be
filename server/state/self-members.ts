// The members of a state document's `self` record, found in its JSON bytes without parsing the rest:
// where the device's private key would stand (which the service never keeps in the clear), and where its
// wrapped form stands (which a password change replaces). Changing one member leaves every other byte of
// the document as the device wrote it.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

export interface MemberSpan {
  name: string;
  /** Index of the member's opening quote. */
  start: number;
  valueStart: number;
  /** Index just past the value. */
  valueEnd: number;
}

interface ObjectSpan {
  /** Index of the `{`. */
  open: number;
  /** Index of the `}`. */
  close: number;
  members: MemberSpan[];
}

function isSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(b: Uint8Array, i: number): number {
  while (i < b.length && isSpace(b[i])) i++;
  return i;
}

/** Index just past the string whose opening quote is at `i`. */
function skipString(b: Uint8Array, i: number): number {
  for (i++; i < b.length; i++) {
    const c = b[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  throw new SyntaxError('unterminated string');
}

/** Index just past the value that starts at `i` (containers by counting their brackets outside strings). */
function skipValue(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c === QUOTE) return skipString(b, i);
  if (c === OPEN_OBJECT || c === OPEN_LIST) {
    let depth = 0;
    for (; i < b.length; i++) {
      const d = b[i];
      if (d === QUOTE) i = skipString(b, i) - 1;
      else if (d === OPEN_OBJECT || d === OPEN_LIST) depth++;
      else if (d === CLOSE_OBJECT || d === CLOSE_LIST) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    throw new SyntaxError('unterminated container');
  }
  // a number or a literal: up to the next delimiter
  const from = i;
  while (i < b.length && !isSpace(b[i]) && b[i] !== COMMA && b[i] !== CLOSE_OBJECT && b[i] !== CLOSE_LIST) i++;
  if (i === from) throw new SyntaxError('value expected');
  return i;
}

/** The members of the object whose `{` is at `open`, names decoded as a parser reads them. */
function objectAt(b: Uint8Array, open: number): ObjectSpan {
  const members: MemberSpan[] = [];
  let i = skipSpace(b, open + 1);
  if (b[i] === CLOSE_OBJECT) return { open, close: i, members };
  for (;;) {
    if (b[i] !== QUOTE) throw new SyntaxError('member name expected');
    const start = i;
    const nameEnd = skipString(b, i);
    const name = JSON.parse(Buffer.from(b.subarray(start, nameEnd)).toString('utf8')) as string;
    i = skipSpace(b, nameEnd);
    if (b[i] !== COLON) throw new SyntaxError('colon expected');
    const valueStart = skipSpace(b, i + 1);
    const valueEnd = skipValue(b, valueStart);
    members.push({ name, start, valueStart, valueEnd });
    i = skipSpace(b, valueEnd);
    if (b[i] === COMMA) {
      i = skipSpace(b, i + 1);
      continue;
    }
    if (b[i] === CLOSE_OBJECT) return { open, close: i, members };
    throw new SyntaxError('comma or end of object expected');
  }
}

/** Every top-level `self` member whose value is an object (a parser keeps the last; the bytes keep all). */
function selfObjects(b: Uint8Array): ObjectSpan[] {
  const top = skipSpace(b, 0);
  if (b[top] !== OPEN_OBJECT) return [];
  return objectAt(b, top)
    .members.filter((m) => m.name === 'self' && b[m.valueStart] === OPEN_OBJECT)
    .map((m) => objectAt(b, m.valueStart));
}

/** Whether any `self` record of the document holds the member (bytes that are not JSON: false). */
export function selfHasMember(bytes: Uint8Array, name: string): boolean {
  try {
    return selfObjects(bytes).some((o) => o.members.some((m) => m.name === name));
  } catch {
    return false;
  }
}

/** The parsed value of the member in the (last) `self` record; undefined when there is none. */
export function selfMemberValue(bytes: Uint8Array, name: string): unknown {
  try {
    const all = selfObjects(bytes);
    const hits = all[all.length - 1]?.members.filter((m) => m.name === name) ?? [];
    const m = hits[hits.length - 1];
    return m ? (JSON.parse(Buffer.from(bytes.subarray(m.valueStart, m.valueEnd)).toString('utf8')) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function cut(b: Buffer, from: number, to: number): Buffer {
  return Buffer.concat([b.subarray(0, from), b.subarray(to)]);
}

/**
 * The document without the member in any of its `self` records, each other byte as it was (with the
 * comma that separated it); the same bytes when there is none. Throws on bytes that are not a JSON object.
 */
export function withoutSelfMember(bytes: Buffer, name: string): Buffer {
  let out = bytes;
  // one member at a time: every cut moves the spans after it
  for (;;) {
    const hit = selfObjects(out)
      .map((o) => ({ o, at: o.members.findIndex((m) => m.name === name) }))
      .find((x) => x.at >= 0);
    if (!hit) return out;
    const { members } = hit.o;
    const m = members[hit.at]!;
    const next = members[hit.at + 1];
    const prev = members[hit.at - 1];
    if (next) out = cut(out, m.start, next.start);
    else if (prev) out = cut(out, prev.valueEnd, m.valueEnd);
    else out = cut(out, m.start, m.valueEnd);
  }
}

/**
 * The document with the member of its (last) `self` record set to the JSON value: replaced where it
 * stands, else added as the record's last member. Null when the document has no `self` record.
 */
export function withSelfMember(bytes: Buffer, name: string, value: unknown): Buffer | null {
  const all = selfObjects(bytes);
  const self = all[all.length - 1];
  if (!self) return null;
  const json = Buffer.from(JSON.stringify(value), 'utf8');
  const hits = self.members.filter((m) => m.name === name);
  const m = hits[hits.length - 1];
  if (m) return Buffer.concat([bytes.subarray(0, m.valueStart), json, bytes.subarray(m.valueEnd)]);
  const last = self.members[self.members.length - 1];
  const at = last ? last.valueEnd : self.open + 1;
  const member = Buffer.concat([Buffer.from((last ? ',' : '') + JSON.stringify(name) + ':', 'utf8'), json]);
  return Buffer.concat([bytes.subarray(0, at), member, bytes.subarray(at)]);
}
