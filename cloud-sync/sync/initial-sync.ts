// The initial synchronisation after a login and at a start with a valid token: the cloud copy is
// authoritative, except for unsent device changes on top of an unchanged cloud copy, which are uploaded.
import { isOk, type ApiResult } from '../../lib/api-result';
import { localStore } from '../../lib/store';
import { api, isUnreachable } from '../api';
import { isAuthErr } from '../auth-error';
import { KEYS, STATE_KEY, clearExpiredLogin, currentAccount, removeKeys } from '../keys';
import { notify } from '../notice';
import { reloadPage } from '../page-control';
import { hideGate, showGateTab } from '../gate';
import { updateAccount } from '../menu';
import { isDirty, markClean, revisionOf, setRev, storedRev } from './bookkeeping';
import { keepDeviceCopy } from './device-copy';
import { hookUploads } from './hook';
import { isRecord, parseJson, sanitize, stripLock } from './sanitize';
import { enableUploads, isConflict, putState, setLastUploaded, startUploads } from './uploader';

let running: Promise<void> | null = null;

/** One synchronisation at a time: a second call while one runs waits for it. */
export function initialSync(): Promise<void> {
  if (!running) running = run(0).finally(() => (running = null));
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

async function run(attempt: number): Promise<void> {
  hookUploads();
  const res = await api('/state');
  if (isUnreachable(res)) {
    localStore.remove(KEYS.reloaded);
    settle();
    return;
  }
  if (!isOk(res)) {
    if (isAuthErr(res)) {
      clearExpiredLogin();
      showGateTab('register');
      updateAccount();
      return;
    }
    settle();
    return;
  }

  const account = currentAccount();
  const owner = localStore.get(KEYS.owner);
  const foreign = !!owner && owner !== account;
  localStore.set(KEYS.owner, account);
  // the previous account's revision and unsent flag mean nothing for this one
  if (foreign) removeKeys([KEYS.rev, KEYS.dirty]);

  const cloudRev = revisionOf(res);
  const local = localStore.get(STATE_KEY);
  const cloud = cloudDocument(res);

  if (cloud) {
    await withCloudCopy(cloud, cloudRev, local, foreign, attempt);
    return;
  }
  if (foreign) {
    localStore.remove(STATE_KEY);
    localStore.remove(KEYS.reloaded);
    reloadPage();
    return;
  }
  const parsed = parseJson(local);
  if (local != null && parsed) {
    setLastUploaded(local);
    if (cloudRev !== null) setRev(cloudRev);
    putState(sanitize(parsed.value))
      .then((r) => {
        if (isOk(r) && localStore.get(STATE_KEY) === local) markClean();
      })
      .catch(() => undefined);
  }
  localStore.remove(KEYS.reloaded);
  settle();
}

async function withCloudCopy(cloud: Record<string, unknown>, cloudRev: number | null, local: string | null, foreign: boolean, attempt: number): Promise<void> {
  stripLock(cloud);
  const remembered = JSON.stringify(cloud);
  const device = parseJson(local);

  // unsent changes on top of the very copy the cloud still holds: the device copy wins
  if (!foreign && attempt < 2 && isDirty() && local != null && device && cloudRev !== null && storedRev() === cloudRev) {
    const put = await putState(sanitize(device.value));
    if (isOk(put)) {
      setLastUploaded(local);
      if (localStore.get(STATE_KEY) === local) markClean();
      localStore.remove(KEYS.reloaded);
      settle();
      return;
    }
    if (isConflict(put)) {
      // another device wrote in between: start over on its copy (twice at most, then its copy is adopted)
      return run(attempt + 1);
    }
    const refused = !isUnreachable(put);
    if (refused && put.error) notify('云端未保存：' + put.error);
    localStore.remove(KEYS.reloaded);
    // a refused text waits for the next write; one that could not be sent is tried again
    settle(!refused);
    return;
  }

  let patched = false;
  if (!foreign) {
    const dev = local == null ? { value: {} } : device;
    const devSelf = dev && isRecord(dev.value) ? dev.value.self : undefined;
    const cloudSelf = cloud.self;
    if (isRecord(devSelf) && isRecord(cloudSelf) && !cloudSelf.nickname && devSelf.nickname) {
      cloudSelf.nickname = devSelf.nickname;
      patched = true;
    }
  }
  const text = JSON.stringify(cloud);
  const pushPatch = (keepalive: boolean): void => {
    if (!patched || text === remembered) return;
    putState(sanitize(cloud), { keepalive }).catch(() => undefined);
  };

  if (text !== (local ?? '')) {
    if (localStore.get(KEYS.reloaded) === '1') {
      // the frame rewrote the adopted copy in its own form during the start: accept it, no second reload
      localStore.remove(KEYS.reloaded);
      setLastUploaded(text);
      setRev(cloudRev);
      settle();
      return;
    }
    if (!foreign && isDirty() && local) keepDeviceCopy(local);
    setLastUploaded(text);
    setRev(cloudRev);
    markClean();
    localStore.set(STATE_KEY, text);
    localStore.set(KEYS.reloaded, '1');
    pushPatch(true);
    reloadPage();
    return;
  }

  localStore.remove(KEYS.reloaded);
  setLastUploaded(text);
  setRev(cloudRev);
  markClean();
  pushPatch(false);
  settle();
}
