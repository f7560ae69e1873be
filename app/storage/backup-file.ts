// A backup file assembled from a state text whose pictures are references: each reference is replaced
// by its picture's data URL, and the file is built up as a blob of parts, so that the pictures are not
// copied into one large text first. A picture the device lacks stays a reference (a signed-in device
// fetches it again after the restore).
import { pictureRef } from '../../lib/picture-refs';

/** Parts gathered before they are folded into the blob (the blob keeps them, the page lets go of them). */
const PARTS_PER_FOLD = 32;

/** Whether the quote at `at` opens a string (it is not escaped by an odd run of backslashes before it). */
function opensString(text: string, at: number): boolean {
  let n = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === 92; i--) n++;
  return n % 2 === 0;
}

export async function backupBlobOf(text: string, pictureUrl: (hash: string) => Promise<string | null> | string | null): Promise<Blob> {
  const re = /"velvane-pic:([0-9a-f]{64})"/g;
  let blob: Blob | null = null;
  let parts: BlobPart[] = [];
  let from = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (!opensString(text, m.index)) continue;
    const hash = m[1]!;
    parts.push(text.slice(from, m.index + 1));
    parts.push((await pictureUrl(hash)) ?? pictureRef(hash));
    from = m.index + m[0].length - 1;
    if (parts.length >= PARTS_PER_FOLD) {
      blob = new Blob(blob ? [blob, ...parts] : parts);
      parts = [];
    }
  }
  parts.push(text.slice(from));
  return new Blob(blob ? [blob, ...parts] : parts, { type: 'application/json' });
}
