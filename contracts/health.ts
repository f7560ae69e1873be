// GET /health: whether the database answers. GET /ready: whether this process takes requests now.
import { Type, type Static } from 'typebox';

export const HealthReply = Type.Object({ ok: Type.Literal(true), db: Type.Boolean() });
export type HealthReply = Static<typeof HealthReply>;

export const ReadyReply = Type.Object({ ok: Type.Literal(true), ready: Type.Literal(true) });
export type ReadyReply = Static<typeof ReadyReply>;
