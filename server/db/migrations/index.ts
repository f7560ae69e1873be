// Schema changes in code, applied in name order at every start. Never edit a migration that has
// shipped: add the next one, in a file of its own, and list it here.
import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { SQLITE_BUSY_TIMEOUT_MS, SQLITE_LOCK_WAIT_MS } from '../sqlite-timeouts';
import { type AnyDb, type DialectName } from './helpers';
import { initial } from './0001_initial';
import { tickets } from './0002_tickets';
import { admin } from './0003_admin';
import { messagesShares } from './0004_messages_shares';
import { loginFailures } from './0005_login_failures';
import { keys } from './0006_keys';
import { tokenVersions } from './0007_token_versions';
import { cleanDisplayNames } from './0008_clean_display_names';
import { shareSizes } from './0009_share_sizes';
import { stateBytes } from './0010_state_bytes';
import { ticketReplyUnseen } from './0011_ticket_reply_unseen';
import { dropClearKeys } from './0012_drop_clear_keys';
import { conversations } from './0013_conversations';

export type { DialectName } from './helpers';

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_tickets': tickets(dialect),
    '0003_admin': admin(dialect),
    '0004_messages_shares': messagesShares(dialect),
    '0005_login_failures': loginFailures(),
    '0006_keys': keys(dialect),
    '0007_token_versions': tokenVersions(),
    '0008_clean_display_names': cleanDisplayNames(),
    '0009_share_sizes': shareSizes(),
    '0010_state_bytes': stateBytes(dialect),
    '0011_ticket_reply_unseen': ticketReplyUnseen(),
    '0012_drop_clear_keys': dropClearKeys(),
    '0013_conversations': conversations(),
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return migrations(dialect);
    },
  };
}
/** PostgreSQL advisory lock key of the schema changes (any fixed number that no other lock of the database uses). */
export const MIGRATION_LOCK_KEY = '7306522130942331013';

/**
 * Brings the schema up to date under a lock of the database itself, so that several processes starting
 * at once apply each migration exactly once and none starts on a half-made schema: PostgreSQL through
 * the migrator's advisory lock (its bookkeeping tables looked up in the schema the connection works in,
 * never in another schema of the same database), SQLite by holding the file's write lock from the first
 * look at the bookkeeping to the last change. The names of the migrations applied now.
 */
export async function migrateToLatest(db: AnyDb, dialect: DialectName, schema: string | null = null): Promise<string[]> {
  if (dialect === 'postgres') {
    const workSchema = schema ?? (await sql<{ s: string | null }>`select current_schema() as s`.execute(db)).rows[0]?.s;
    if (!workSchema) throw new Error('database migration failed: the connection has no schema to work in (check search_path)');
    // The migrator's own lock covers the changes but not its first look at the catalogue, which reads
    // every schema of the database and fails when one is dropped meanwhile; this lock covers both, and
    // whoever drops schemas (the tests) takes it too. It is held on a connection of its own.
    return db.connection().execute(async (lock) => {
      await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(lock);
      try {
        return await run(new Migrator({ db, provider: migrationProvider(dialect), migrationTableSchema: workSchema }));
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(lock);
      }
    });
  }
  // Another process holding the lock is busy migrating: wait for it rather than the usual five seconds.
  await sql`pragma busy_timeout = ${sql.raw(String(SQLITE_LOCK_WAIT_MS))}`.execute(db);
  await sql`begin immediate`.execute(db);
  try {
    const applied = await run(new Migrator({ db, provider: migrationProvider(dialect) }));
    await sql`commit`.execute(db);
    return applied;
  } catch (err) {
    await sql`rollback`.execute(db).catch(() => undefined);
    throw err;
  } finally {
    await sql`pragma busy_timeout = ${sql.raw(String(SQLITE_BUSY_TIMEOUT_MS))}`.execute(db);
  }
}

async function run(migrator: Migrator): Promise<string[]> {
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
