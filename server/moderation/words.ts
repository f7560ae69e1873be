// The sensitive-word check on every save of user text the service can read. A `block` word refuses the
// save (the refusal names no word); a `review` word lets it through, and the save's hits are recorded for
// staff as one "敏感词待审" line (review-log.ts). State uploads are checked in a worker thread as their
// bytes are scanned (state/inspect.ts); display names and tickets here, through the same matcher.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { fail } from '../errors';
import { listWords } from '../repos/words';
import { compileWords, type Matcher } from './matcher';
import type { Author, TextSource } from './review-log';
import { WordCheck } from './word-check';

export type { Author, TextSource } from './review-log';

export async function loadMatcher(db: Kysely<Database>): Promise<Matcher> {
  return compileWords(await listWords(db));
}

/** A field to check, with where it lies for staff. */
export interface CheckedText {
  text: string;
  /** What staff read as the place: "subject", "displayName". */
  path: string;
  label?: string;
}

/**
 * The one check for a save of a few fields: throws the `blocked_word` refusal when one holds a block
 * word, else hands the review hits to the record and returns. The support route calls it with its
 * subject, message and contact; the profile route with the display name.
 */
export async function checkText(app: FastifyInstance, author: Author, source: TextSource, texts: readonly CheckedText[]): Promise<void> {
  const words = await app.words.current();
  const matcher = words.matcher();
  if (matcher.size === 0) return;
  const check = new WordCheck(matcher);
  for (const t of texts) check.field(t.text, t.path, t.label);
  const found = check.result();
  if (found.blocked) throw fail('blockedWord');
  app.reviewLog.record(author, source, found.reviews);
}
