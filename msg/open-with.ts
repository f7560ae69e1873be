// Opening the chat with a friend of the device: from a friend card, and from the report wizard.
import { own } from '../core/ids';
import { saveConvs } from './caches';
import { upsertConv } from './conversations';
import { stateFriends } from './own-device';
import { entryFromDevice } from './friend-map';
import { idText } from './ids';
import { showReportHint } from './report-picks';
import { roots, views } from './views';

/** The wait that lets the list render started by the caller's tab switch draw first. */
export const OPEN_DELAY_MS = 60;

export interface OpenOptions {
  reportMode?: boolean;
}

export async function openWith(fid: string | number, opts: OpenOptions = {}): Promise<void> {
  const key = idText(fid);
  if (!key) return;
  const f = own(stateFriends(), key);
  if (f) entryFromDevice(key, f);
  // the row exists even while the service cannot be reached
  upsertConv(fid);
  saveConvs();
  await new Promise((resolve) => setTimeout(resolve, OPEN_DELAY_MS));
  await views.open(fid);
  if (opts.reportMode && roots.chat) showReportHint();
}
