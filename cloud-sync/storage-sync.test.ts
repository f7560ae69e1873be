// The sync with the real frame and its real device store (on an in-memory IndexedDB), against a
// scripted service that keeps the document and the pictures as the real one does: pictures go up only
// when the service lacks them, an edit without a new picture sends the document alone, a device that
// adopts a cloud copy fetches only the pictures it lacks, and an unchanged cloud copy downloads nothing.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { namedState, saved, startFrame } from '../app/frame/page.fixture';
import { fakeViewport } from '../app/frame/viewport.fixture';
import { fakeService, ifMatch, settle, stateEndpoints, tokenFor, type Call, type FakeService } from './cloud.fixture';
import { answerMessageBoxes } from '../lib/dialog.fixture';

/**
 * Spread into a device's stored entries to make a start signed in as amy. Owner and revision are
 * left out, so a test adds them itself when the device must count as one that has synced before.
 */
const LOGIN = { 'velvane.cloud.token': tokenFor(7), 'velvane.cloud.name': 'amy', 'velvane.cloud.phone': 'amy' };

/**
 * The random body gives separate calls different hashes, and the hash is taken over the raw bytes,
 * not the base64 text. With the default size the picture is 3004 bytes, which become 4008 base64
 * characters in the data URL.
 */
function jpeg(size = 3000): { url: string; hash: string; bytes: Buffer } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size)]);
  return { url: 'data:image/jpeg;base64,' + bytes.toString('base64'), hash: createHash('sha256').update(bytes).digest('hex'), bytes };
}

/**
 * The images may be data URLs or velvane-pic references; the tests below use both forms.
 */
function entry(text: string, images: string[], at: number): Record<string, unknown> {
  return { partnerId: null, partnerName: '', date: '2024-06-01', text, images, at, share: true };
}

/**
 * Shared by reference between a test and its scripted service: the test seeds it and later reads
 * what the uploads left in it. A null doc stands for an account with nothing saved, and pictures
 * are keyed by their hex SHA-256.
 */
interface Cloud {
  doc: unknown;
  revision: number;
  pictures: Map<string, Buffer>;
}

/** The state and picture endpoints, kept as the service keeps them. */
function cloudService(cloud: Cloud): FakeService {
  const picturePath = /^\/picture\/([0-9a-f]{64})$/;
  return fakeService(stateEndpoints(cloud), (c: Call) => {
    if (c.path === '/picture/missing' && c.method === 'POST') {
      const hashes = (c.body as { hashes: string[] }).hashes;
      return { json: { ok: true, missing: hashes.filter((h) => !cloud.pictures.has(h)) } };
    }
    const m = picturePath.exec(c.path);
    if (m && c.method === 'PUT') {
      const bytes = c.body as Buffer;
      if (createHash('sha256').update(bytes).digest('hex') !== m[1]) return { status: 400, json: { ok: false, error: '图片内容与其散列不符。', code: 'bad_request' } };
      const fresh = !cloud.pictures.has(m[1]!);
      cloud.pictures.set(m[1]!, Buffer.from(bytes));
      return { json: { ok: true, stored: fresh } };
    }
    if (m && c.method === 'GET') {
      const bytes = cloud.pictures.get(m[1]!);
      return bytes ? { bytes: new Uint8Array(bytes) } : { status: 404, json: { ok: false, error: '图片不存在。', code: 'not_found' } };
    }
    return undefined;
  });
}

/**
 * Takes in the question about missing pictures as well as uploads and downloads, so an empty
 * result means no picture traffic at all.
 */
const pictureCalls = (svc: FakeService) => svc.calls.filter((c) => c.path.startsWith('/picture'));
const statePuts = (svc: FakeService) => svc.to('PUT', '/state');

beforeEach(() => {
  answerMessageBoxes();
  vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Lets the 1.5 s upload pause pass and the upload finish. */
async function uploadPause(): Promise<void> {
  // The device write has to land first, since the upload pause follows from it. The real-time wait
  // of 1600 ms leaves 100 ms beyond the pause.
  await saved();
  await new Promise((r) => setTimeout(r, 1600));
  await settle(30);
}

describe('pictures travel apart from the document', () => {
  it('a first upload sends each picture once and then the document; an edit without a new picture sends the document alone', async () => {
    const a = jpeg();
    const b = jpeg();
    const cloud: Cloud = { doc: null, revision: 0, pictures: new Map() };
    const svc = cloudService(cloud);
    // Picture b stands in both entries, so three references must lead to two uploads.
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('一', [a.url, b.url], 1), entry('二', [b.url], 2)] }), ...LOGIN }, cloud: true });
    await settle(30);
    await vi.waitFor(() => expect(statePuts(svc)).toHaveLength(1));
    expect(svc.to('POST', '/picture/missing')).toHaveLength(1);
    // Sorted on both sides because the order among the pictures does not matter; the exact list
    // still shows that b went up once.
    expect(svc.calls.filter((c) => c.method === 'PUT' && c.path.startsWith('/picture/')).map((c) => c.path).sort()).toEqual([`/picture/${a.hash}`, `/picture/${b.hash}`].sort());
    const sent = JSON.stringify(cloud.doc);
    expect(sent).toContain(`velvane-pic:${a.hash}`);
    expect(sent).not.toContain('data:image/jpeg');
    expect(cloud.pictures.get(a.hash)).toEqual(a.bytes);

    // an edit that adds no picture: the document alone
    const before = svc.calls.length;
    // The state is changed in place, and the save that follows is what writes it and sets off the
    // upload.
    globalThis.VelvaneApp!.getState().diary!.push(entry('三', [], 3) as never);
    globalThis.VelvaneApp!.save();
    await uploadPause();
    const after = svc.calls.slice(before);
    expect(after.map((c) => `${c.method} ${c.path}`)).toEqual(['PUT /state']);
    // The first upload raised the revision from 0 to 1, so the second names 1 as its base.
    expect(ifMatch(after[0]!)).toBe(1);
    // One inlined picture alone would need 4008 characters, so this bound also shows that none
    // travelled inside the document.
    expect(after[0]!.sentBytes).toBeLessThan(3000);

    // a new picture: one question about it alone, the picture, then the document
    const c = jpeg();
    const mark = svc.calls.length;
    globalThis.VelvaneApp!.getState().diary!.push(entry('四', [c.url], 4) as never);
    globalThis.VelvaneApp!.save();
    await uploadPause();
    const third = svc.calls.slice(mark);
    // The order counts here: the picture goes before the document, so the stored document never
    // names a picture the service lacks.
    expect(third.map((x) => `${x.method} ${x.path}`)).toEqual(['POST /picture/missing', `PUT /picture/${c.hash}`, 'PUT /state']);
    expect((third[0]!.body as { hashes: string[] }).hashes).toEqual([c.hash]);
  });

  it('a picture upload that cannot be sent holds the document back, and the next write sends both', async () => {
    const a = jpeg();
    const cloud: Cloud = { doc: JSON.parse(namedState('小美')), revision: 1, pictures: new Map() };
    const svc = cloudService(cloud);
    await startFrame({ store: { 'velvane.state.v1': namedState('小美'), ...LOGIN, 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '1' }, cloud: true });
    await settle(30);
    const answering = [...svc.routes];
    svc.routes.unshift((c) => (c.path.startsWith('/picture/') && c.method === 'PUT' ? 'unreachable' : undefined));
    globalThis.VelvaneApp!.getState().diary!.push(entry('带图', [a.url], 1) as never);
    globalThis.VelvaneApp!.save();
    await uploadPause();
    expect(statePuts(svc)).toHaveLength(0);
    expect(localStorage.getItem('velvane.cloud.dirty')).toBe('1');
    svc.routes = answering;
    globalThis.VelvaneApp!.getState().self.nickname = '小美2';
    globalThis.VelvaneApp!.save();
    await uploadPause();
    expect(cloud.pictures.has(a.hash)).toBe(true);
    expect(JSON.stringify(cloud.doc)).toContain(`velvane-pic:${a.hash}`);
    expect(localStorage.getItem('velvane.cloud.dirty')).toBeNull();
  });
});

describe('a second device of the same account', () => {
  it('adopts the cloud copy, fetches only the pictures it lacks before the reload, and shows every photo after it', async () => {
    const a = jpeg();
    const b = jpeg();
    const c = jpeg();
    const phone = JSON.parse(namedState('小美', { diary: [entry('一', [a.url, b.url], 1), entry('二', [c.url], 2)] })) as Record<string, unknown>;
    const doc = JSON.parse(JSON.stringify(phone).split(a.url).join(`velvane-pic:${a.hash}`).split(b.url).join(`velvane-pic:${b.hash}`).split(c.url).join(`velvane-pic:${c.hash}`));
    const cloud: Cloud = { doc, revision: 4, pictures: new Map([[a.hash, a.bytes], [b.hash, b.bytes], [c.hash, c.bytes]]) };
    // this device already holds picture a from an earlier record of its own
    await startFrame({ store: { 'velvane.state.v1': namedState('平板', { diary: [entry('旧', [a.url], 9)] }) } });
    const svc = cloudService(cloud);
    for (const [k, v] of Object.entries({ ...LOGIN, 'velvane.cloud.owner': 'amy' })) localStorage.setItem(k, v);
    await startFrame({ restart: true, cloud: true });
    await vi.waitFor(() => expect(window.location.reload).toHaveBeenCalledTimes(1));
    const fetched = pictureCalls(svc).filter((x) => x.method === 'GET').map((x) => x.path).sort();
    expect(fetched).toEqual([`/picture/${b.hash}`, `/picture/${c.hash}`].sort());
    expect(statePuts(svc)).toHaveLength(0);

    // the reload
    const calls = svc.calls.length;
    await startFrame({ restart: true, cloud: true });
    await settle(30);
    // the adopted record, its pictures references, each of them on the device as the phone had it
    expect(JSON.stringify(globalThis.VelvaneApp!.getState().diary!)).toBe(JSON.stringify(doc.diary));
    for (const p of [a, b, c]) expect(await globalThis.VelvaneApp!.pictureDataUrl!(`velvane-pic:${p.hash}`)).toBe(p.url);
    // an unchanged cloud copy: the start asks with its revision and downloads nothing
    const second = svc.calls.slice(calls);
    expect(second.filter((x) => x.path === '/state')).toEqual([expect.objectContaining({ method: 'GET', headers: expect.objectContaining({ 'If-None-Match': '"4"' }) })]);
    expect(second.filter((x) => x.path.startsWith('/picture'))).toEqual([]);
    expect(window.location.reload).toHaveBeenCalledTimes(1);
  });

  it('a picture missing on the device is fetched again at a signed-in start and shows in the placeholder\'s place', async () => {
    fakeViewport(() => true);
    const a = jpeg();
    const cloud: Cloud = { doc: null, revision: 2, pictures: new Map([[a.hash, a.bytes]]) };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美') } });
    // the record names a picture its store has lost
    globalThis.VelvaneApp!.getState().diary!.push(entry('丢图', [`velvane-pic:${a.hash}`], 1) as never);
    globalThis.VelvaneApp!.save();
    await saved();
    cloud.doc = JSON.parse(globalThis.VelvaneApp!.stateText!()!);
    const svc = cloudService(cloud);
    for (const [k, v] of Object.entries({ ...LOGIN, 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '2' })) localStorage.setItem(k, v);
    await startFrame({ restart: true, cloud: true });
    const thumb = () => document.querySelector<HTMLImageElement>('.diary-thumb img')?.src ?? '';
    await vi.waitFor(() => expect(thumb()).toMatch(/^blob:/));
    expect(await globalThis.VelvaneApp!.pictureDataUrl!(`velvane-pic:${a.hash}`)).toBe(a.url);
    expect(globalThis.VelvaneApp!.getState().diary![0]!.images).toEqual([`velvane-pic:${a.hash}`]);
    expect(pictureCalls(svc).map((x) => `${x.method} ${x.path}`)).toEqual([`GET /picture/${a.hash}`]);
    expect(window.location.reload).not.toHaveBeenCalled();
  });
});

describe('two devices writing at once, with the real frame', () => {
  it('the other device\'s entry (with a picture this device lacks) and this device\'s are merged in the running page: no reload, both shown, typed text kept, the picture fetched', async () => {
    const pic = jpeg();
    const start = JSON.parse(namedState('小美', { diary: [entry('共同的', [], 1)] })) as Record<string, unknown>;
    const cloud: Cloud = { doc: start, revision: 1, pictures: new Map() };
    const svc = cloudService(cloud);
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('共同的', [], 1)] }), ...LOGIN, 'velvane.cloud.owner': 'amy', 'velvane.cloud.rev': '1' }, cloud: true });
    await settle(30);
    expect(globalThis.VelvaneApp!.syncBase()).toMatchObject({ account: 'amy', revision: 1 });

    // the other device writes an entry with a photo
    cloud.doc = { ...start, diary: [entry('共同的', [], 1), { ...entry('另一台写的', [`velvane-pic:${pic.hash}`], 2), id: 'other-1' }] };
    cloud.revision = 2;
    cloud.pictures.set(pic.hash, pic.bytes);
    // while this one writes its own, and has begun typing the next
    globalThis.VelvaneApp!.getState().diary!.push({ ...entry('这台写的', [], 3), id: 'this-1' } as never);
    globalThis.VelvaneApp!.save();
    const draft = document.getElementById('diaryText') as HTMLTextAreaElement;
    draft.value = '还没写完的';
    await uploadPause();
    await settle(30);

    const texts = () => globalThis.VelvaneApp!.getState().diary!.map((e) => e.text);
    await vi.waitFor(() => expect(texts()).toEqual(['共同的', '另一台写的', '这台写的']));
    expect((cloud.doc as { diary: Array<{ text: string }> }).diary.map((e) => e.text)).toEqual(['共同的', '另一台写的', '这台写的']);
    expect(statePuts(svc).map(ifMatch)).toEqual([1, 2]);
    // the photo the other device took arrives, and is drawn
    await vi.waitFor(() => expect(svc.to('GET', `/picture/${pic.hash}`)).toHaveLength(1));
    await vi.waitFor(async () => expect(await globalThis.VelvaneApp!.missingPictures()).toEqual([]));
    expect(window.location.reload).not.toHaveBeenCalled();
    expect(document.getElementById('content')!.textContent).toContain('另一台写的');
    expect((document.getElementById('diaryText') as HTMLTextAreaElement).value).toBe('还没写完的');
    expect(localStorage.getItem('velvane.cloud.dirty')).toBeNull();
  });
});
