// GET /ws?token= : the realtime channel's upgrade request. Its events and close codes are plain data in
// ./realtime.
import { Type, type Static } from 'typebox';

export const WsQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) }, { additionalProperties: true });
export type WsQuery = Static<typeof WsQuery>;
