// The one-pass scan of an uploaded document against the check it replaced (decode the whole body, count
// the depth, JSON.parse, look at the shape): the same documents are taken, the same bytes stored and the
// same refusals given, for valid documents and for every kind of damage; and every string reaches the
// word check with its place.
import { isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JSON_DEPTH_MAX } from '../json-depth';
import { inspectDocument } from './inspect';
import { carriesClearKey } from './private-key';
import { jsonDepth } from './document';
import { scanDocument, type PathPart, type StringSink } from './scan';

type Outcome = { refusal: string } | { bytes: string; baseRevision?: number };

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** How the service judged a document before the scan: the oracle. */
function before(bytes: Buffer): Outcome {
  if (bytes.length === 0 || !isUtf8(bytes)) return { refusal: 'badState' };
  if (jsonDepth(bytes, JSON_DEPTH_MAX) > JSON_DEPTH_MAX) return { refusal: 'jsonTooDeep' };
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { refusal: 'badJson' };
  }
  if (isRecord(value) && isRecord(value.self)) return { bytes: bytes.toString('latin1') };
  if (isRecord(value) && isRecord(value.data) && isRecord(value.data.self) && Object.keys(value).every((k) => k === 'data' || k === 'baseRevision')) {
    const base = value.baseRevision;
    if (base !== undefined && !(typeof base === 'number' && Number.isInteger(base) && base >= 0)) return { refusal: 'badRequest' };
    return { bytes: Buffer.from(JSON.stringify(value.data)).toString('latin1'), ...(base === undefined ? {} : { baseRevision: base }) };
  }
  return { refusal: 'badState' };
}

function now(bytes: Buffer): Outcome {
  const r = inspectDocument(bytes, null);
  if (!r.ok) return { refusal: r.refusal };
  return { bytes: r.bytes.toString('latin1'), ...(r.baseRevision === undefined ? {} : { baseRevision: r.baseRevision }) };
}

const text = fc.string({ unit: 'binary', maxLength: 12 });
const value = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, false, 0, -1.5e-7, 12345678901234567890, 0.1),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    text,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(text, tie('v'), { maxKeys: 4 }),
  ),
})).v;

/** Documents as devices and older devices send them, compact or indented, and things that are not documents. */
const documents = fc.oneof(
  fc.tuple(fc.dictionary(text, value, { maxKeys: 3 }), fc.dictionary(text, value, { maxKeys: 3 })).map(([self, rest]) => ({ ...rest, self })),
  fc.tuple(fc.dictionary(text, value, { maxKeys: 3 }), fc.option(fc.oneof(fc.nat(), fc.constantFrom(-1, 1.5, '2', null)), { nil: undefined })).map(([self, base]) => ({ data: { self }, ...(base === undefined ? {} : { baseRevision: base }) })),
  value,
  fc.constant({ self: [] }),
  fc.constant({ data: { self: {} }, other: 1 }),
);
const encodings = fc.constantFrom(
  (v: unknown) => JSON.stringify(v),
  (v: unknown) => JSON.stringify(v, null, 2),
  (v: unknown) => ` \r\n\t${JSON.stringify(v, null, '\t')}\n`,
);

/** Damage to a document's bytes: a byte changed, dropped, put in, the end cut off. */
const damage = fc.array(
  fc.tuple(fc.constantFrom('set', 'drop', 'insert', 'cut'), fc.nat(), fc.integer({ min: 0, max: 255 })),
  { minLength: 1, maxLength: 3 },
);

function damaged(bytes: Buffer, ops: ReadonlyArray<readonly [string, number, number]>): Buffer {
  let b = Buffer.from(bytes);
  for (const [op, at, byte] of ops) {
    const i = b.length ? at % b.length : 0;
    if (op === 'set' && b.length) b[i] = byte;
    else if (op === 'drop') b = Buffer.concat([b.subarray(0, i), b.subarray(i + 1)]);
    else if (op === 'insert') b = Buffer.concat([b.subarray(0, i), Buffer.from([byte]), b.subarray(i)]);
    else if (op === 'cut') b = b.subarray(0, i);
  }
  return b;
}

describe('the scan of an uploaded document', () => {
  it('takes, stores and refuses exactly what the parse did, for valid documents', () => {
    fc.assert(
      fc.property(documents, encodings, (doc, encode) => {
        const bytes = Buffer.from(encode(doc), 'utf8');
        expect(now(bytes)).toEqual(before(bytes));
      }),
      { seed: 20260429, numRuns: 600 },
    );
  });

  it('gives the same refusal as the parse for damaged bytes: not UTF-8 first, then too deep, then bad JSON', () => {
    fc.assert(
      fc.property(documents, damage, (doc, ops) => {
        const bytes = damaged(Buffer.from(JSON.stringify(doc), 'utf8'), ops);
        expect(now(bytes)).toEqual(before(bytes));
      }),
      { seed: 20260430, numRuns: 1500 },
    );
  });

  it.each([
    ['nested to the limit', '{"self":{},"a":' + '['.repeat(63) + ']'.repeat(63) + '}'],
    ['one level past it', '{"self":{},"a":' + '['.repeat(64) + ']'.repeat(64) + '}'],
    ['past it and broken later', '{"self":{},"a":' + '['.repeat(70) + '}'],
    ['broken early, deep later', '{"self":{},,"a":' + '['.repeat(70) + ']'.repeat(70) + '}'],
    ['broken early, a byte that is not UTF-8 later', '{"self":{} x "\xff"}'],
    ['an overlong two-byte form', '{"self":{"a":"\xc0\xaf"}}'],
    ['an overlong three-byte form', '{"self":{"a":"\xe0\x80\xaf"}}'],
    ['an encoded surrogate', '{"self":{"a":"\xed\xa0\x80"}}'],
    ['a code point past U+10FFFF', '{"self":{"a":"\xf4\x90\x80\x80"}}'],
    ['a sequence cut short by the closing quote', '{"self":{"a":"\xe4\xb8"}}'],
    ['the largest code point and the last before the surrogates', '{"self":{"a":"\xf4\x8f\xbf\xbf\xed\x9f\xbf"}}'],
    ['a control character in a string', '{"self":{"a":"a\tb"}}'],
    ['a byte order mark', '\ufeff{"self":{}}'],
    ['escapes of every kind, a lone surrogate included', '{"self":{"a":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud800"}}'],
    ['numbers at the edges of the grammar', '{"self":{"a":[-0,0.5e+10,1E-3,-12.50]}}'],
    ['a leading zero', '{"self":{"a":01}}'],
    ['a later self that is no object', '{"self":{},"self":1}'],
    ['a later data without self', '{"data":{"self":{}},"data":{}}'],
    ['a self inside data that a later one replaces', '{"data":{"self":{},"self":[]}}'],
    ['the name self spelt with an escape', '{"s\\u0065lf":{}}'],
  ])('%s', (_what, textOf) => {
    const bytes = Buffer.from(textOf, textOf.includes('\ufeff') ? 'utf8' : 'latin1');
    expect(now(bytes)).toEqual(before(bytes));
  });

  it('hands every string but the pictures to the word check, member names included, with where it stands', () => {
    const ref = 'velvane-pic:' + 'a'.repeat(64);
    const doc = {
      self: { nickname: '小美', 'odd key': 'x' },
      diary: [{ text: '今天', images: ['data:image/jpeg;base64,QUJD', ref] }],
      idols: { i1: { activities: [{ title: '演出' }] } },
      [ref]: 'a name that looks like a reference is a name',
      escaped: 'velvane-pic:\\u0061',
    };
    const seen: Array<[string, boolean, PathPart[], number]> = [];
    const sink: StringSink = { text: (value, name, where) => seen.push([value, name, where.path(), name ? where.position() : -1]) };
    const scan = scanDocument(Buffer.from(JSON.stringify(doc)), JSON_DEPTH_MAX, sink);
    expect(scan).toEqual({ shape: { form: 'document' }, pictures: ['a'.repeat(64)], selfMembers: ['nickname', 'odd key'] });
    expect(seen).toEqual([
      ['self', true, [], 0],
      ['nickname', true, ['self'], 0],
      ['小美', false, ['self', 'nickname'], -1],
      ['odd key', true, ['self'], 1],
      ['x', false, ['self', 'odd key'], -1],
      ['diary', true, [], 1],
      ['text', true, ['diary', 0], 0],
      ['今天', false, ['diary', 0, 'text'], -1],
      ['images', true, ['diary', 0], 1],
      ['idols', true, [], 2],
      ['i1', true, ['idols'], 0],
      ['activities', true, ['idols', 'i1'], 0],
      ['title', true, ['idols', 'i1', 'activities', 0], 0],
      ['演出', false, ['idols', 'i1', 'activities', 0, 'title'], -1],
      [ref, true, [], 3],
      ['a name that looks like a reference is a name', false, [ref], -1],
      ['escaped', true, [], 4],
      ['velvane-pic:\\u0061', false, ['escaped'], -1],
    ]);
  });

  it('tells the members of self as the byte walk of the private-key check does, clear key or not', () => {
    const withKey = fc.tuple(documents, fc.boolean(), fc.boolean()).map(([d, key, twice]): unknown => {
      const doc = d as Record<string, unknown>;
      if (!isRecord(doc) || !isRecord(doc.self)) return doc;
      const self = key ? { ...doc.self, privJwk: { d: 'x' } } : doc.self;
      // a `self` the parse would drop, written first, still counts for the byte walk
      return twice ? `{"self":{"privJwk":1},${JSON.stringify({ ...doc, self }).slice(1)}` : { ...doc, self };
    });
    fc.assert(
      fc.property(withKey, (doc) => {
        const bytes = Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc), 'utf8');
        const r = inspectDocument(bytes, null);
        if (r.ok) expect(r.selfMembers.includes('privJwk')).toBe(carriesClearKey(r.bytes));
      }),
      { seed: 20260503, numRuns: 400 },
    );
  });

  it('sees the same strings as a walk over the parsed document', () => {
    const strings = (v: unknown, out: string[]): string[] => {
      if (typeof v === 'string') out.push(v);
      else if (Array.isArray(v)) for (const x of v) strings(x, out);
      else if (isRecord(v)) {
        for (const [k, x] of Object.entries(v)) {
          out.push(k);
          strings(x, out);
        }
      }
      return out;
    };
    fc.assert(
      fc.property(documents, (doc) => {
        const seen: string[] = [];
        scanDocument(Buffer.from(JSON.stringify(doc)), JSON_DEPTH_MAX, { text: (s) => seen.push(s) });
        expect(seen.sort()).toEqual(strings(JSON.parse(JSON.stringify(doc)), []).sort());
      }),
      { seed: 20260501, numRuns: 400 },
    );
  });
});
