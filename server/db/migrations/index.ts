// Schema changes in code, applied in name order at every start. Never edit a migration that has
// shipped: add the next one, in a file of its own, and list it here.
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import { type AnyDb, type DialectName } from './helpers';
import { initial } from './0001_initial';
import { tickets } from './0002_tickets';
import { messagesShares } from './0004_messages_shares';
import { keys } from './0006_keys';

export type { DialectName } from './helpers';

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_tickets': tickets(dialect),
    '0004_messages_shares': messagesShares(dialect),
    '0006_keys': keys(dialect),
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return migrations(dialect);
    },
  };
}
/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: AnyDb, dialect: DialectName, schema: string | null = null): Promise<void> {
  // With a schema of its own, the bookkeeping tables must be looked up there too, not in any schema.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(dialect === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
