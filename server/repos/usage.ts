// What an account keeps stored, in bytes: its state document and the pictures it references, the shares
// it put for its friends and the messages it sent (their nonces and ciphertexts).
import { sql, type Kysely } from 'kysely';
import type { Database, ShareKind } from '../db/schema';

type Db = Kysely<Database>;

/** Leaves out what a write is about to replace: the stored state, or one share. */
export interface Replaced {
  state?: boolean;
  share?: { to: number; kind: ShareKind };
}

/** Bytes of the messages the account sent, nonces and ciphertexts: it reads every one of them. */
export async function sentBytes(db: Db, uid: number): Promise<number> {
  const sent = await db
    .selectFrom('messages')
    .select(sql<number>`coalesce(sum(length(iv) + length(ct)), 0)`.as('bytes'))
    .where('from_id', '=', uid)
    .executeTakeFirst();
  return Number(sent?.bytes ?? 0);
}

/** Everything the account keeps; `sent` may answer the sent messages' part from what is known of it. */
export async function storedBytes(db: Db, uid: number, replaced: Replaced = {}, sent: () => Promise<number> = () => sentBytes(db, uid)): Promise<number> {
  const state = replaced.state ? undefined : await db.selectFrom('states').select('size').where('user_id', '=', uid).executeTakeFirst();
  let shares = db.selectFrom('shares').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes')).where('from_id', '=', uid);
  if (replaced.share) {
    const { to, kind } = replaced.share;
    shares = shares.where((eb) => eb.not(eb.and([eb('to_id', '=', to), eb('kind', '=', kind)])));
  }
  const shared = await shares.executeTakeFirst();
  const pictures = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'))
    .where('user_id', '=', uid)
    .executeTakeFirst();
  return Number(state?.size ?? 0) + Number(pictures?.bytes ?? 0) + Number(shared?.bytes ?? 0) + (await sent());
}
