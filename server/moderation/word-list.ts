// The sensitive-word list as every save reads it: kept for a moment like the other kept reads
// (accounts/kept-reads), dropped at once when staff change the list in this process; other processes
// see a change within the read's lifetime. The matcher is compiled once per list, the first time a save
// of this thread needs it; state uploads take the list as JSON to their worker thread, which compiles
// its own.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { KeptReads } from '../accounts/kept-reads';
import type { Database } from '../db/schema';
import { listWords } from '../repos/words';
import { compileWords, type Matcher, type WordEntry } from './matcher';

export interface WordListRead {
  readonly size: number;
  /** Changes with the list: what a worker compares to tell whether its matcher still holds. */
  readonly key: string;
  /** The entries as JSON, for a worker thread. */
  readonly json: string;
  matcher(): Matcher;
}

const LIST = 0;

export class WordList {
  readonly #kept = new KeptReads<WordListRead>();

  constructor(private readonly db: Kysely<Database>) {}

  async current(): Promise<WordListRead> {
    const read = await this.#kept.read(LIST, () => this.#load(), () => []);
    return read!;
  }

  /** Staff added or removed a word. */
  changed(): void {
    this.#kept.drop(LIST);
  }

  async #load(): Promise<WordListRead> {
    const entries: WordEntry[] = (await listWords(this.db)).map((w) => ({ word: w.word, action: w.action }));
    const json = JSON.stringify(entries);
    let matcher: Matcher | null = null;
    return {
      size: entries.length,
      key: createHash('sha256').update(json).digest('base64url'),
      json,
      matcher: () => (matcher ??= compileWords(entries)),
    };
  }
}
