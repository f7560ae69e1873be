// The conflicts of this device as the screen and the line work on them: read from the frame, picked one
// by one. Picking the other device's value drops the entry (its value is the one in place); picking
// this device's puts it back where the conflict names, in the record as stored (pictures as
// references), which becomes the page's record, is saved and so uploaded; then the entry goes.
import { app, notify } from '../../lib/facades';
import { placeAt } from '../../lib/state-merge';
import { isRecord } from '../../lib/records';
import type { SyncConflict } from '../../lib/sync-records';
import { adoptInPlace, snapshot } from '../sync/device-state';

export function listedConflicts(): SyncConflict[] {
  try {
    return app()?.conflicts() ?? [];
  } catch {
    return [];
  }
}

export const GONE_MSG = '这条记录已不在本机，无法改回本机的版本。';

async function putBack(c: SyncConflict): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const snap = await snapshot();
    if (!snap) return false;
    const doc = JSON.parse(snap.text) as unknown;
    if (!isRecord(doc)) return false;
    const value = c.own === undefined ? undefined : (JSON.parse(JSON.stringify(c.own)) as unknown);
    if (!placeAt(doc, c.path, value)) {
      notify(GONE_MSG);
      return true;
    }
    if (await adoptInPlace(doc, snap.mark)) return true;
  }
  return false;
}

/** Makes the pick; false when it could not be made now (the entry then stays). */
export async function pick(id: string, side: 'own' | 'cloud'): Promise<boolean> {
  const frame = app();
  if (!frame) return false;
  const c = frame.conflicts().find((x) => x.id === id);
  if (!c) return false;
  if (side === 'own' && !(await putBack(c))) return false;
  await frame.setConflicts(frame.conflicts().filter((x) => x.id !== id));
  return true;
}
