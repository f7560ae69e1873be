// The file of the app's SQLite database, for the worker threads that open connections of their own.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export async function sqliteFile(db: Kysely<Database>): Promise<string | null> {
  const files = await sql<{ name: string; file: string }>`pragma database_list`.execute(db);
  return files.rows.find((r) => r.name === 'main')?.file || null;
}
