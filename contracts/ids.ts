// Ids as requests carry them. Clients hold account ids as numbers or as their decimal text, and the two
// forms name the same account; paths carry digits only, so nothing else reaches a query.
import { Type } from 'typebox';

/** Decimal digits of a positive id, as in a path or a query. */
export const ID_TEXT_PATTERN = '^[1-9][0-9]{0,14}$';

export const IdText = Type.String({ pattern: ID_TEXT_PATTERN });

/** An account id in a body: a number, or its text form as clients may hold it. */
export const AccountId = Type.Union([Type.Integer({ minimum: 1 }), IdText]);

export const IdParams = Type.Object({ id: IdText });
