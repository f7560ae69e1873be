// npm run migrate
// Brings the database named by the environment (see config.ts) up to date and exits. The service does the
// same at every start, under the same lock, so this is for running the changes before a release starts
// its processes, or to see what a release will change.
import { readConfig } from './config';
import { databaseLabel, openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';

async function main(): Promise<number> {
  const config = readConfig();
  const { db, dialect } = openDatabase(config);
  try {
    const applied = await migrateToLatest(db, dialect);
    const where = databaseLabel(config);
    console.log(applied.length ? `${where}: applied ${applied.join(', ')}` : `${where}: already up to date`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
