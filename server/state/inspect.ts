// Everything the service must know of an uploaded state document before it stores it, from one scan of
// its bytes (scan.ts): whether it is taken at all (and which refusal it gets otherwise), the bytes to
// store, the revision an older device named inside its body, the pictures it references and what the
// word check found. Pure and synchronous: it runs in a worker thread (scan-worker.ts), off the event loop.
import { isUtf8 } from 'node:buffer';
import type { RefusalName } from '../errors';
import { JSON_DEPTH_MAX } from '../json-depth';
import type { WordEntry } from '../moderation/matcher';
import { compileWords, type Matcher } from '../moderation/matcher';
import { WordCheck, type WordFindings } from '../moderation/word-check';
import { jsonDepth } from './document';
import { scanDocument, type ScanFault } from './scan';

export type Inspection =
  | { ok: false; refusal: Extract<RefusalName, 'badState' | 'badJson' | 'jsonTooDeep' | 'badRequest'> }
  | {
      ok: true;
      /** The bytes to store: those that came, or for the wrapped form its document serialised. */
      bytes: Buffer;
      /** Whether `bytes` are new (the wrapped form), not the ones handed in. */
      rewritten: boolean;
      baseRevision?: number;
      pictures: string[];
      /** The member names of the document's `self` records. */
      selfMembers: string[];
      words: WordFindings;
    };

/** The refusal of a document the scan stopped on, in the order the service has always told them. */
function refusalFor(bytes: Buffer, fault: ScanFault): Extract<RefusalName, 'badState' | 'badJson' | 'jsonTooDeep'> {
  if (fault === 'utf8' || !isUtf8(bytes)) return 'badState';
  if (fault === 'depth' || jsonDepth(bytes, JSON_DEPTH_MAX) > JSON_DEPTH_MAX) return 'jsonTooDeep';
  return 'badJson';
}

function check(bytes: Buffer, matcher: Matcher | null) {
  const words = matcher && matcher.size > 0 ? new WordCheck(matcher) : null;
  const scan = scanDocument(bytes, JSON_DEPTH_MAX, words);
  return { scan, words };
}

const NO_WORDS: WordFindings = { blocked: null, reviews: { count: 0, places: [], fingerprint: '' } };

export function inspectDocument(bytes: Buffer, matcher: Matcher | null): Inspection {
  if (bytes.length === 0) return { ok: false, refusal: 'badState' };
  const first = check(bytes, matcher);
  if ('fault' in first.scan) return { ok: false, refusal: refusalFor(bytes, first.scan.fault) };
  const { shape } = first.scan;
  if (shape.form === 'document') {
    return { ok: true, bytes, rewritten: false, pictures: first.scan.pictures, selfMembers: first.scan.selfMembers, words: first.words?.result() ?? NO_WORDS };
  }
  if (shape.form === 'other') return { ok: false, refusal: 'badState' };
  // the wrapped form of older devices: its document is stored as a parse would serialise it
  let baseRevision: number | undefined;
  if (shape.baseRevision !== null) {
    const base: unknown = JSON.parse(shape.baseRevision);
    if (!(typeof base === 'number' && Number.isInteger(base) && base >= 0)) return { ok: false, refusal: 'badRequest' };
    baseRevision = base;
  }
  const data = Buffer.from(JSON.stringify(JSON.parse(bytes.toString('utf8', shape.start, shape.end))), 'utf8');
  const second = check(data, matcher);
  if ('fault' in second.scan) return { ok: false, refusal: refusalFor(data, second.scan.fault) };
  return { ok: true, bytes: data, rewritten: true, baseRevision, pictures: second.scan.pictures, selfMembers: second.scan.selfMembers, words: second.words?.result() ?? NO_WORDS };
}

/** The matcher of a word list handed over as JSON, compiled once per list. */
export class MatcherCache {
  #key = '';
  #matcher: Matcher | null = null;

  get(key: string, listJson: string): Matcher {
    if (!this.#matcher || key !== this.#key) {
      this.#matcher = compileWords(JSON.parse(listJson) as WordEntry[]);
      this.#key = key;
    }
    return this.#matcher;
  }
}
