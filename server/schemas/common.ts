// Pieces shared by the route schemas.
import { Type } from 'typebox';

export { AccountId, IdParams } from '../../contracts/ids';

export const NoQuery = Type.Object({}, { additionalProperties: true });

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}
