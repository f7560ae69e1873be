// Download tickets already used: each one opens one download.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { uniqueViolation } from '../db/connect';

type Db = Kysely<Database>;

/** Records the ticket as used; false when it was used before. Expired records are dropped on the way. */
export async function spendTicket(db: Db, jti: string, expiresAt: Date): Promise<boolean> {
  await db.deleteFrom('spent_download_tickets').where('expires_at', '<', new Date().toISOString()).execute();
  try {
    await db.insertInto('spent_download_tickets').values({ jti, expires_at: expiresAt.toISOString() }).execute();
    return true;
  } catch (err) {
    if (uniqueViolation(err) !== null) return false;
    throw err;
  }
}
