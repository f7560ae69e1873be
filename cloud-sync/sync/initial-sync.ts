// The initial synchronisation after a login and at a start with a valid token: without unsent changes
// a different cloud copy is adopted (with one reload); unsent changes go up on top of the copy they were
// made on, and are merged with a newer one in this page (reconcile.ts). What to do is decided by
// `decideSync` (decide.ts); this file gathers its inputs and carries it out. Every copy agreed on becomes
// the sync base.
import { isOk, normaliseResponse, type ApiResult } from '../../lib/api-result';
import { refsInText } from '../../lib/picture-refs';
import { localKeys } from '../../lib/key-value';
import { fetchRaw, isUnreachable, unreachable } from '../api';
import { KEYS, clearExpiredLogin, currentAccount, removeKeys } from '../keys';
import { alertUser } from '../notice';
import { reloadPage } from '../page-control';
import { hideGate, showGateTab } from '../gate';
import { updateAccount } from '../menu';
import { isDirty, markClean, revisionOf, setRev, storedRev } from './bookkeeping';
import { decideSync, type StateAnswer, type SyncDecision } from './decide';
import { keepDeviceCopy } from './device-copy';
import { adoptDocument, clearLocal, frameReady, keepBase, keepConflicts, localText, savesDone, storedBase } from './device-state';
import { hookUploads } from './hook';
import { downloadPictures, knownOnService } from './pictures';
import { isRecord, parseJson, sanitize } from './sanitize';
import { enableUploads, isConflict, offlineForNow, putState, setLastUploaded, startUploads, tellRefusal } from './uploader';
import { cloudDoc, reconcile } from './reconcile';
import { refreshStatus, setReachable } from './status';
import { isDeletedAnswer, accountDeleted } from '../account-gone';
import { withKeysOf } from '../key-wrap/incoming';
import { afterSync } from '../key-wrap/seal';

export const ADOPT_FAILED_MSG = '云端的数据没能存到本机（本机存储已满或不可用），这次仍显示本机原有的数据。请清理空间后重新打开。';

let running: Promise<void> | null = null;

/**
 * GET /state. When the device holds its own copy of a known revision it asks with If-None-Match, and a
 * service that still holds that revision answers 304 with no document: the answer is then `unchanged`.
 */
export async function fetchState(): Promise<ApiResult> {
  await frameReady();
  const rev = storedRev();
  const owner = localKeys.get(KEYS.owner);
  const headers: Record<string, string> = {};
  if (rev !== null && owner && owner === currentAccount() && localText() !== null) headers['If-None-Match'] = `"${rev}"`;
  const res = await fetchRaw('/state', { headers });
  if (!res) return unreachable();
  if (res.status === 304) return { ok: true, unchanged: true, revision: rev };
  return normaliseResponse(res);
}

/**
 * One synchronisation at a time: a second call while one runs waits for it. `first` is an answer of
 * GET /state that the caller already has (the start's token check), so that the document is not
 * fetched twice.
 */
export function initialSync(first?: ApiResult): Promise<void> {
  if (!running) running = run(first).finally(() => (running = null));
  return running;
}

/** The app runs (signed in, or offline): the gate goes and writes are uploaded from now on. */
function settle(resume = true): void {
  hideGate();
  if (resume) startUploads();
  else enableUploads();
  updateAccount();
  refreshStatus();
  // the record is the account's now: its key pair gets its wrapped form (or is opened)
  afterSync();
}

function baseAt(revision: number | null): boolean {
  const base = storedBase();
  return !!base && base.account === currentAccount() && base.revision === revision;
}

/** The copy the service holds and this device now agrees on (as the service holds it): where the next merge starts. */
function agreed(text: string, revision: number | null): void {
  if (revision === null) return;
  const parsed = parseJson(text);
  keepBase({ account: currentAccount(), revision, text: parsed ? JSON.stringify(sanitize(parsed.value)) : text });
}

function cloudDocument(res: ApiResult): Record<string, unknown> | null {
  const data = res.data;
  if (isRecord(data)) return data;
  if (typeof data === 'string') {
    const p = parseJson(data);
    if (p && isRecord(p.value)) return p.value;
  }
  return null;
}

/** The answer of GET /state as the decision reads it. */
export function stateAnswer(res: ApiResult): StateAnswer {
  if (isUnreachable(res)) return { kind: 'unreachable' };
  if (!isOk(res)) return { kind: 'refused', code: typeof res.code === 'string' ? res.code : undefined };
  if (res.unchanged === true) return { kind: 'ok', cloud: null, revision: revisionOf(res), unchanged: true };
  return { kind: 'ok', cloud: cloudDocument(res), revision: revisionOf(res) };
}

async function run(first?: ApiResult): Promise<void> {
  hookUploads();
  await frameReady();
  const res = first ?? (await fetchState());
  await savesDone();
  if (isDeletedAnswer(res)) {
    await accountDeleted();
    return;
  }
  const answer = await withKeysOf(stateAnswer(res));
  const account = currentAccount();
  const owner = localKeys.get(KEYS.owner);
  if (answer.kind === 'ok') {
    localKeys.set(KEYS.owner, account);
    // the previous account's revision, unsent flag, base and conflicts mean nothing for this one
    if (owner && owner !== account) {
      removeKeys([KEYS.rev, KEYS.dirty]);
      keepBase(null);
      await keepConflicts([]);
    }
  }
  const local = localText();
  const parsed = parseJson(local);
  const decision = decideSync({
    answer,
    account,
    owner,
    local,
    localValue: parsed ? parsed.value : undefined,
    dirty: isDirty(),
    storedRev: storedRev(),
    reloadGuard: localKeys.get(KEYS.reloaded) === '1',
  });
  await carryOut(decision, answer.kind === 'ok' ? answer.revision : null);
}

async function carryOut(d: SyncDecision, cloudRev: number | null): Promise<void> {
  switch (d.kind) {
    case 'offline':
      localKeys.remove(KEYS.reloaded);
      settle();
      // changes wait: the sync tries again by itself
      offlineForNow();
      return;
    case 'expired':
      clearExpiredLogin();
      showGateTab('register');
      updateAccount();
      return;
    case 'refused':
      settle();
      return;
    case 'drop-foreign':
      await clearLocal('record');
      localKeys.remove(KEYS.reloaded);
      reloadPage();
      return;
    case 'upload-local': {
      const { text, value } = d;
      if (text != null && value !== undefined) {
        setLastUploaded(text);
        if (cloudRev !== null) setRev(cloudRev);
        putState(sanitize(value))
          .then((r) => {
            if (isOk(r) && localText() === text) markClean();
            refreshStatus();
          })
          .catch(() => undefined);
      }
      localKeys.remove(KEYS.reloaded);
      settle();
      return;
    }
    case 'push-device': {
      const put = await putState(sanitize(d.value));
      if (isOk(put)) {
        setLastUploaded(d.text);
        if (localText() === d.text) markClean();
        localKeys.remove(KEYS.reloaded);
        settle();
        void downloadPictures();
        return;
      }
      localKeys.remove(KEYS.reloaded);
      // another device wrote in between: its copy and this device's are merged, in this page
      if (isConflict(put)) {
        settle(false);
        await reconcile();
        return;
      }
      const refused = !isUnreachable(put);
      if (refused) tellRefusal(put);
      // a refused text waits for the next write; one that could not be sent is tried again
      settle(!refused);
      if (!refused) offlineForNow();
      return;
    }
    case 'merge': {
      localKeys.remove(KEYS.reloaded);
      settle(false);
      if (cloudRev !== null) await reconcile(cloudDoc(d.cloud, cloudRev));
      return;
    }
    case 'accept-adopted':
      localKeys.remove(KEYS.reloaded);
      setLastUploaded(d.text);
      setRev(cloudRev);
      agreed(d.text, cloudRev);
      knownOnService(refsInText(d.text));
      settle();
      void downloadPictures();
      return;
    case 'adopt': {
      const local = localText();
      if (d.keepDeviceCopy && local) await keepDeviceCopy(local, d.keepDeviceCopy);
      const cloud = parseJson(d.text);
      if (!cloud || !(await adoptDocument(cloud.value))) {
        // the device keeps showing its own copy; nothing of it is uploaded over the newer cloud copy
        alertUser(ADOPT_FAILED_MSG);
        localKeys.remove(KEYS.reloaded);
        hideGate();
        updateAccount();
        return;
      }
      setLastUploaded(d.text);
      setRev(cloudRev);
      agreed(d.text, cloudRev);
      markClean();
      localKeys.set(KEYS.reloaded, '1');
      const refs = refsInText(d.text);
      knownOnService(refs);
      if (d.patch) putState(sanitize(d.patch), { keepalive: true }).catch(() => undefined);
      // the pictures the device lacks come before the reload, so that the adopted copy shows whole
      await downloadPictures(refs);
      reloadPage();
      return;
    }
    case 'same':
      localKeys.remove(KEYS.reloaded);
      setLastUploaded(d.text);
      setRev(cloudRev);
      // a device from before the base, or one whose base was lost, takes the copy both hold
      if (!baseAt(cloudRev)) agreed(d.text, cloudRev);
      markClean();
      knownOnService(refsInText(d.text));
      if (d.patch) putState(sanitize(d.patch)).catch(() => undefined);
      settle();
      void downloadPictures();
      return;
  }
}
