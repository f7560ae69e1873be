// The record's key pair and the account's wrapping key, checked after every synchronisation and every
// save while signed in:
// - a whole pair gets (or keeps) its wrapped form under the current key, which is what the service
//   receives instead of the private key (the upload leaves the clear key out in any case);
// - a pair that is there only wrapped is opened with the key;
// - one whose wrapped form does not open with the key of the current password was wrapped under an
//   earlier password that this device never knew (a reset by the owner): it is lost, and a new pair takes
//   its place, whose public key reaches friends with the next report;
// - without a key the device says what it needs (key-notice.ts) and asks for the password when told to.
import {
  hasWrappedForm, isLockedPair, KeyWrapError, placeClearKey, sameParams, unwrapPrivateKey, wrapParamsOf, wrapPrivateKey,
  type WrappingKey,
} from '../../core/key-wrap';
import { generateKeyPair, hasKeyPair, isPublicKeyText } from '../../core/keypair';
import type { SelfRecord } from '../../core/types';
import { on } from '../../lib/events';
import { app } from '../../lib/facades';
import { signedIn } from '../keys';
import { alertUser } from '../notice';
import { reloadRequested } from '../page-control';
import { reportKeyToCloud } from '../report-key';
import { hideKeyNotice, showKeyNotice } from './key-notice';
import { wrappingKey } from './wrapping-key';

export const RESET_NOTICE = '密码已被重置：此前的加密私信和共享无法在这台设备上解密';

/** Whether this page's record has been matched with the cloud copy once (before that it may be replaced). */
let synced = false;
let running: Promise<void> | null = null;
let again = false;
/** The wrapped form last found to open to the record's pair under the current key. */
let verified: string | null = null;

function tag(self: SelfRecord, wk: WrappingKey): string {
  const w = self.privWrap;
  return [self.pub, wk.salt, wk.iter, w?.iv, w?.ct, self.privJwk?.d].join('|');
}

/** The record's wrapped form opens, under this key, to the record's own pair. */
async function wrapIsCurrent(self: SelfRecord, wk: WrappingKey): Promise<boolean> {
  const params = wrapParamsOf(self.privWrap);
  if (!params || !sameParams(params, wk)) return false;
  if (verified === tag(self, wk)) return true;
  try {
    const jwk = await unwrapPrivateKey(wk, self.privWrap, self.pub!);
    if (jwk.d !== self.privJwk?.d) return false;
  } catch {
    return false;
  }
  verified = tag(self, wk);
  return true;
}

function frameSelf(): SelfRecord | null {
  try {
    return app()?.getState()?.self ?? null;
  } catch {
    return null;
  }
}

function save(): void {
  try {
    app()?.save();
  } catch {
    // the next save carries it
  }
}

async function replaceLostPair(wk: WrappingKey): Promise<void> {
  const pair = await generateKeyPair();
  const wrap = await wrapPrivateKey(wk, pair);
  const self = frameSelf();
  // the record changed meanwhile (replaced, or opened by another path): that record is looked at next
  if (!self || !isLockedPair(self)) return;
  self.pub = pair.pub;
  placeClearKey(self, pair.privJwk);
  self.privWrap = wrap;
  verified = tag(self, wk);
  save();
  reportKeyToCloud();
  void alertUser(RESET_NOTICE);
}

async function sealOnce(): Promise<void> {
  if (!signedIn() || reloadRequested()) {
    if (!signedIn()) hideKeyNotice();
    return;
  }
  const frame = app();
  if (!frame) return;
  try {
    await frame.ready();
    await frame.keyPairReady();
  } catch {
    // what the record holds is what there is
  }
  const self = frameSelf();
  if (!self || !isPublicKeyText(self.pub)) {
    hideKeyNotice();
    return;
  }
  const wk = await wrappingKey();
  if (hasKeyPair(self)) {
    if (!wk) {
      // a wrapped form from another device of the account serves; without one, the password is needed
      if (hasWrappedForm(self)) hideKeyNotice();
      else showKeyNotice('wrap');
      return;
    }
    hideKeyNotice();
    if (await wrapIsCurrent(self, wk)) return;
    const pub = self.pub;
    const wrap = await wrapPrivateKey(wk, self);
    const now = frameSelf();
    if (!now || now.pub !== pub || !hasKeyPair(now)) return;
    now.privWrap = wrap;
    verified = tag(now, wk);
    save();
    return;
  }
  if (!isLockedPair(self)) return;
  if (wk) {
    try {
      const jwk = await unwrapPrivateKey(wk, self.privWrap, self.pub);
      const now = frameSelf();
      if (now && now.pub === self.pub && isLockedPair(now)) {
        placeClearKey(now, jwk);
        verified = tag(now, wk);
        save();
        reportKeyToCloud();
      }
      hideKeyNotice();
      return;
    } catch (e) {
      const reason = e instanceof KeyWrapError ? e.reason : 'damaged';
      if (reason === 'password') {
        hideKeyNotice();
        await replaceLostPair(wk);
        return;
      }
      if (reason === 'newer') {
        showKeyNotice('newer');
        return;
      }
    }
  }
  showKeyNotice('unlock');
}

/** Checks the record's pair now, one check at a time (one more follows when asked for meanwhile). */
export function sealOwnPair(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      try {
        await sealOnce();
      } catch {
        // no cryptographic interface, or a record that changed under it: the next save checks again
      }
    } while (again);
  })().finally(() => {
    running = null;
  });
  return running;
}

/** The record now matches the cloud copy (the synchronisation settled): from here on every save is checked. */
export function afterSync(): void {
  synced = true;
  void sealOwnPair();
}

on('state-saved', () => {
  if (synced && signedIn()) void sealOwnPair();
});
on('session-logout', () => {
  verified = null;
});
