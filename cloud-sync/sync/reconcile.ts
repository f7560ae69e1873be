// Bringing this page and the cloud together while the page runs, without a reload: when another device
// wrote (a `state` event, a stale-revision refusal), when the network returns, and at the start when
// unsent changes meet a newer cloud copy. Without unsent changes the cloud's copy becomes the page's;
// with them, the base, the device's copy and the cloud's are merged record by record, conflicts are
// listed for the user, and the merged copy goes up with If-Match of the cloud's revision (merged again
// when yet another device wrote meanwhile).
import { mergeStates, same } from '../../lib/state-merge';
import { withConflicts } from '../../lib/sync-records';
import { isOk, normaliseResponse } from '../../lib/api-result';
import { LOGIN_GONE } from '../../contracts/codes';
import { refsInText } from '../../lib/picture-refs';
import { localKeys } from '../../lib/key-value';
import { fetchRaw } from '../api';
import { KEYS, clearExpiredLogin, currentAccount, signedIn } from '../keys';
import { showGateTab } from '../gate';
import { updateAccount } from '../menu';
import { isDirty, markClean, revisionOf, setRev, storedRev } from './bookkeeping';
import { adoptInPlace, keepBase, keepConflicts, localText, snapshot, storedBase, storedConflicts } from './device-state';
import { deviceLabel } from './device-label';
import { downloadPictures, knownOnService } from './pictures';
import { isRecord, parseJson, sanitize, stripLock } from './sanitize';
import { retryLater, retryReset } from './retry';
import { refreshStatus, setReachable } from './status';
import { holdUploads, isConflict, offlineForNow, putState, setLastUploaded, uploadsEnabled } from './uploader';
import { accountDeleted, isDeletedAnswer } from '../account-gone';
import { withOwnPrivateKey } from '../key-wrap/incoming';

/** Rounds of fetch, merge and upload before the sync waits for the next occasion (other devices keep writing). */
export const MAX_ROUNDS = 5;

type Doc = Record<string, unknown>;

/** What GET /state said, as the merge reads it. */
export type CloudAnswer =
  /** `doc` with the private key put back where the device can; `text` the copy as the service holds it. */
  | { kind: 'doc'; doc: Doc; text: string; revision: number }
  /** The cloud still holds the revision this device last matched. */
  | { kind: 'unchanged' }
  | { kind: 'unreachable' }
  | { kind: 'gone'; deleted: boolean }
  | { kind: 'refused' };

let running: Promise<void> | null = null;
let again = false;

async function fetchCloud(): Promise<CloudAnswer> {
  const rev = storedRev();
  const headers: Record<string, string> = {};
  if (rev !== null && localText() !== null) headers['If-None-Match'] = `"${rev}"`;
  const res = await fetchRaw('/state', { headers });
  if (!res) return { kind: 'unreachable' };
  if (res.status === 304) return { kind: 'unchanged' };
  const body = await normaliseResponse(res);
  if (!isOk(body)) {
    if (isDeletedAnswer(body)) return { kind: 'gone', deleted: true };
    if (typeof body.code === 'string' && (LOGIN_GONE as readonly string[]).includes(body.code)) return { kind: 'gone', deleted: false };
    return { kind: 'refused' };
  }
  const revision = revisionOf(body);
  const data = typeof body.data === 'string' ? parseJson(body.data)?.value : body.data;
  if (!isRecord(data) || revision === null) return { kind: 'refused' };
  const answer = cloudDoc(data, revision);
  if (answer.kind === 'doc') answer.doc = (await withOwnPrivateKey(answer.doc)) ?? answer.doc;
  return answer;
}

/**
 * A cloud document as the merge takes it: without the device-local lock fields (and the private key,
 * which the service never holds, as the copy to remember as the base).
 */
export function cloudDoc(data: Doc, revision: number): CloudAnswer {
  const doc = JSON.parse(JSON.stringify(data)) as Doc;
  stripLock(doc);
  return { kind: 'doc', doc, text: JSON.stringify(sanitize(doc)), revision };
}

/** The base of this account, parsed; null when there is none (then nothing counts as deleted). */
function baseDoc(): Doc | null {
  const base = storedBase();
  if (!base || base.account !== currentAccount()) return null;
  const p = parseJson(base.text);
  return p && isRecord(p.value) ? p.value : null;
}

/** How a round ended: in agreement, stopped until the next occasion, or to be run again (on a fresh answer, or the same one). */
type RoundEnd = 'done' | 'stop' | 'refetch' | { reuse: CloudAnswer };

async function uploadOwn(text: string): Promise<RoundEnd> {
  const parsed = parseJson(text);
  if (!parsed) return 'stop';
  const put = await putState(sanitize(parsed.value));
  if (isOk(put)) {
    setLastUploaded(text);
    if (localText() === text) markClean();
    return 'done';
  }
  // yet another device wrote meanwhile: its copy is fetched and merged in turn
  if (isConflict(put)) return 'refetch';
  if (put.unreachable) offlineForNow();
  return 'stop';
}

async function round(answer: CloudAnswer): Promise<RoundEnd> {
  switch (answer.kind) {
    case 'unreachable':
      offlineForNow();
      return 'stop';
    case 'gone':
      if (answer.deleted) void accountDeleted();
      else {
        clearExpiredLogin();
        showGateTab('register');
        updateAccount();
      }
      return 'stop';
    case 'refused':
      return 'stop';
    case 'unchanged': {
      setReachable(true);
      if (!isDirty()) return 'done';
      const snap = await snapshot();
      return snap ? uploadOwn(snap.text) : 'stop';
    }
    case 'doc':
      break;
  }
  setReachable(true);
  const snap = await snapshot();
  if (!snap) return 'stop';
  const ownParsed = parseJson(snap.text);
  if (!ownParsed || !isRecord(ownParsed.value)) return 'stop';
  // the device's copy as it is, but for the lock fields (its private key stays: the merge becomes the record)
  const own = ownParsed.value;
  stripLock(own);
  const dirty = isDirty();
  // without unsent changes the device's copy is the base: the cloud's is taken (guards of the merge included)
  const { merged, conflicts } = mergeStates(dirty ? baseDoc() : own, own, answer.doc);
  const adopting = !same(merged, own);
  // the user changed the record meanwhile: merged again, with the newer record
  if (adopting && !(await adoptInPlace(merged, snap.mark))) return { reuse: answer };
  if (conflicts.length) await keepConflicts(withConflicts(storedConflicts(), conflicts, deviceLabel()));
  setRev(answer.revision);
  keepBase({ account: currentAccount(), revision: answer.revision, text: answer.text });
  knownOnService(refsInText(answer.text));
  void downloadPictures();
  const after = await snapshot();
  if (!after) return 'stop';
  // nothing but the adoption was saved since: the page holds the cloud's copy (in the frame's form)
  if (after.mark === snap.mark + (adopting ? 1 : 0) && same(merged, answer.doc)) {
    setLastUploaded(after.text);
    markClean();
    return 'done';
  }
  return uploadOwn(after.text);
}

async function run(first?: CloudAnswer): Promise<void> {
  holdUploads(true);
  try {
    let answer = first;
    for (let n = 0; n < MAX_ROUNDS; n++) {
      if (!signedIn() || localKeys.get(KEYS.owner) !== currentAccount()) return;
      const end = await round(answer ?? (await fetchCloud()));
      answer = undefined;
      if (end === 'done') {
        retryReset();
        return;
      }
      if (end === 'stop') return;
      if (end !== 'refetch') answer = end.reuse;
    }
    // other devices kept writing: the next occasion (or a retry) goes on
    retryLater(() => void reconcile());
  } finally {
    holdUploads(false);
    refreshStatus();
  }
}

/**
 * One reconciliation at a time; asked while one runs, another follows it. `first` is an answer of GET
 * /state that the caller already has.
 */
export function reconcile(first?: CloudAnswer): Promise<void> {
  if (!uploadsEnabled() && !first) return Promise.resolve();
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    let next = first;
    do {
      again = false;
      await run(next);
      next = undefined;
    } while (again && signedIn());
  })().finally(() => (running = null));
  return running;
}

/** A `state` event: another device stored a revision; this page follows unless it already holds it. */
export function followRevision(revision: number): void {
  if (!signedIn()) return;
  const known = storedRev();
  if (known !== null && revision <= known) return;
  void reconcile();
}
