// The sensitive-word list as saves read it, and the record of their review hits, one of each per app.
import type { FastifyInstance } from 'fastify';
import { ReviewLog } from '../moderation/review-log';
import { WordList } from '../moderation/word-list';

declare module 'fastify' {
  interface FastifyInstance {
    words: WordList;
    reviewLog: ReviewLog;
  }
}

export function setupWords(app: FastifyInstance): void {
  app.decorate('words', new WordList(app.db));
  const reviewLog = new ReviewLog(app.db, app.log);
  app.decorate('reviewLog', reviewLog);
  // the lines still waiting are written before the database closes
  app.addHook('preClose', () => reviewLog.settled());
}
