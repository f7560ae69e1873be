// The cloud copy as it arrives: the service never holds the private key in the clear, so the device puts
// it back before it compares or adopts the copy. It comes from the device's own record when that holds
// the same pair, else from the wrapped form, opened with the wrapping key. A login's password becomes that
// key here, derived with the salt the copy names (a new salt when the account has none yet).
import { deriveWrappingKey, placeClearKey, sameParams, unwrapPrivateKey, wrapParamsOf } from '../../core/key-wrap';
import { hasKeyPair, isPublicKeyText } from '../../core/keypair';
import { app } from '../../lib/facades';
import { isRecord } from '../../lib/records';
import type { StateAnswer } from '../sync/decide';
import { takeSignInPassword } from './sign-in-password';
import { sealOwnPair } from './seal';
import { useWrappingKey, wrappingKey } from './wrapping-key';

function liveSelf(): Record<string, unknown> | null {
  try {
    const self = app()?.getState()?.self as unknown;
    return isRecord(self) ? self : null;
  } catch {
    return null;
  }
}

/**
 * The login's password, when one is held, becomes the account's wrapping key, with the salt of the
 * account's wrapped key: the cloud copy's, else (no copy came: the device holds the current one) the
 * device's own.
 */
async function deriveFromSignIn(cloudSelf: Record<string, unknown> | null): Promise<boolean> {
  const password = takeSignInPassword();
  if (password === null) return false;
  const params = wrapParamsOf(cloudSelf ? cloudSelf.privWrap : liveSelf()?.privWrap);
  try {
    await useWrappingKey(await deriveWrappingKey(password, params ?? undefined));
    return true;
  } catch {
    // no cryptographic interface (plain HTTP): this device has no key pair to wrap either
    return false;
  }
}

/**
 * The cloud copy with the private key put back where the device can (the document passed in is changed
 * and returned). Never fails: a copy whose key cannot be opened here is returned as it came, and the
 * device then asks for the password (seal.ts).
 */
export async function withOwnPrivateKey(cloud: Record<string, unknown> | null): Promise<Record<string, unknown> | null> {
  const cloudSelf = cloud && isRecord(cloud.self) ? cloud.self : null;
  await deriveFromSignIn(cloudSelf);
  if (!cloudSelf || hasKeyPair(cloudSelf) || !isPublicKeyText(cloudSelf.pub)) return cloud;
  const own = liveSelf();
  if (own && own.pub === cloudSelf.pub && hasKeyPair(own)) {
    placeClearKey(cloudSelf, own.privJwk);
    return cloud;
  }
  const wk = await wrappingKey();
  const params = wrapParamsOf(cloudSelf.privWrap);
  if (!wk || !params || !sameParams(wk, params)) return cloud;
  try {
    placeClearKey(cloudSelf, await unwrapPrivateKey(wk, cloudSelf.privWrap, cloudSelf.pub));
  } catch {
    // made under another password (reset by the owner): the device finds out once the copy is its own
  }
  return cloud;
}

/**
 * A password still held once the login's synchronisation is over (it joined one already past its fetch):
 * derived now, with the salt the device's record names.
 */
export async function deriveLeftoverPassword(): Promise<void> {
  if (await deriveFromSignIn(null)) await sealOwnPair();
}

/**
 * The answer of a state fetch as the synchronisation decides on it: a cloud copy with the private key put
 * back. A login whose fetch was refused keeps no password.
 */
export async function withKeysOf(answer: StateAnswer): Promise<StateAnswer> {
  if (answer.kind === 'ok') return { ...answer, cloud: await withOwnPrivateKey(answer.cloud) };
  if (answer.kind === 'unreachable') await deriveFromSignIn(null);
  else takeSignInPassword();
  return answer;
}
