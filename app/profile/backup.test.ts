// Backups read as a stream and written piece by piece: the scanner over any chunking, and the
// round trip of a state with pictures through a backup file and the device store.
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupScanner } from '../storage/backup-scan';
import { buttonByText, namedState, startFrame, storedState, storedText, text } from '../frame/page.fixture';
import { jsonFile, prettyAround, statePieces } from '../../server/state/export-file';
import { answerMessageBoxes } from '../../lib/dialog.fixture';

/**
 * Spelled out here instead of imported from the library, so a changed prefix in the scanner would
 * make these tests fail.
 */
const PREFIX = 'data:image/jpeg;base64,';

/** Scans `json` cut into the given chunks; each picture is replaced by P0, P1, … and its base64 recorded. */
async function scan(chunks: string[]): Promise<{ out: string; pictures: string[] }> {
  const pictures: string[] = [];
  // The placeholder's number is the picture's index in `pictures`, so the output text also shows
  // in which order the sink was called.
  const scanner = new BackupScanner((b64) => {
    pictures.push(b64);
    return 'P' + (pictures.length - 1);
  });
  // The scanner carries its mode from one chunk to the next, so each push must finish before the
  // next begins.
  for (const c of chunks) await scanner.push(c);
  return { out: scanner.finish(), pictures };
}

/**
 * Gives one chunk more than there are points, and joined they are the text again. 'abcd' cut at
 * [3, 1] becomes 'a', 'bc', 'd'; a repeated point gives an empty chunk, as [1, 1] gives 'a', '',
 * 'bcd'.
 */
function cutAt(text: string, points: number[]): string[] {
  const out: string[] = [];
  let from = 0;
  for (const p of [...points].sort((a, b) => a - b)) {
    out.push(text.slice(from, p));
    from = p;
  }
  out.push(text.slice(from));
  return out;
}

/**
 * A JPEG-like start followed by random bytes, so two calls give different pictures. The hash is
 * taken over the raw bytes, not over their base64 text. With the default size there are 2004
 * bytes, which make 2672 base64 characters.
 */
function jpeg(size = 2000): { url: string; hash: string; bytes: Buffer } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size)]);
  return { url: PREFIX + bytes.toString('base64'), hash: createHash('sha256').update(bytes).digest('hex'), bytes };
}

describe('reading a backup as a stream', () => {
  // The rows are template literals, so a doubled backslash there is a single one in the JSON being
  // scanned.
  it.each([
    ['pictures in a list and as a member', `{"a":["${PREFIX}QUJD","x"],"b":{"photo":"${PREFIX}REVG"}}`, `{"a":["P0","x"],"b":{"photo":"P1"}}`, ['QUJD', 'REVG']],
    ['texts that only begin like a picture', `["data:image/jpeg;base64","data:image/png;base64,QUJD","data:image/jpegX"]`, `["data:image/jpeg;base64","data:image/png;base64,QUJD","data:image/jpegX"]`, []],
    ['escaped quotes and backslashes around pictures', `["a\\"b\\\\","${PREFIX}QUJD","\\\\"]`, `["a\\"b\\\\","P0","\\\\"]`, ['QUJD']],
    ['a data URL written with escapes stays as it was', `["data:image\\/jpeg;base64,QUJD","${PREFIX}QU\\/JD"]`, `["data:image\\/jpeg;base64,QUJD","${PREFIX}QU\\/JD"]`, []],
    ['Chinese text and white space', `{ "text" : "海边 \\n 日落",\n "images" : [ "${PREFIX}QUJD" ] }`, `{ "text" : "海边 \\n 日落",\n "images" : [ "P0" ] }`, ['QUJD']],
    ['an empty picture and an empty text', `["${PREFIX}",""]`, `["P0",""]`, ['']],
  ])('%s, however the file is cut into chunks', async (_what, json, expected, pictures) => {
    const whole = await scan([json]);
    expect(whole).toEqual({ out: expected, pictures });
    // Tries each place for a single cut, both ends included, where one chunk is empty. Cuts thus
    // fall inside the prefix, between a backslash and the character it escapes, and just before a
    // closing quote.
    for (let i = 0; i <= json.length; i++) {
      const two = await scan(cutAt(json, [i]));
      expect(two.out).toBe(expected);
      expect(two.pictures).toEqual(pictures);
    }
    // With one character per chunk, whatever the scanner knows about a string must survive from
    // push to push.
    const oneByOne = await scan([...json]);
    expect(oneByOne).toEqual({ out: expected, pictures });
  });

  it('any JSON with pictures in it comes out as that JSON with each picture replaced, in order', async () => {
    const pictureArb = fc.base64String({ minLength: 0, maxLength: 40 }).map((b) => PREFIX + b);
    // Pictures can stand at the top, in lists or as members, nested in one another, beside
    // arbitrary JSON values whose strings may need escapes.
    const valueArb = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, fc.jsonValue({ maxDepth: 1 }), pictureArb, fc.array(tie('value'), { maxLength: 4 }), fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 })),
    })).value;
    await fc.assert(
      fc.asyncProperty(valueArb, fc.array(fc.nat(), { maxLength: 6 }), async (value, cuts) => {
        // JSON.stringify leaves the prefix and base64 unescaped, slashes included, so each picture
        // reaches the scanner in the plain form it recognises.
        const json = JSON.stringify(value);
        const seen: string[] = [];
        // The replacer visits values in the order in which they are written, so its numbering
        // matches the order in which the scanner meets the pictures.
        const expected = JSON.stringify(value, (_k, v: unknown) => {
          if (typeof v === 'string' && v.startsWith(PREFIX)) {
            seen.push(v.slice(PREFIX.length));
            return 'P' + (seen.length - 1);
          }
          return v;
        });
        // The remainder brings any number into 0 to json.length, both ends included: with a length
        // of 10, a cut of 23 falls at 1 and a cut of 10 at the very end.
        const got = await scan(cutAt(json, cuts.map((c) => c % (json.length + 1))));
        expect(got.out).toBe(expected);
        expect(got.pictures).toEqual(seen);
      }),
      { seed: 20261201, numRuns: 300 },
    );
  });
});

describe('backup and restore with pictures', () => {
  beforeEach(() => {
    answerMessageBoxes();
  });
  afterEach(() => vi.restoreAllMocks());

  async function exported(): Promise<string> {
    const saveFile = vi.fn();
    (globalThis as Record<string, unknown>).OrmelBridge = { saveFile };
    try {
      (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
      buttonByText('导出全部数据').click();
      // The click returns before the export is done; the call to the bridge is what tells that the
      // file is ready.
      await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
    } finally {
      // Removed even when the wait fails, so the fake bridge does not leak into the next test.
      delete (globalThis as Record<string, unknown>).OrmelBridge;
    }
    // The second argument of saveFile is the file's content in base64; decoding it gives the JSON
    // text.
    return Buffer.from(saveFile.mock.calls[0]![1] as string, 'base64').toString('utf8');
  }

  async function restore(file: string): Promise<void> {
    (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
    const input = document.getElementById('backupFile') as HTMLInputElement;
    // Script cannot put an ordinary array into a file input's `files`, so the property is defined
    // over it; `configurable` lets it be defined again on the same element.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([file], 'velvane-backup.json', { type: 'application/json' })] });
    input.dispatchEvent(new Event('change'));
    // The restore goes on after the change event, so its toast is awaited before the state is
    // looked at.
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('已恢复备份'));
  }

  it('the export is the whole record with its pictures inline; restored on another device it is the same record, its pictures in the store', async () => {
    const a = jpeg();
    const b = jpeg(4000);
    const state = namedState('小美', { diary: [{ partnerId: null, partnerName: '', date: '2024-06-01', text: '海边', images: [a.url, b.url], at: 1, share: true }] });
    await startFrame({ store: { 'velvane.state.v1': state } });
    // in memory the pictures are references; the file has them inline, as the store gives them back
    const live = JSON.stringify(globalThis.VelvaneApp!.getState());
    expect(live).toContain(`"velvane-pic:${a.hash}"`);
    const file = await exported();
    expect(file).toBe(JSON.stringify(await storedState()));
    expect(JSON.parse(file).diary[0].images).toEqual([a.url, b.url]);

    // another device
    await startFrame({ store: { 'velvane.state.v1': namedState('别人') } });
    await restore(file);
    expect(JSON.stringify(globalThis.VelvaneApp!.getState())).toBe(live);
    const stored = (await storedText())!;
    expect(stored).toContain(`"velvane-pic:${a.hash}"`);
    expect(stored).toContain(`"velvane-pic:${b.hash}"`);
    expect(await globalThis.VelvaneApp!.missingPictures!([a.hash, b.hash])).toEqual([]);
    await startFrame({ restart: true });
    expect(JSON.stringify(globalThis.VelvaneApp!.getState())).toBe(live);
  });

  it('a picture the device lacks stays a reference in the export, and the restore shows it as missing', async () => {
    const gone = jpeg();
    await startFrame({ store: { 'velvane.state.v1': namedState('小美') } });
    const s = globalThis.VelvaneApp!.getState();
    s.diary!.push({ partnerId: null, partnerName: '', date: '2024-06-01', text: '缺', images: [`velvane-pic:${gone.hash}`], at: 1 } as never);
    globalThis.VelvaneApp!.save();
    await startFrame({ restart: true });
    const file = await exported();
    expect(JSON.parse(file).diary[0].images).toEqual([`velvane-pic:${gone.hash}`]);
    await startFrame({ store: { 'velvane.state.v1': namedState('别人') } });
    await restore(file);
    expect(globalThis.VelvaneApp!.getState().diary![0]!.images).toEqual([`velvane-pic:${gone.hash}`]);
    expect(await globalThis.VelvaneApp!.missingPictures!()).toEqual([gone.hash]);
  });

  /** The account export as the service writes it, around this stored document and these stored pictures. */
  async function accountExport(doc: string, stored: Array<{ hash: string; bytes: Buffer }>): Promise<string> {
    const layout = { ok: true, exportedAt: '2026-03-01T00:00:00.000Z', account: { id: 7, username: 'amy' }, state: null, stateRevision: 4, friends: [], pictures: null };
    const [head, middle, tail] = prettyAround(layout, ['state', 'pictures']);
    const read = (hash: string) => Promise.resolve(stored.find((p) => p.hash === hash)?.bytes ?? null);
    const { state, pictures } = statePieces(Buffer.from(doc), read, '  ');
    const chunks: Buffer[] = [];
    for await (const c of jsonFile([head!, state, middle!, pictures, tail!])) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  it.each([
    ['a device store that keeps pictures apart', {}, true],
    ['a device store that keeps them inline', { indexedDB: undefined }, false],
  ])('the account export restores like a backup on %s: its state, each picture from the export\'s table', async (_what, globals, apart) => {
    const a = jpeg();
    const b = jpeg(3000);
    const gone = jpeg();
    const diary = (images: string[]) => [{ partnerId: null, partnerName: '', date: '2024-06-01', text: '海边', images, at: 1, share: true }];
    const ref = (p: { hash: string }) => 'velvane-pic:' + p.hash;
    const doc = namedState('小美', { diary: diary([ref(a), ref(b), ref(a), ref(gone)]), idols: { i1: { id: 'i1', name: '星', photo: ref(b) } } });
    const file = await accountExport(doc, [a, b]);
    // each picture once, however often the state names it
    expect(file.split(a.bytes.toString('base64')).length - 1).toBe(1);

    await startFrame({ store: { 'velvane.state.v1': namedState('别人') }, globals });
    await restore(file);
    const app = globalThis.VelvaneApp!;
    await app.settled();
    const s = app.getState();
    expect(s.self.nickname).toBe('小美');
    // the record holds references, each picture on the device as the export had it
    expect(s.diary![0]!.images).toEqual([ref(a), ref(b), ref(a), ref(gone)]);
    expect((s.idols as Record<string, { photo: string }>).i1!.photo).toBe(ref(b));
    expect(await app.pictureDataUrl(ref(a))).toBe(a.url);
    expect(await app.pictureDataUrl(ref(b))).toBe(b.url);
    // the one the service lacked stays missing
    expect(await app.pictureDataUrl(ref(gone))).toBeNull();
    expect(await app.missingPictures()).toEqual([gone.hash]);
    const stored = (await storedText())!;
    if (apart) {
      expect(stored).toContain(`"${ref(a)}"`);
      expect(await globalThis.VelvaneApp!.missingPictures!([a.hash, b.hash])).toEqual([]);
    } else {
      expect(stored).toContain(`"${a.url}"`);
    }
  });
});
