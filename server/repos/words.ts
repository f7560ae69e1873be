// The sensitive-word list. Saves read it through a kept copy (moderation/word-list.ts): every change goes
// through the functions here, which drop that copy once the change is written.
import type { Kysely } from 'kysely';
import type { Database, SensitiveWordRow, WordAction } from '../db/schema';
import { uniqueViolation } from '../db/connect';
import { fail } from '../errors';
import { now } from './users';

type Db = Kysely<Database>;

/** What a change of the list needs: the database, and the kept list to drop. */
export interface WordWriter {
  readonly db: Db;
  readonly words: { changed(): void };
}

export async function listWords(db: Db): Promise<SensitiveWordRow[]> {
  return db.selectFrom('sensitive_words').selectAll().orderBy('id').execute();
}

/** Adds a word; the same word in any case is refused. */
export async function addWord(app: WordWriter, word: string, action: WordAction, by: string): Promise<SensitiveWordRow> {
  try {
    const row = await app.db
      .insertInto('sensitive_words')
      .values({ word, word_lower: word.toLowerCase(), action, created_by: by, created_at: now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    app.words.changed();
    return row;
  } catch (err) {
    if (uniqueViolation(err) !== null) throw fail('wordExists');
    throw err;
  }
}

/** Removes a word; the removed row, or undefined when there was none. */
export async function deleteWord(app: WordWriter, id: number): Promise<SensitiveWordRow | undefined> {
  const row = await app.db.deleteFrom('sensitive_words').where('id', '=', id).returningAll().executeTakeFirst();
  if (row) app.words.changed();
  return row;
}
