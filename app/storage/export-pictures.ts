// The account export keeps each picture once, in its `pictures` table (hash → data URL), with references
// in its `state`. Read as a backup, the scanner has already taken the table's pictures into a store that
// keeps them apart, so the references resolve there; a store that keeps pictures inline gets them put
// back in the record here.
import { isRecord } from '../../lib/records';
import { JPEG_DATA_URL_PREFIX, refHash } from '../../lib/picture-refs';
import { replaceStrings } from './json-walk';

/** The state with each reference whose picture the table holds as a data URL replaced by it. */
export function withTablePictures(state: Record<string, unknown>, table: unknown): Record<string, unknown> {
  if (!isRecord(table)) return state;
  const urls = new Map<string, string>();
  for (const [hash, url] of Object.entries(table)) {
    if (typeof url === 'string' && url.startsWith(JPEG_DATA_URL_PREFIX)) urls.set(hash, url);
  }
  if (urls.size === 0) return state;
  replaceStrings(state, (s) => {
    const hash = refHash(s);
    return (hash && urls.get(hash)) || s;
  });
  return state;
}
