// The sensitive-word list.
import type { Kysely } from 'kysely';
import type { Database, SensitiveWordRow, WordAction } from '../db/schema';
import { uniqueViolation } from '../db/connect';
import { fail } from '../errors';
import { now } from './users';

type Db = Kysely<Database>;

export async function listWords(db: Db): Promise<SensitiveWordRow[]> {
  return db.selectFrom('sensitive_words').selectAll().orderBy('id').execute();
}

/** Adds a word; the same word in any case is refused. */
export async function addWord(db: Db, word: string, action: WordAction, by: string): Promise<SensitiveWordRow> {
  try {
    return await db
      .insertInto('sensitive_words')
      .values({ word, word_lower: word.toLowerCase(), action, created_by: by, created_at: now() })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    if (uniqueViolation(err) !== null) throw fail('wordExists');
    throw err;
  }
}

/** Removes a word; the removed row, or undefined when there was none. */
export async function deleteWord(db: Db, id: number): Promise<SensitiveWordRow | undefined> {
  return db.deleteFrom('sensitive_words').where('id', '=', id).returningAll().executeTakeFirst();
}
