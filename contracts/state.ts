// The account's state document: any JSON object, replaced whole, with a revision that counts its writes.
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

/** PUT /state */
export const PutStateBody = Type.Object({
  data: Document,
  /** The revision the writer last saw; absent means the last writer wins. */
  baseRevision: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type PutStateBody = Static<typeof PutStateBody>;

export const PutStateReply = Type.Object({ ok: Type.Literal(true), revision: Type.Integer({ minimum: 1 }) });
export type PutStateReply = Static<typeof PutStateReply>;

/** The refusal of a write whose base revision is stale (code `state_conflict`), with the current revision. */
export const StateConflict = Type.Intersect([Failure, Type.Object({ revision: Type.Integer({ minimum: 0 }) })]);
export type StateConflict = Static<typeof StateConflict>;
