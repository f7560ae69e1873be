// npm run restore -- <file>
// Puts a backup made by `npm run backup` back as the SQLite database, with the service stopped: the copy
// is checked first, and the database it replaces is kept beside it (velvane.db.before-restore-<time>).
import { resolve } from 'node:path';
import { readConfig } from './config';
import { databasePath, describeRows, restoreDatabase } from './db/sqlite-backup';

function main(): number {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error('usage: npm run restore -- <file>   (with every service process stopped)');
    return 2;
  }
  const config = readConfig();
  if (config.databaseUrl) {
    console.error('the service uses PostgreSQL: restore it with pg_restore (README, "Backups")');
    return 2;
  }
  const { check, keptAs } = restoreDatabase(config.dataDir, resolve(args[0]!));
  console.log(`${databasePath(config.dataDir)} restored from ${resolve(args[0]!)}: integrity ok; rows: ${describeRows(check)}`);
  if (keptAs) console.log(`the database it replaced is kept as ${keptAs}`);
  return 0;
}

try {
  process.exit(main());
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
