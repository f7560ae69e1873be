// Bodies and queries of the account routes.
import { Type, type Static } from 'typebox';

/** A device key: 32 bytes in base64url (base64 with padding tolerated). */
export const KEY_PATTERN = '^[A-Za-z0-9_+/-]{42,44}={0,2}$';

export const ProfileBody = Type.Object({
  keyB64: Type.Optional(Type.String({ maxLength: 64 })),
  displayName: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 64 })),
});
export type SearchQuery = Static<typeof SearchQuery>;
