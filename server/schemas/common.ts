// Pieces shared by the route schemas.
import { Type } from 'typebox';

/** An account or row id in a path: digits only, so that nothing else reaches a query. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

/** An account id in a body: a number, or its text form as clients may hold it. */
export const AccountId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]);

export const NoQuery = Type.Object({}, { additionalProperties: true });

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}
