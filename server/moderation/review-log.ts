// Review hits reach the staff log as one "敏感词待审" line per save and account: how many there were and
// the first few places. The line is written after the answer, off the request's path: each account has
// at most one line waiting (a newer save of the same kind replaces it, since it supersedes what the older
// one stored), and the same hits saved again are not written again (their fingerprint is kept, one mark
// per account and kind of save). A flood of uploads thus costs the log at most one line per upload the
// account's rate limit lets through, whatever the number of hits in each.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { addLog } from '../repos/admin-logs';
import { markForReview } from '../repos/word-reviews';
import type { ReviewPlace, ReviewSummary } from './review-summary';

export type TextSource = 'state' | 'profile' | 'support';

export interface Author {
  id: number;
  username: string;
}

const SOURCE_LABELS: Record<TextSource, string> = { state: '云端数据', profile: '昵称', support: '客服工单' };

/** Accounts with a line waiting, at most; beyond it a line is dropped (and said so in the service log). */
const WAITING_MAX = 10_000;

function placeText(p: ReviewPlace): string {
  return [p.label, p.path].filter(Boolean).join(' · ');
}

/** The log line's target: one hit as it always read, several as their count and first places. */
export function reviewTarget(author: Author, source: TextSource, summary: ReviewSummary): string {
  const head = `用户 #${author.id} · ${SOURCE_LABELS[source]}`;
  const [first] = summary.places;
  if (summary.count === 1 && first) return `${head} · ${placeText(first)} · 「${first.word}」（${first.action}）`;
  const shown = summary.places.map((p) => `${placeText(p)}「${p.word}」（${p.action}）`).join('；');
  return `${head} · 共 ${summary.count} 处：${shown}${summary.count > summary.places.length ? '；……' : ''}`;
}

interface Waiting {
  author: Author;
  source: TextSource;
  summary: ReviewSummary;
}

export class ReviewLog {
  readonly #waiting = new Map<string, Waiting>();
  #draining: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Records a save's review hits after the answer; nothing when it had none. */
  record(author: Author, source: TextSource, summary: ReviewSummary): void {
    if (summary.count === 0) return;
    const key = `${author.id}:${source}`;
    if (!this.#waiting.has(key) && this.#waiting.size >= WAITING_MAX) {
      this.log.warn({ uid: author.id, source, hits: summary.count }, 'review hits not recorded: too many waiting');
      return;
    }
    this.#waiting.delete(key);
    this.#waiting.set(key, { author, source, summary });
    this.#draining ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.#drain());
  }

  /** Resolves once every waiting line is written (for tests, and before the database closes). */
  async settled(): Promise<void> {
    while (this.#draining) await this.#draining;
  }

  async #drain(): Promise<void> {
    try {
      for (;;) {
        const next = this.#waiting.entries().next();
        if (next.done) return;
        const [key, item] = next.value;
        this.#waiting.delete(key);
        try {
          await this.#write(item);
        } catch (err) {
          this.log.error({ err, uid: item.author.id }, 'review hits not recorded');
        }
      }
    } finally {
      this.#draining = null;
    }
  }

  async #write({ author, source, summary }: Waiting): Promise<void> {
    const fresh = await markForReview(this.db, { userId: author.id, source, word: '', digest: summary.fingerprint, path: '' });
    if (!fresh) return;
    await addLog(this.db, { actorId: author.id, actor: author.username, action: '敏感词待审', target: reviewTarget(author, source, summary) });
  }
}
