// npm run owner -- <login name>
// Creates the owner account, or promotes (and re-enables) an existing account to owner. The password of a
// new account comes from VELVANE_OWNER_PASSWORD or is asked on the terminal without echo; there is no
// built-in account or password anywhere.
import { loginNameError, passwordError, refusalText } from './auth/credentials';
import { hashPassword } from './auth/password';
import { readConfig } from './config';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { createUser, findUserByLogin, promoteToOwner } from './repos/users';

/** Reads one line from the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.reject(new Error('no terminal: set VELVANE_OWNER_PASSWORD'));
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
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

async function askPassword(): Promise<string> {
  const fromEnv = process.env.VELVANE_OWNER_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const first = await askHidden('Password for the owner account: ');
  const second = await askHidden('Repeat the password: ');
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}

async function main(): Promise<number> {
  const username = (process.argv[2] ?? '').trim();
  if (!username) {
    console.error('usage: npm run owner -- <login name>');
    return 2;
  }
  const nameProblem = loginNameError(username);
  if (nameProblem) {
    console.error(`login name refused: ${refusalText(nameProblem)}`);
    return 2;
  }
  const config = readConfig();
  const { db, dialect } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    const existing = await findUserByLogin(db, username);
    if (existing) {
      await promoteToOwner(db, existing.id);
      console.log(`account "${existing.username}" (id ${existing.id}, ${existing.tid}) is now the owner`);
      return 0;
    }
    const password = await askPassword();
    const pwProblem = passwordError(password);
    if (pwProblem) {
      console.error(`password refused: ${refusalText(pwProblem)}`);
      return 2;
    }
    const user = await createUser(db, { username, passwordHash: await hashPassword(password), role: 'owner' });
    console.log(`owner account "${user.username}" created (id ${user.id}, ${user.tid})`);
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
