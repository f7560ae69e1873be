// Pictures travel apart from the state document: before a document goes up, the pictures it references
// that the service lacks go first (one question tells which); after a cloud copy is adopted, the device
// fetches only the pictures it lacks. What the service is known to hold is remembered for the page's
// life, so that an edit that adds no picture sends the document alone.
import type { MissingPicturesReply, PutPictureReply } from '../../contracts/picture';
import { MISSING_MAX_HASHES } from '../../contracts/picture-ref';
import { isOk, normaliseResponse, type ApiResult } from '../../lib/api-result';
import { on } from '../../lib/events';
import { isPictureHash, refsInText } from '../../lib/picture-refs';
import { fetchRaw, send } from '../api';
import { devicePicture, giveDevicePicture, lackedPictures } from './device-state';
import { progressOf } from './progress';

/** Downloads that run at once. */
const PARALLEL = 4;

let known = new Set<string>();

// another account's pictures say nothing about the next one's
on('session-logout', () => {
  known = new Set();
});

/** The service holds these pictures (they are referenced by a copy it stored). */
export function knownOnService(hashes: Iterable<string>): void {
  for (const h of hashes) known.add(h);
}

/** Whether the service holds every picture the document text references (as far as this page knows). */
export function picturesKnown(text: string): boolean {
  return refsInText(text).every((h) => known.has(h));
}

export function forgetKnownPictures(): void {
  known = new Set();
}

/** Runs `work` over the items, `PARALLEL` at a time; stops early when `work` answers false. */
async function eachParallel<T>(items: readonly T[], work: (item: T) => Promise<boolean>): Promise<boolean> {
  let next = 0;
  let ok = true;
  const lane = async (): Promise<void> => {
    while (ok && next < items.length) {
      const item = items[next++]!;
      if (!(await work(item))) ok = false;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, lane));
  return ok;
}

/**
 * Uploads the pictures a document text references that the service lacks. Resolves with null when
 * the document may follow, else with the failure that stops it (could not be sent, or refused).
 */
export async function uploadPictures(text: string, token?: string): Promise<ApiResult | null> {
  const unknown = refsInText(text).filter((h) => !known.has(h));
  if (unknown.length === 0) return null;
  const headers = token ? { Authorization: 'Bearer ' + token } : undefined;
  const missing: string[] = [];
  for (let i = 0; i < unknown.length; i += MISSING_MAX_HASHES) {
    const hashes = unknown.slice(i, i + MISSING_MAX_HASHES);
    const res = await send<MissingPicturesReply>('/picture/missing', { method: 'POST', body: JSON.stringify({ hashes }), headers });
    if (!isOk(res)) return res;
    const lacking = new Set(res.missing);
    for (const h of hashes) if (!lacking.has(h)) known.add(h);
    missing.push(...hashes.filter((h) => lacking.has(h)));
  }
  if (missing.length === 0) return null;
  let failure: ApiResult | null = null;
  const progress = progressOf(missing.length, '正在上传照片到云端');
  await eachParallel(missing, async (hash) => {
    const bytes = await devicePicture(hash);
    // a picture the device itself lacks cannot be sent; the document still names it
    if (bytes) {
      const res = await send<PutPictureReply>('/picture/' + hash, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/jpeg', ...headers } });
      if (!isOk(res)) {
        failure = res;
        return false;
      }
      known.add(hash);
    }
    progress.step();
    return true;
  });
  progress.end();
  return failure as ApiResult | null;
}

/**
 * Fetches the pictures the device lacks: of the given hashes (a cloud copy being adopted), else those
 * its record shows as placeholders. Resolves with how many arrived.
 */
export async function downloadPictures(hashes?: readonly string[]): Promise<number> {
  const lacking = (await lackedPictures(hashes)).filter(isPictureHash);
  if (lacking.length === 0) return 0;
  let arrived = 0;
  const progress = progressOf(lacking.length, '正在从云端下载照片');
  await eachParallel(lacking, async (hash) => {
    const res = await fetchRaw('/picture/' + hash);
    if (!res) return false;
    if (res.ok) {
      try {
        if (await giveDevicePicture(hash, await res.arrayBuffer())) {
          arrived++;
          known.add(hash);
        }
      } catch {
        // a picture that does not arrive whole stays missing
      }
    } else {
      await normaliseResponse(res).catch(() => undefined);
    }
    progress.step();
    return true;
  });
  progress.end();
  return arrived;
}
