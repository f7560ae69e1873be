// npm run backup -- <file>
// A consistent copy of the SQLite database, made while the service runs, checked (integrity, rows per
// table) and written to <file> (which must not exist yet). On PostgreSQL the database's own tools do it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readConfig } from './config';
import { backupDatabase, databasePath, describeRows } from './db/sqlite-backup';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error('usage: npm run backup -- <file>');
    return 2;
  }
  const config = readConfig();
  if (config.databaseUrl) {
    console.error('the service uses PostgreSQL: back it up with pg_dump --format=custom (README, "Backups")');
    return 2;
  }
  const dest = resolve(args[0]!);
  const started = Date.now();
  const check = await backupDatabase(config.dataDir, dest);
  console.log(`${databasePath(config.dataDir)} copied to ${dest} in ${Date.now() - started} ms: integrity ok; rows: ${describeRows(check)}`);
  if (!config.jwtSecret && existsSync(join(config.dataDir, 'jwt-secret'))) {
    console.log(`keep ${join(config.dataDir, 'jwt-secret')} safe too (it is not in the copy): without it every user must sign in again`);
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
