// A password change re-wraps the key pair in the same step: the device wraps its pair under a key of the
// new password (with a new salt) before the request leaves, the service stores that wrapped form together
// with the new password, and the device then keeps the new key. A pair there only wrapped is opened with
// the old password first.
import type { KeyWrapBody, PasswordReply } from '../../contracts/auth';
import { deriveWrappingKey, isLockedPair, placeClearKey, unwrapPrivateKey, wrapParamsOf, wrapPrivateKey, type WrappedKey, type WrappingKey } from '../../core/key-wrap';
import { hasKeyPair, type KeyPairTexts } from '../../core/keypair';
import type { SelfRecord } from '../../core/types';
import { app } from '../../lib/facades';
import { setRev, storedRev } from '../sync/bookkeeping';
import { useWrappingKey } from './wrapping-key';

export interface NewPasswordWrap {
  /** What the password change request carries. */
  keyWrap: KeyWrapBody;
  wrap: WrappedKey;
  wk: WrappingKey;
  pair: KeyPairTexts;
}

function liveSelf(): SelfRecord | null {
  try {
    return app()?.getState()?.self ?? null;
  } catch {
    return null;
  }
}

async function ownPair(self: SelfRecord, oldPassword: string): Promise<KeyPairTexts | null> {
  if (hasKeyPair(self)) return { pub: self.pub, privJwk: self.privJwk };
  const params = wrapParamsOf(self.privWrap);
  if (!isLockedPair(self) || !params) return null;
  try {
    return { pub: self.pub!, privJwk: await unwrapPrivateKey(await deriveWrappingKey(oldPassword, params), self.privWrap, self.pub!) };
  } catch {
    // wrapped under a password before the old one: nothing to carry over
    return null;
  }
}

/** The device's pair wrapped under the new password; null when the device has no pair to wrap. */
export async function wrapForNewPassword(oldPassword: string, newPassword: string): Promise<NewPasswordWrap | null> {
  const self = liveSelf();
  if (!self) return null;
  try {
    const pair = await ownPair(self, oldPassword);
    if (!pair) return null;
    const wk = await deriveWrappingKey(newPassword);
    const wrap = await wrapPrivateKey(wk, pair);
    return { keyWrap: { pub: pair.pub, wrap }, wrap, wk, pair };
  } catch {
    // no cryptographic interface: the password changes, the key stays as it is
    return null;
  }
}

/** The password was changed: the new key and wrapped form are the device's from now on. */
export async function afterPasswordChange(w: NewPasswordWrap | null, reply: PasswordReply): Promise<void> {
  if (!w) return;
  await useWrappingKey(w.wk);
  const self = liveSelf();
  if (!self || self.pub !== w.pair.pub) return;
  if (!hasKeyPair(self)) placeClearKey(self, w.pair.privJwk);
  self.privWrap = w.wrap;
  // the service changed the stored copy by exactly this: the copy this device matched moves along with it
  if (reply.base !== undefined && reply.revision !== undefined && storedRev() === reply.base) setRev(reply.revision);
  app()?.save();
}
