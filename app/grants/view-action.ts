// The protocol steps that the lover and view authorisation screens start: run the step, seal its
// payload for the friend, save, and hand the token back for the screen's token box. A failing step or
// seal tells the user why and leaves the device state as it was before the press.
import type { VelvaneDevice } from '../../core/device';
import type { FriendKey, Payload } from '../../core/types';
import { contentEl, getDevice } from '../frame/context';
import { save } from '../storage/records';
import { alertBox } from '../../lib/notify';
import { errorText } from '../exchange/import-box';
import { presentLoverToken, presentToken } from '../exchange/token-box';
import { keyPairReady } from '../frame/key-pair';

let busy = false;

/**
 * Runs `op` on the device and seals its payload for `friendId`. The core puts the state back when
 * either fails; the state is saved only after a token exists. Returns the token, or null when the
 * step failed (the message has been shown) or another step is still running.
 */
export async function sealedStep(friendId: FriendKey, op: (device: VelvaneDevice) => Payload): Promise<string | null> {
  if (busy) return null;
  busy = true;
  try {
    // a friend with a public key is sealed for with the own pair, which a start makes a moment later
    await keyPairReady();
    const device = getDevice();
    const token = await device.act(friendId, () => op(device));
    save();
    return token;
  } catch (err) {
    alertBox(errorText(err));
    return null;
  } finally {
    busy = false;
  }
}

/** Imports a friend's token and saves; a refused token changes nothing and its message reaches the import box. Answers the envelope applied. */
export async function importAndSave(text: string): Promise<unknown> {
  await keyPairReady();
  const envelope = await getDevice().importTokenStr(text);
  save();
  return envelope;
}

/** A token box at the end of the content area, below the redrawn screen, with the hint that names the box it goes into. */
export function showTokenBelow(title: string, token: string, hint: string): HTMLElement {
  const parent = contentEl();
  const box = presentToken(parent, { title, token, hint });
  // on a phone the box lands below the fold; bring it to the user
  if (typeof box.scrollIntoView === 'function') box.scrollIntoView({ block: 'start', behavior: 'smooth' });
  return box;
}

