// The initial synchronisation after a login and at a start with a valid token: the cloud copy is
// authoritative, except for unsent device changes on top of an unchanged cloud copy, which are uploaded.
// What to do is decided by `decideSync` (decide.ts); this file gathers its inputs and carries it out.
import { isOk, type ApiResult } from '../../lib/api-result';
import { localStore } from '../../lib/store';
import { isUnreachable, send } from '../api';
import { KEYS, STATE_KEY, clearExpiredLogin, currentAccount, removeKeys } from '../keys';
import { notify } from '../notice';
import { reloadPage } from '../page-control';
import { hideGate, showGateTab } from '../gate';
import { updateAccount } from '../menu';
import { isDirty, markClean, revisionOf, setRev, storedRev } from './bookkeeping';
import { decideSync, type StateAnswer, type SyncDecision } from './decide';
import { keepDeviceCopy } from './device-copy';
import { hookUploads } from './hook';
import { isRecord, parseJson, sanitize } from './sanitize';
import { enableUploads, isConflict, putState, setLastUploaded, startUploads } from './uploader';

let running: Promise<void> | null = null;

/**
 * One synchronisation at a time: a second call while one runs waits for it. `first` is an answer of
 * GET /state that the caller already has (the start's token check), so that the document is not
 * fetched twice.
 */
export function initialSync(first?: ApiResult): Promise<void> {
  if (!running) running = run(0, first).finally(() => (running = null));
  return running;
}

/** The app runs (signed in, or offline): the gate goes and writes are uploaded from now on. */
function settle(resume = true): void {
  hideGate();
  if (resume) startUploads();
  else enableUploads();
  updateAccount();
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
  return { kind: 'ok', cloud: cloudDocument(res), revision: revisionOf(res) };
}

async function run(attempt: number, first?: ApiResult): Promise<void> {
  hookUploads();
  const res = first ?? (await send('/state'));
  const answer = stateAnswer(res);
  const account = currentAccount();
  const owner = localStore.get(KEYS.owner);
  if (answer.kind === 'ok') {
    localStore.set(KEYS.owner, account);
    // the previous account's revision and unsent flag mean nothing for this one
    if (owner && owner !== account) removeKeys([KEYS.rev, KEYS.dirty]);
  }
  const local = localStore.get(STATE_KEY);
  const parsed = parseJson(local);
  const decision = decideSync({
    answer,
    account,
    owner,
    local,
    localValue: parsed ? parsed.value : undefined,
    dirty: isDirty(),
    storedRev: storedRev(),
    reloadGuard: localStore.get(KEYS.reloaded) === '1',
    attempt,
  });
  await carryOut(decision, answer.kind === 'ok' ? answer.revision : null, attempt);
}

async function carryOut(d: SyncDecision, cloudRev: number | null, attempt: number): Promise<void> {
  switch (d.kind) {
    case 'offline':
      localStore.remove(KEYS.reloaded);
      settle();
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
      localStore.remove(STATE_KEY);
      localStore.remove(KEYS.reloaded);
      reloadPage();
      return;
    case 'upload-local': {
      const { text, value } = d;
      if (text != null && value !== undefined) {
        setLastUploaded(text);
        if (cloudRev !== null) setRev(cloudRev);
        putState(sanitize(value))
          .then((r) => {
            if (isOk(r) && localStore.get(STATE_KEY) === text) markClean();
          })
          .catch(() => undefined);
      }
      localStore.remove(KEYS.reloaded);
      settle();
      return;
    }
    case 'push-device': {
      const put = await putState(sanitize(d.value));
      if (isOk(put)) {
        setLastUploaded(d.text);
        if (localStore.get(STATE_KEY) === d.text) markClean();
        localStore.remove(KEYS.reloaded);
        settle();
        return;
      }
      // another device wrote in between: start over on its copy (twice at most, then its copy is adopted)
      if (isConflict(put)) return run(attempt + 1);
      const refused = !isUnreachable(put);
      if (refused && put.error) notify('云端未保存：' + put.error);
      localStore.remove(KEYS.reloaded);
      // a refused text waits for the next write; one that could not be sent is tried again
      settle(!refused);
      return;
    }
    case 'accept-adopted':
      localStore.remove(KEYS.reloaded);
      setLastUploaded(d.text);
      setRev(cloudRev);
      settle();
      return;
    case 'adopt': {
      const local = localStore.get(STATE_KEY);
      if (d.keepDeviceCopy && local) keepDeviceCopy(local, d.keepDeviceCopy);
      setLastUploaded(d.text);
      setRev(cloudRev);
      markClean();
      localStore.set(STATE_KEY, d.text);
      localStore.set(KEYS.reloaded, '1');
      if (d.patch) putState(sanitize(d.patch), { keepalive: true }).catch(() => undefined);
      reloadPage();
      return;
    }
    case 'same':
      localStore.remove(KEYS.reloaded);
      setLastUploaded(d.text);
      setRev(cloudRev);
      markClean();
      if (d.patch) putState(sanitize(d.patch)).catch(() => undefined);
      settle();
      return;
  }
}
