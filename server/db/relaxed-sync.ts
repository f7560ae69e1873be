// Writes whose loss in a power cut costs little (a chat line the sender saw go out, a share that the
// next publication replaces) need not wait for the disk. On SQLite every commit is synced (FULL), which
// blocks the process for the disk's flush and held message sends to a few hundred a second; these writes
// commit with NORMAL instead: still atomic and kept through a crash of the service, only the last of
// them can be lost when the machine itself loses power. The one connection is held for them, so no
// other write runs in between, and FULL is back before it is let go. PostgreSQL syncs apart from the
// process, so there nothing changes.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { DialectName } from './migrations/helpers';

type Db = Kysely<Database>;

export async function withRelaxedSync<T>(db: Db, dialect: DialectName, write: (db: Db) => Promise<T>): Promise<T> {
  if (dialect !== 'sqlite') return write(db);
  return db.connection().execute(async (conn) => {
    await sql`pragma synchronous = NORMAL`.execute(conn);
    try {
      return await write(conn);
    } finally {
      await sql`pragma synchronous = FULL`.execute(conn);
    }
  });
}
