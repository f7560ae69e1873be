// The sensitive-word check on every save of user text the service can read. A `block` word refuses the
// save (the refusal names no word); a `review` word lets it through and marks the text for review: the
// mark appears in the staff log as "敏感词待审", once per text and word however often it is saved.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { fail } from '../errors';
import { addLog } from '../repos/admin-logs';
import { markForReview } from '../repos/word-reviews';
import { listWords } from '../repos/words';
import { textItems } from './content';
import { compileWords, type Matcher, type WordEntry } from './matcher';

type Db = Kysely<Database>;

export type TextSource = 'state' | 'profile' | 'support';

const SOURCE_LABELS: Record<TextSource, string> = { state: '云端数据', profile: '昵称', support: '客服工单' };

export async function loadMatcher(db: Db): Promise<Matcher> {
  return compileWords(await listWords(db));
}

/** A text to check, with where it lies (for the review mark). */
export interface CheckedText {
  text: string;
  /** What staff read as the place: "diary[0].text", "subject". */
  path?: string;
  label?: string;
  /** False for texts the author cannot change (nicknames of friends): never refused, only marked. */
  own?: boolean;
}

export interface Finding {
  blocked: boolean;
  reviews: Array<{ entry: WordEntry; item: CheckedText }>;
}

export function examine(matcher: Matcher, texts: readonly CheckedText[]): Finding {
  const finding: Finding = { blocked: false, reviews: [] };
  if (matcher.size === 0) return finding;
  for (const item of texts) {
    for (const entry of matcher.find(item.text)) {
      if (entry.action === 'block' && item.own !== false) finding.blocked = true;
      else finding.reviews.push({ entry, item });
    }
  }
  return finding;
}

/** The texts of a device state, for `examine`. */
export function stateTexts(state: unknown): CheckedText[] {
  return textItems(state).map((i) => ({ text: i.text, path: i.path, label: `${i.kind} · ${i.label}`, own: i.own }));
}

export interface Author {
  id: number;
  username: string;
}

/** Stores the review marks of a save that went through, and logs the new ones. */
export async function recordReviews(db: Db, author: Author, source: TextSource, finding: Finding): Promise<void> {
  for (const { entry, item } of finding.reviews) {
    const digest = createHash('sha256').update(item.text).digest('hex');
    const fresh = await markForReview(db, { userId: author.id, source, word: entry.word, digest, path: item.path ?? '' });
    if (!fresh) continue;
    const where = [SOURCE_LABELS[source], item.label, item.path].filter(Boolean).join(' · ');
    await addLog(db, {
      actorId: author.id,
      actor: author.username,
      action: '敏感词待审',
      target: `用户 #${author.id} · ${where} · 「${entry.word}」（${entry.action}）`,
    });
  }
}

/**
 * The one check for a save of user text: throws the `blocked_word` refusal when a text holds a block
 * word, else marks the review words and returns. The support route calls it with its subject, message
 * and contact; the profile route with the display name.
 */
export async function checkText(db: Db, author: Author, source: TextSource, texts: ReadonlyArray<CheckedText | string>): Promise<void> {
  const matcher = await loadMatcher(db);
  if (matcher.size === 0) return;
  const finding = examine(
    matcher,
    texts.map((t) => (typeof t === 'string' ? { text: t } : t)),
  );
  if (finding.blocked) throw fail('blockedWord');
  await recordReviews(db, author, source, finding);
}

/** The check of a whole device state before it is stored; the review marks wait until the write succeeded. */
export async function checkState(db: Db, state: unknown): Promise<Finding> {
  const matcher = await loadMatcher(db);
  if (matcher.size === 0) return { blocked: false, reviews: [] };
  const finding = examine(matcher, stateTexts(state));
  if (finding.blocked) throw fail('blockedWord');
  return finding;
}
