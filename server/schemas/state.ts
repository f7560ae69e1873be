// The state document: any JSON object, replaced whole.
import { Type, type Static } from 'typebox';

export const PutStateBody = Type.Object({
  data: Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
  /** The revision the writer last saw; absent means the last writer wins. */
  baseRevision: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type PutStateBody = Static<typeof PutStateBody>;
