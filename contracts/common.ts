// Pieces that several endpoint groups share: ids in paths and bodies, the bare success reply, the public
// face of an account and the roles.
import { Type, type Static } from 'typebox';

import { AccountId, IdParams } from './ids';

export { AccountId, IdParams };
export type IdParams = Static<typeof IdParams>;
export type AccountId = Static<typeof AccountId>;

/** The query of a route that reads none: whatever a client appends is ignored, not refused. */
export const NoQuery = Type.Object({}, { additionalProperties: true });

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

/** The reply of an operation whose success is all there is to say. */
export const OkReply = Type.Object({ ok: Type.Literal(true) });
export type OkReply = Static<typeof OkReply>;

/** What other users may see of an account: never the login name, never the key. */
export const PublicUser = Type.Object({
  id: Type.Integer(),
  /** The display name; "" until the account sets one. */
  name: Type.String(),
  /** The public user id, "VN" and eight digits. */
  tid: Type.String(),
});
export type PublicUser = Static<typeof PublicUser>;

export const Role = Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('tester'), Type.Literal('user')]);
export type Role = Static<typeof Role>;
