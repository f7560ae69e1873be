// Marks of texts saved with a review word: one per author, place kind, word and text.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export interface ReviewMark {
  userId: number;
  source: string;
  word: string;
  digest: string;
  path: string;
}

/** Stores the mark; true when it is new (the same text with the same word was not marked before). */
export async function markForReview(db: Db, mark: ReviewMark): Promise<boolean> {
  const row = await db
    .insertInto('word_reviews')
    .values({ user_id: mark.userId, source: mark.source, word: mark.word, digest: mark.digest, path: mark.path, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'source', 'word', 'digest']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return !!row;
}
