// The device core facade: published on globalThis for the page, exported for Node and tests.
import { b64enc, b64dec, textToB64, b64ToText } from './b64';
import { uuid } from './uuid';
import { sha256Hex } from './sha256';
import { deriveSharedKey, aesEncrypt, aesDecrypt, hasSubtle } from './crypto';
import { derivePairKey, pairVersion } from './pair-key';
import { isPublicKeyText } from './keypair';
import { VelvaneDevice, freshState } from './device';
import { freshKeyedState, newDeviceKey } from './fresh-state';
import { PARTNER_SYMBOL, DURATION_MS, NEED_HTTPS_MSG } from './constants';

export const VelvaneCore = {
  VelvaneDevice,
  freshState,
  freshKeyedState,
  newDeviceKey,
  b64enc,
  b64dec,
  textToB64,
  b64ToText,
  uuid,
  sha256Hex,
  deriveSharedKey,
  derivePairKey,
  pairVersion,
  isPublicKeyText,
  aesEncrypt,
  aesDecrypt,
  PARTNER_SYMBOL,
  DURATION_MS,
  hasSubtle,
  NEED_HTTPS_MSG,
};

/**
 * Taken from the object itself, so an entry added to or removed from VelvaneCore changes this type
 * with it.
 */
export type VelvaneCoreApi = typeof VelvaneCore;
/**
 * Only the type goes out here; the class as a value is reached as a property of VelvaneCore.
 */
export type { VelvaneDevice };

// Runs as a side effect of loading the module; the cast names a property that the type of
// globalThis lacks.
(globalThis as { VelvaneCore?: VelvaneCoreApi }).VelvaneCore = VelvaneCore;
