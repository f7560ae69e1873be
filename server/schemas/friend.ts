// Bodies and queries of the friend routes.
import { Type, type Static } from 'typebox';
import { AccountId } from './common';

export const RequestBody = Type.Object({
  to_id: AccountId,
  message: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type RequestBody = Static<typeof RequestBody>;

/**
 * A handler reading box has three cases to cover, 'in', 'out' and no choice at all, because only a
 * different value fails validation before the handler runs.
 */
export const RequestsQuery = Type.Object({
  box: Type.Optional(Type.Union([Type.Literal('in'), Type.Literal('out')])),
});
export type RequestsQuery = Static<typeof RequestsQuery>;

export const LinkBody = Type.Object({
  uid: AccountId,
  key: Type.Optional(Type.String({ maxLength: 128 })),
});
export type LinkBody = Static<typeof LinkBody>;
