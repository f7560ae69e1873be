// The account's state document: a JSON object with a `self` record, replaced whole, with a revision that
// counts its writes. It moves as bytes: GET sends the stored document inside the reply (ETag: the
// revision in quotes; 304 to an If-None-Match that names it), PUT takes the document itself as the body
// (application/json, optionally Content-Encoding: gzip) with the revision the device last matched in
// If-Match (absent: the last writer wins). Pictures in it are `velvane-pic:` references (contracts/picture.ts).
import { Type, type Static } from 'typebox';
import { Failure } from './errors';

const Document = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/** GET /state. Before the first upload: `data` null, revision 0 and no `updated_at`. */
export const StateReply = Type.Object({
  ok: Type.Literal(true),
  revision: Type.Integer({ minimum: 0 }),
  updated_at: Type.Optional(Type.String()),
  data: Type.Union([Document, Type.Null()]),
});
export type StateReply = Static<typeof StateReply>;

/** PUT /state: the document itself. */
export const PutStateBody = Type.Intersect([Document, Type.Object({ self: Type.Unsafe<Record<string, unknown>>({ type: 'object' }) })]);
export type PutStateBody = Static<typeof PutStateBody>;

/** The body older devices send, still taken: the document wrapped, with the revision they last saw. */
export const LegacyPutStateBody = Type.Object({
  data: Document,
  baseRevision: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type LegacyPutStateBody = Static<typeof LegacyPutStateBody>;

export const PutStateReply = Type.Object({ ok: Type.Literal(true), revision: Type.Integer({ minimum: 1 }) });
export type PutStateReply = Static<typeof PutStateReply>;

/** The refusal of a write whose base revision is stale (code `state_conflict`), with the current revision. */
export const StateConflict = Type.Intersect([Failure, Type.Object({ revision: Type.Integer({ minimum: 0 }) })]);
export type StateConflict = Static<typeof StateConflict>;

/**
 * Where a refused upload holds a `block` word (the refusal `blocked_word` carries it as `place`), so that
 * the device can say which record and field to change; never the word itself. `path` leads from the top
 * of the document to the text: member names and list positions (diary, 3, text). With `name`, the word
 * stands in a member name, and the last part of `path` is that member's position in its object.
 */
export const BlockedPlace = Type.Object({
  path: Type.Array(Type.Union([Type.String(), Type.Integer({ minimum: 0 })]), { maxItems: 64 }),
  name: Type.Optional(Type.Literal(true)),
});
export type BlockedPlace = Static<typeof BlockedPlace>;

/** The refusal of an upload with a `block` word in the user's own text. */
export const BlockedWordRefusal = Type.Intersect([Failure, Type.Object({ place: Type.Optional(BlockedPlace) })]);
export type BlockedWordRefusal = Static<typeof BlockedWordRefusal>;
