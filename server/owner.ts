// npm run owner -- <login name> [--promote]
// Creates the owner account. The password comes from VELVANE_OWNER_PASSWORD or is asked on the terminal
// without echo; there is no built-in account or password anywhere.
// An existing login name is refused: anyone may have registered it. With --promote, and confirmed by
// typing the login name again on the terminal (or, for scripts, VELVANE_OWNER_CONFIRM set to the login
// name), the existing account becomes the owner and is enabled again. It keeps its own password unless
// a new one is given (VELVANE_OWNER_PASSWORD, or typed when asked), which is then set.
import { AccountChanges } from './accounts/changes';
import { loginNameError, passwordError, refusalText } from './auth/credentials';
import { PasswordHasher } from './auth/password';
import { readConfig } from './config';
import { existsSync } from 'node:fs';
import { databaseLabel, openDatabase, sqlitePath } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { createUser, findUserByLogin, promoteToOwner, setPasswordHash } from './repos/users';

/** Reads one line from the terminal, without showing what is typed unless `echo` is set. */
function askLine(question: string, echo = false): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.reject(new Error('no terminal'));
  return new Promise((resolve, reject) => {
    process.stdout.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let text = '';
    const done = (err: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done(null);
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') {
          text = [...text].slice(0, -1).join('');
          if (echo) process.stdout.write('\b \b');
        } else if (ch >= ' ') {
          text += ch;
          if (echo) process.stdout.write(ch);
        }
      }
    };
    input.on('data', onData);
  });
}

function envPassword(): string | null {
  const fromEnv = process.env.VELVANE_OWNER_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : null;
}

/** The password typed twice; an empty first answer is returned as "" when `optional`. */
async function typedPassword(question: string, optional: boolean): Promise<string> {
  const first = await askLine(question);
  if (first === '' && optional) return '';
  const second = await askLine('Repeat the password: ');
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}

async function newOwnerPassword(): Promise<string> {
  const fromEnv = envPassword();
  if (fromEnv !== null) return fromEnv;
  if (!process.stdin.isTTY) throw new Error('no terminal: set VELVANE_OWNER_PASSWORD');
  return typedPassword('Password for the owner account: ', false);
}

/** The new password of a promoted account, or null to keep its own. */
async function promotedPassword(): Promise<string | null> {
  const fromEnv = envPassword();
  if (fromEnv !== null) return fromEnv;
  if (!process.stdin.isTTY) return null;
  const typed = await typedPassword('New password (leave empty to keep the account\'s own): ', true);
  return typed === '' ? null : typed;
}

async function promotionConfirmed(username: string): Promise<boolean> {
  const fromEnv = process.env.VELVANE_OWNER_CONFIRM;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv === username;
  if (!process.stdin.isTTY) return false;
  const typed = await askLine(`Type the login name "${username}" again to make it the owner: `, true);
  return typed.trim() === username;
}

const USAGE = 'usage: npm run owner -- <login name> [--promote]';

function parseArgs(argv: string[]): { username: string; promote: boolean } | null {
  let username = '';
  let promote = false;
  for (const arg of argv) {
    if (arg === '--promote') promote = true;
    else if (arg.startsWith('-') || username) return null;
    else username = arg.trim();
  }
  return username ? { username, promote } : null;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    console.error(USAGE);
    return 2;
  }
  const { username, promote } = args;
  const nameProblem = loginNameError(username);
  if (nameProblem) {
    console.error(`login name refused: ${refusalText(nameProblem)}`);
    return 2;
  }
  const config = readConfig();
  // The owner must land in the database the service reads: say which one, and warn when this run made it.
  const label = databaseLabel(config);
  const fresh = !config.databaseUrl && !existsSync(sqlitePath(config.dataDir));
  console.log(`database: ${label}`);
  if (fresh) {
    console.log('note: this database did not exist and was created now. If the service keeps its data elsewhere, run the');
    console.log('command again with the service\'s settings (VELVANE_DATA_DIR or VELVANE_DATABASE_URL).');
  }
  const { db, dialect } = openDatabase(config);
  const passwords = new PasswordHasher();
  // No kept reads here to tell: a running service sees the change within a second (its reads' lifetime).
  const writer = { db, accountChanges: new AccountChanges() };
  try {
    await migrateToLatest(db, dialect);
    const existing = await findUserByLogin(db, username);
    if (existing) {
      const who = `"${existing.username}" (id ${existing.id}, ${existing.tid}, role ${existing.role})`;
      if (!promote) {
        console.error(`an account ${who} already exists; nothing changed.`);
        console.error('To make that account the owner, run again with --promote and confirm.');
        return 2;
      }
      if (!(await promotionConfirmed(existing.username))) {
        console.error(`promotion of ${who} not confirmed; nothing changed (type the login name, or set VELVANE_OWNER_CONFIRM to it)`);
        return 2;
      }
      const password = await promotedPassword();
      if (password !== null) {
        const pwProblem = passwordError(password);
        if (pwProblem) {
          console.error(`password refused: ${refusalText(pwProblem)}; nothing changed`);
          return 2;
        }
        await setPasswordHash(writer, existing.id, await passwords.hash(password));
      }
      await promoteToOwner(writer, existing.id);
      console.log(`account ${who} is now the owner in ${label}; ${password === null ? 'it keeps its own password' : 'its password was set'}`);
      return 0;
    }
    const password = await newOwnerPassword();
    const pwProblem = passwordError(password);
    if (pwProblem) {
      console.error(`password refused: ${refusalText(pwProblem)}`);
      return 2;
    }
    const user = await createUser(db, { username, passwordHash: await passwords.hash(password), role: 'owner' });
    console.log(`owner account "${user.username}" created (id ${user.id}, ${user.tid}) in ${label}`);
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
