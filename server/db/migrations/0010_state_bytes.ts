// The state document is kept as the bytes the device sent (bytea on PostgreSQL, BLOB on SQLite), and the
// pictures it references are kept apart, once per account and SHA-256 of their bytes. Existing documents
// are converted to their UTF-8 bytes.
import { sql, type Migration } from 'kysely';
import type { AnyDb, DialectName } from './helpers';

export function stateBytes(dialect: DialectName): Migration {
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`alter table states alter column data type bytea using convert_to(data, 'UTF8')`.execute(db);
      } else {
        // SQLite cannot change a column's type: the table is made anew and the rows are copied over
        await db.schema
          .createTable('states_bytes')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('data', 'blob', (c) => c.notNull())
          .addColumn('revision', 'integer', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into states_bytes (user_id, data, revision, size, updated_at)
          select user_id, cast(data as blob), revision, length(cast(data as blob)), updated_at from states`.execute(db);
        await db.schema.dropTable('states').execute();
        await sql`alter table states_bytes rename to states`.execute(db);
      }

      await db.schema
        .createTable('pictures')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('data', bytes, (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('pictures_pk', ['user_id', 'hash'])
        .execute();
    },
  };
}
