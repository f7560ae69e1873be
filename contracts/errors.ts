// The body of every refusal, as a schema for the service's replies.
import { Type, type Static } from 'typebox';
import { ERROR_CODES } from './codes';

export { ERROR_CODES, LOGIN_GONE, type ErrorCode } from './codes';

export const ErrorCodeSchema = Type.Union(ERROR_CODES.map((c) => Type.Literal(c)));

/** The body of every refusal. Further members (a conflict's current revision) are declared per route. */
export const Failure = Type.Object({
  ok: Type.Literal(false),
  error: Type.String(),
  code: ErrorCodeSchema,
});
export type Failure = Static<typeof Failure>;

