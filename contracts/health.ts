// GET /health: whether the database answers.
import { Type, type Static } from 'typebox';

export const HealthReply = Type.Object({ ok: Type.Literal(true), db: Type.Boolean() });
export type HealthReply = Static<typeof HealthReply>;
