// Uploads of the device state: the 1500 ms debounce, the upload itself, the flush before leaving an
// account, and the flush when the page is hidden. PUTs are sent one after another, so that each one
// carries the revision the previous one produced; what a PUT stored becomes the sync base. A document
// goes up as it is (its pictures as references, the pictures the service lacks first), compressed
// where the platform can. While the service cannot be reached the sync tries again by itself.
import { isOk, type ApiResult } from '../../lib/api-result';
import { localKeys } from '../../lib/key-value';
import { isUnreachable, send } from '../api';
import { KEYS, currentAccount, loginToken, signedIn } from '../keys';
import { notify } from '../../lib/facades';
import type { BlockedWordRefusal } from '../../contracts/state';
import { clearBlockedNotice, showBlockedNotice } from './blocked-notice';
import { isDirty, markClean, revisionOf, setRev, storedRev } from './bookkeeping';
import { keepBase, localText, savesDone } from './device-state';
import { picturesKnown, uploadPictures } from './pictures';
import { parseJson, sanitize } from './sanitize';
import { retryLater, retryReset } from './retry';
import { refreshStatus, setReachable } from './status';

export const UPLOAD_DELAY_MS = 1500;
/** Browsers refuse keepalive bodies above 64 KiB; larger ones go as ordinary requests. */
const KEEPALIVE_MAX_CHARS = 60_000;
/** Smaller documents are not worth compressing. */
const COMPRESS_FROM_CHARS = 2048;

let lastUploaded: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let pendingText: string | null = null;
let enabled = false;
let chain: Promise<unknown> = Promise.resolve();
let onConflict: () => void = () => undefined;
let onDeleted: () => void = () => undefined;
/** While the sync merges, it uploads itself: writes only mark the state unsent. */
let holding = false;
/** A write came while the uploads were held (the merge may not have taken it in). */
let writtenWhileHeld = false;
/** The text of a PUT under way that would not outlive the page. */
let inFlight: string | null = null;

export function lastUploadedText(): string | null {
  return lastUploaded;
}

export function setLastUploaded(text: string | null): void {
  lastUploaded = text;
}

/** Uploads on write start once the start has settled (synced, or offline); before that writes only mark the state unsent. */
export function enableUploads(): void {
  enabled = true;
}

/** Uploads from now on; a stored state left unsent (written while the start was settling) goes after the usual pause. */
export function startUploads(): void {
  enabled = true;
  if (!signedIn() || !isDirty()) return;
  const text = localText();
  if (text != null && text !== lastUploaded) scheduleUpload(text);
}

export function uploadsEnabled(): boolean {
  return enabled;
}

/**
 * What a stale-revision refusal leads to, and what a retry after the service could not be reached runs:
 * the merge with the cloud's copy (which uploads what the device holds).
 */
export function setConflictHandler(fn: () => void): void {
  onConflict = fn;
}

/** What an upload refused because the account no longer exists leads to (this device leaves it too). */
export function setDeletedHandler(fn: () => void): void {
  onDeleted = fn;
}

/** The merge holds the uploads while it runs; when it lets go, a text it did not send goes after the usual pause. */
export function holdUploads(hold: boolean): void {
  holding = hold;
  if (hold) {
    cancelPending();
    writtenWhileHeld = false;
    return;
  }
  if (!writtenWhileHeld || !enabled || !signedIn() || !isDirty()) return;
  writtenWhileHeld = false;
  const text = localText();
  if (text != null && text !== lastUploaded) scheduleUpload(text);
}

export function uploadsHeld(): boolean {
  return holding;
}

/** The service could not be reached: changes wait, and the sync tries again after a while. */
export function offlineForNow(): void {
  setReachable(false);
  if (signedIn() && isDirty()) retryLater(() => onConflict());
}

/** Another device wrote since this one last matched the cloud copy. */
export function isConflict(result: ApiResult): boolean {
  return !isOk(result) && result.code === 'state_conflict';
}

export function cancelPending(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  pendingText = null;
}

export function scheduleUpload(text: string): void {
  if (holding) {
    writtenWhileHeld = true;
    return;
  }
  cancelPending();
  pendingText = text;
  timer = setTimeout(() => {
    const t = pendingText;
    timer = null;
    pendingText = null;
    void doUpload(t);
  }, UPLOAD_DELAY_MS);
}

export interface PutOptions {
  keepalive?: boolean;
  /** The token to send with, for a flush that outlives the stored login. */
  token?: string;
}

async function gzip(text: string): Promise<ArrayBuffer | null> {
  if (typeof CompressionStream !== 'function' || typeof Blob !== 'function' || typeof Response !== 'function') return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return await new Response(stream).arrayBuffer();
  } catch {
    return null;
  }
}

/**
 * PUT /state with the document as the body and the revision this device last matched in If-Match (a
 * stale one is refused by the service). The pictures it references that the service lacks go first.
 */
export function putState(data: unknown, opts: PutOptions = {}): Promise<ApiResult> {
  const put = async (): Promise<ApiResult> => {
    const owner = localKeys.get(KEYS.owner);
    const base = storedRev();
    const text = JSON.stringify(data);
    const auth: Record<string, string> = opts.token ? { Authorization: 'Bearer ' + opts.token } : {};
    // pictures cannot travel in a request that outlives the page: then the document waits for them as usual
    const keepalive = !!opts.keepalive && text.length <= KEEPALIVE_MAX_CHARS && picturesKnown(text);
    if (!keepalive) {
      const stopped = await uploadPictures(text, opts.token);
      if (stopped) return stopped;
    }
    const headers: Record<string, string> = { ...auth };
    if (base !== null) headers['If-Match'] = `"${base}"`;
    let body: BodyInit = text;
    // a request that must outlive the page cannot wait for the compression
    const packed = !keepalive && text.length >= COMPRESS_FROM_CHARS ? await gzip(text) : null;
    if (packed) {
      body = packed;
      headers['Content-Encoding'] = 'gzip';
    }
    const res = await send('/state', { method: 'PUT', body, headers, keepalive });
    const rev = revisionOf(res);
    // an answer for an account this device has since left must not move the next account's revision
    if (isOk(res) && rev !== null && localKeys.get(KEYS.owner) === owner) {
      setRev(rev);
      // what the service now holds is what the next merge starts from
      if (owner && owner === currentAccount()) keepBase({ account: owner, revision: rev, text });
    }
    if (isUnreachable(res)) setReachable(false);
    else {
      setReachable(true);
      retryReset();
    }
    if (localKeys.get(KEYS.owner) === owner) {
      // a refused word's notice stays until an upload goes through
      if (isOk(res)) clearBlockedNotice();
      else if (isBlockedWord(res)) showBlockedNotice(res.place, data);
    }
    return res;
  };
  const p = opts.keepalive ? put() : chain.then(put, put);
  chain = p.catch(() => undefined);
  return p;
}

/** The refusal of a document with a word the service does not store, with where it stands. */
export function isBlockedWord(result: ApiResult): result is ApiResult & Partial<BlockedWordRefusal> {
  return !isOk(result) && result.code === 'blocked_word';
}

/** What the user is told of a refused upload: a word has its own notice, which stays (putState shows it). */
export function tellRefusal(result: ApiResult): void {
  if (isBlockedWord(result)) return;
  if (result.error) notify('云端未保存：' + result.error);
}

function cleanIfStillStored(text: string): void {
  if (localText() === text) markClean();
}

export async function doUpload(text: string | null, opts: PutOptions = {}): Promise<void> {
  if (text == null || !signedIn()) return;
  if (text === lastUploaded) {
    // back to what the cloud was last given (the refused change undone): the refusal is over
    clearBlockedNotice();
    return;
  }
  const parsed = parseJson(text);
  if (!parsed) return;
  if (!opts.keepalive) inFlight = text;
  let res: ApiResult;
  try {
    res = await putState(sanitize(parsed.value), opts);
  } finally {
    if (inFlight === text) inFlight = null;
  }
  if (isOk(res)) {
    lastUploaded = text;
    cleanIfStillStored(text);
    refreshStatus();
    return;
  }
  if (isUnreachable(res)) {
    offlineForNow();
    return;
  }
  if (isConflict(res)) {
    onConflict();
    return;
  }
  if (res.code === 'account_deleted') {
    onDeleted();
    return;
  }
  tellRefusal(res);
}

/**
 * Uploads the stored state at once (before sign-out and account switch, while the token is still
 * stored): the token is taken now, the text once the frame's pending saves have run.
 */
export function flushUpload(opts: { keepalive?: boolean } = {}): void {
  const t = loginToken();
  if (!t) return;
  const now = localText();
  if (now != null) lastUploaded = now;
  void savesDone()
    .then(() => {
      // the bookkeeping was done at the call: an account switch forgets it right after
      const text = localText();
      if (text == null) return;
      const parsed = parseJson(text);
      if (!parsed) return;
      return putState(sanitize(parsed.value), { token: t, keepalive: opts.keepalive }).then((res) => {
        if (isOk(res)) cleanIfStillStored(text);
      });
    })
    .catch(() => undefined);
}

/**
 * Uploads the stored state at once and waits for the answer (before the device's copy is removed):
 * true when the service took it. An unreadable text is never sent.
 */
export async function flushAndWait(): Promise<boolean> {
  const t = loginToken();
  if (!t) return false;
  // a change saved a moment ago must be in what goes up before the device copy is removed
  await savesDone();
  const text = localText();
  if (text == null) return true;
  const parsed = parseJson(text);
  if (!parsed) return false;
  try {
    const res = await putState(sanitize(parsed.value), { token: t });
    if (!isOk(res)) return false;
    lastUploaded = text;
    cleanIfStillStored(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The page is being hidden or closed: a pending upload goes now, as a request that outlives the page,
 * and so does one under way that would not (the page's end cancels it; if it did arrive, this one is
 * refused as stale and changes nothing).
 */
export function flushPendingOnHide(): void {
  const t = timer ? pendingText : inFlight;
  if (t === null) return;
  cancelPending();
  if (t === inFlight) {
    const parsed = parseJson(t);
    if (parsed) void putState(sanitize(parsed.value), { keepalive: true }).catch(() => undefined);
    return;
  }
  void doUpload(t, { keepalive: true });
}
