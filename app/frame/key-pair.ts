// The device's key pair: an older record gets one after it loads, a fresh or restored record after it
// replaces the old one. Making a pair takes a moment and the start does not wait for it; what seals or
// opens tokens waits (`keyPairReady`), so nothing is sealed in version 1 for a friend with a key meanwhile.
import { ownPub } from '../../core/keypair';
import { getDevice, state } from './context';
import { save, storedByOthers } from '../storage/records';
import { cloud } from '../../lib/facades';

let pending: Promise<void> = Promise.resolve();

async function upgrade(): Promise<boolean> {
  const device = getDevice();
  let added = false;
  try {
    added = await device.ensureKeyPair();
  } catch {
    // without a pair the device speaks version 1, as before; the core says so where that matters
    return false;
  }
  if (!added) return false;
  // another module stored a different record meanwhile (the cloud copy before its reload): never write
  // over it; the record it stored gets its pair at its own start
  if (storedByOthers()) return false;
  save();
  return true;
}

/** Gives the loaded record its key pair when it has none, and saves it. One upgrade runs at a time. */
export function upgradeKeyPair(): Promise<boolean> {
  const run = pending.then(upgrade);
  pending = run.then(() => undefined, () => undefined);
  return run;
}

/** Settles once no upgrade is running; sealing and opening wait for it. */
export function keyPairReady(): Promise<void> {
  return pending;
}

/**
 * After the record was replaced (a fresh identity, a restored backup): its pair, then both keys to the
 * service, which hands them to the account's friends. The cloud module reports only while signed in.
 */
export async function renewIdentityKeys(): Promise<void> {
  await upgradeKeyPair();
  try {
    cloud()?.reportKeyToCloud();
  } catch {
    // the next start reports again
  }
}

/** The own public key to hand out, or "" while the record has no whole pair. */
export function ownPublicKey(): string {
  return ownPub(state().self) ?? '';
}
