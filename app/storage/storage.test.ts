// The device store behind the frame's start: the record in IndexedDB with its pictures apart, the move
// from localStorage, missing and corrupt entries, and the fallback without IndexedDB.
import { randomBytes, createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenAcrossStarts, namedState, refuseWrites, saved, startFrame, storedState, storedText, text } from '../frame/page.fixture';
import { fakeViewport } from '../frame/viewport.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

/** A JPEG data URL of random bytes (the store does not look inside a picture). */
function picture(size = 3000): { url: string; hash: string } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size)]);
  return { url: 'data:image/jpeg;base64,' + bytes.toString('base64'), hash: createHash('sha256').update(bytes).digest('hex') };
}

function entry(text: string, images: string[], at = 1): Record<string, unknown> {
  return { partnerId: null, partnerName: '', date: '2024-06-01', text, images, at, share: true };
}

async function rawDeviceStore() {
  const { openIndexedDbStore } = await import('./indexeddb-store');
  return (await openIndexedDbStore())!;
}

/** A browser that has never run the app; the test then puts entries in place and starts with `restart`. */
function emptyBrowser(): void {
  localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
}

/** Raw access to the in-memory IndexedDB, for entries the frame would never write itself. */
function putRaw(objectStore: 'records' | 'pictures', key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('velvane', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('records');
      open.result.createObjectStore('pictures');
    };
    open.onsuccess = () => {
      const tx = open.result.transaction(objectStore, 'readwrite');
      tx.objectStore(objectStore).put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function picturePuts(): { count: () => number; restore: () => void } {
  const proto = globalThis.IDBObjectStore.prototype;
  const put = proto.put;
  let n = 0;
  proto.put = function counted(this: IDBObjectStore, value: unknown, key?: IDBValidKey): IDBRequest {
    if (this.name === 'pictures') n++;
    return put.call(this, value, key);
  };
  return { count: () => n, restore: () => (proto.put = put) };
}

/** Counts the reads of single pictures (a `get` on the object store `pictures`). */
function pictureReads(): { count: () => number; restore: () => void } {
  const proto = globalThis.IDBObjectStore.prototype;
  const get = proto.get;
  let n = 0;
  proto.get = function counted(this: IDBObjectStore, key: IDBValidKey | IDBKeyRange): IDBRequest {
    if (this.name === 'pictures') n++;
    return get.call(this, key);
  };
  return { count: () => n, restore: () => (proto.get = get) };
}

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the record and its pictures in the device store', () => {
  it('a record with pictures holds references in memory as in the store, reads no picture to start, and gives each picture back as it came', async () => {
    const viewport = fakeViewport(() => false);
    const a = picture();
    const b = picture(5000);
    const memory = picture();
    const idolPhoto = picture();
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const record = JSON.parse(namedState('小美', {
      diary: [entry('海边', [a.url, b.url]), entry('电影', [b.url], 2)],
      loverMemories: [{ id: 'm1', date: '2024-02-14', title: '情人节', content: '', photo: memory.url, frame: 'heart' }],
      idols: { i1: { id: 'i1', name: '小星', photo: idolPhoto.url, frame: null, photos: [], frames: [], activities: [], createdAt: 1 } },
      // pictures that are not stored apart stay where they are: another type, and base64 that would not read back the same
      relationship: { partnerId: 'p', partnerNickname: '阿杰', phase: 'dating', start: '2024-01-01', end: null, proposedStart: null, photo: png },
    })) as Record<string, unknown>;
    (record.diary as Array<Record<string, unknown>>).push(entry('怪图', ['data:image/jpeg;base64,QR=='], 3));
    await startFrame({ store: { 'velvane.state.v1': JSON.stringify(record) } });
    const app = globalThis.VelvaneApp!;
    const s = app.getState();
    expect(s.diary!.map((e) => e.images)).toEqual([[`velvane-pic:${a.hash}`, `velvane-pic:${b.hash}`], [`velvane-pic:${b.hash}`], ['data:image/jpeg;base64,QR==']]);
    expect(s.loverMemories![0]!.photo).toBe(`velvane-pic:${memory.hash}`);
    expect(s.idols.i1!.photo).toBe(`velvane-pic:${idolPhoto.hash}`);
    expect(s.relationship!.photo).toBe(png);
    for (const p of [a, b, memory, idolPhoto]) expect(await app.pictureDataUrl!(`velvane-pic:${p.hash}`)).toBe(p.url);
    expect(await app.pictureDataUrl!(png)).toBe(png);

    const live = JSON.stringify(s);
    const stored = (await storedText())!;
    expect(stored).toBe(live);
    // the sync compares and uploads this very text
    expect(app.stateText!()).toBe(stored);

    const reads = pictureReads();
    try {
      await startFrame({ restart: true });
      expect(JSON.stringify(globalThis.VelvaneApp!.getState())).toBe(live);
      // the diary is drawn, its thumbnails below the viewport: nothing is read
      expect(document.querySelectorAll('.diary-thumb img')).toHaveLength(4);
      expect(reads.count()).toBe(0);
      // scrolled to, they are read: each picture once, though one shows twice (newest entry first: QR, b, a, b)
      viewport.scrollTo(() => true);
      const srcs = () => [...document.querySelectorAll<HTMLImageElement>('.diary-thumb img')].map((i) => i.src);
      await vi.waitFor(() => expect(srcs().slice(1).every((src) => src.startsWith('blob:'))).toBe(true));
      expect(srcs()[0]).toBe('data:image/jpeg;base64,QR==');
      expect(srcs()[1]).toBe(srcs()[3]);
      expect(reads.count()).toBe(2);
    } finally {
      reads.restore();
    }
    // what the store holds, pictures put back inline, is the record as it came
    const inline = await storedState();
    expect((inline.diary as Array<{ images: string[] }>).map((e) => e.images)).toEqual((record.diary as Array<{ images: string[] }>).map((e) => e.images));
    expect((inline.idols as Record<string, { photo: string }>).i1!.photo).toBe(idolPhoto.url);
    expect(await globalThis.VelvaneApp!.pictureDataUrl!(`velvane-pic:${a.hash}`)).toBe(a.url);
  });

  it('a start writes the record back only when the load had to clean it', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('有图', [picture().url])] }) } });
    const proto = globalThis.IDBObjectStore.prototype;
    const put = proto.put;
    const writes: string[] = [];
    proto.put = function counted(this: IDBObjectStore, value: unknown, key?: IDBValidKey): IDBRequest {
      if (this.name === 'records') writes.push(String(key));
      return put.call(this, value, key);
    };
    try {
      await startFrame({ restart: true });
      expect(writes).toEqual([]);
      expect(globalThis.VelvaneApp!.stateText!()).toBe(await storedText());
      // a legacy lock flag in the stored record: cleaned and written back at once
      const text = (await storedText())!;
      await putRaw('records', 'state', text.replace('"nickname":"小美"', '"nickname":"小美","locked":true,"password":"旧"'));
      writes.length = 0;
      await startFrame({ restart: true });
      expect(writes).toEqual(['state']);
      const self = JSON.parse((await storedText())!).self as Record<string, unknown>;
      expect(self.locked).toBe(false);
      expect('password' in self).toBe(false);
    } finally {
      proto.put = put;
    }
  });

  it('a picture used by two entries is stored once, and a save that adds no picture writes none', async () => {
    const p = picture();
    await startFrame({ store: { 'velvane.state.v1': namedState('小美') } });
    const puts = picturePuts();
    try {
      const s = globalThis.VelvaneApp!.getState();
      s.diary!.push(entry('一', [p.url]) as never, entry('二', [p.url], 2) as never);
      globalThis.VelvaneApp!.save();
      await saved();
      expect(puts.count()).toBe(1);
      s.diary!.push(entry('三', [], 3) as never);
      globalThis.VelvaneApp!.save();
      await saved();
      expect(puts.count()).toBe(1);
    } finally {
      puts.restore();
    }
    const st = await rawDeviceStore();
    expect(await st.lacks([p.hash])).toEqual([]);
    expect((await storedText())!.split(`velvane-pic:${p.hash}`)).toHaveLength(3);
  });

  it('pictures no record references go from the store after the start; those of the set-aside copy stay', async () => {
    const kept = picture();
    const inCopy = picture();
    const gone = picture();
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('留', [kept.url]), entry('删', [gone.url], 2)]}) } });
    const s = globalThis.VelvaneApp!.getState();
    s.diary!.splice(1, 1);
    globalThis.VelvaneApp!.save();
    globalThis.VelvaneApp!.keepLocalBackup!(JSON.stringify({ self: { id: 'x' }, diary: [entry('副本', [`velvane-pic:${inCopy.hash}`])] }), '测试');
    const st = await rawDeviceStore();
    await st.putPictures(new Map([[inCopy.hash, Buffer.from(inCopy.url.split(',')[1]!, 'base64')]]));
    await saved();
    expect(await st.sweep()).toBe(1);
    expect(await st.lacks([kept.hash, inCopy.hash, gone.hash])).toEqual([gone.hash]);
  });

  it.each(['indexeddb', 'local'] as const)('a picture the device lacks (%s) shows as a placeholder, keeps its reference, and shows when it arrives', async (kind) => {
    fakeViewport(() => true);
    const p = picture();
    const bytes = Buffer.from(p.url.split(',')[1]!, 'base64');
    const cloudCopy = JSON.parse(namedState('小美', { diary: [entry('缺图', [`velvane-pic:${p.hash}`])] }));
    emptyBrowser();
    // a cloud copy stored for the reload that follows, before its pictures are in
    if (kind === 'indexeddb') await putRaw('records', 'state', cloudCopy);
    else {
      vi.stubGlobal('indexedDB', undefined);
      localStorage.setItem('velvane.state.v1', JSON.stringify(cloudCopy));
    }
    await startFrame({ restart: true });
    const app = globalThis.VelvaneApp!;
    const thumb = () => document.querySelector<HTMLImageElement>('.diary-thumb img')!;
    expect(app.getState().diary![0]!.images[0]).toBe(`velvane-pic:${p.hash}`);
    await vi.waitFor(() => expect(thumb().src).toMatch(/^data:image\/svg\+xml/));
    expect(decodeURIComponent(thumb().src)).toContain('图片缺失');
    expect(text(document.getElementById('content'))).toContain('缺图');
    expect(await app.missingPictures!()).toEqual([p.hash]);
    expect(await app.pictureDataUrl!(`velvane-pic:${p.hash}`)).toBeNull();
    // a save meanwhile keeps the reference
    app.getState().diary!.push(entry('新的', [], 2) as never);
    app.save();
    expect(await storedText()).toContain(`"velvane-pic:${p.hash}"`);
    // bytes that do not match the hash are refused
    expect(await app.putPicture!(p.hash, new Uint8Array([1, 2, 3]).buffer)).toBe(false);
    expect(await app.putPicture!(p.hash, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length))).toBe(true);
    expect(app.getState().diary![0]!.images[0]).toBe(`velvane-pic:${p.hash}`);
    expect(await app.missingPictures!()).toEqual([]);
    expect(await app.pictureDataUrl!(`velvane-pic:${p.hash}`)).toBe(p.url);
    // the screen is drawn again with the picture in place of its placeholder
    await vi.waitFor(() => expect(thumb().src).toMatch(/^blob:/));
    // where the record is one text, the picture is in it now
    if (kind === 'local') await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('velvane.state.v1')!).diary.find((e: { text: string }) => e.text === '缺图').images).toEqual([p.url]));
    await startFrame({ restart: true });
    expect(globalThis.VelvaneApp!.getState().diary!.find((e) => e.text === '缺图')!.images).toEqual([`velvane-pic:${p.hash}`]);
    expect(await globalThis.VelvaneApp!.missingPictures!()).toEqual([]);
    expect(await globalThis.VelvaneApp!.pictureDataUrl!(`velvane-pic:${p.hash}`)).toBe(p.url);
  });

  it.each([
    ['a text', 'not bytes'],
    ['an empty buffer', new ArrayBuffer(0)],
    ['a record', { bytes: [1, 2, 3] }],
  ])('a picture entry holding %s does not stop the others: that picture shows as missing and is counted as lacking', async (_what, value) => {
    fakeViewport(() => true);
    const good = picture();
    const bad = picture();
    emptyBrowser();
    await putRaw('records', 'state', JSON.parse(namedState('小美', { diary: [entry('好', [`velvane-pic:${good.hash}`]), entry('坏', [`velvane-pic:${bad.hash}`], 2)] })));
    await putRaw('pictures', good.hash, new Uint8Array(Buffer.from(good.url.split(',')[1]!, 'base64')).buffer);
    await putRaw('pictures', bad.hash, value);
    await startFrame({ restart: true });
    // newest first: the bad entry's thumbnail, then the good one's
    const srcs = () => [...document.querySelectorAll<HTMLImageElement>('.diary-thumb img')].map((i) => i.src);
    await vi.waitFor(() => expect(srcs()[1]).toMatch(/^blob:/));
    expect(srcs()[0]).toMatch(/^data:image\/svg\+xml/);
    expect(await globalThis.VelvaneApp!.missingPictures!()).toEqual([bad.hash]);
    expect(await globalThis.VelvaneApp!.pictureDataUrl!(`velvane-pic:${good.hash}`)).toBe(good.url);
  });

  it.each([
    ['a text', 'garbage'],
    ['a list', [1, 2]],
    ['a record without self', { diary: [] }],
  ])('a stored record that is %s starts a fresh record and is kept aside', async (_what, value) => {
    emptyBrowser();
    await putRaw('records', 'state', value);
    await startFrame({ restart: true });
    expect(document.getElementById('nickModal')!.hidden).toBe(false);
    const s = (await storedState()) as { self: { nickname: string; keyB64: string } };
    expect(s.self.nickname).toBe('');
    expect(s.self.keyB64).toHaveLength(43);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('velvane', 1);
      r.onsuccess = () => resolve(r.result);
    });
    const kept = await new Promise<unknown>((resolve) => {
      const req = db.transaction('records').objectStore('records').get('unreadable');
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    expect(kept).toEqual(value);
  });
});

describe('the move from localStorage', () => {
  it('a record of the old format is moved, read back, and only then removed from localStorage, with its set-aside copy', async () => {
    const p = picture();
    const old = namedState('旧的我', { diary: [entry('旧日记', [p.url])] });
    const copy = JSON.stringify({ at: 5, reason: '两台设备都有改动', text: '{"self":{"id":"old"}}' });
    await startFrame({ store: { 'velvane.state.v1': old, 'velvane.state.backup.v1': copy } });
    expect(localStorage.getItem('velvane.state.v1')).toBeNull();
    expect(localStorage.getItem('velvane.state.backup.v1')).toBeNull();
    expect(document.getElementById('meTag')!.textContent).toBe('我是 旧的我');
    expect(await storedText()).toContain(`velvane-pic:${p.hash}`);
    await startFrame({ restart: true });
    expect(globalThis.VelvaneApp!.getState().diary![0]!.images).toEqual([`velvane-pic:${p.hash}`]);
    expect(await globalThis.VelvaneApp!.pictureDataUrl!(`velvane-pic:${p.hash}`)).toBe(p.url);
    expect(globalThis.VelvaneApp!.getState().self.nickname).toBe('旧的我');
    const { keptCopies } = await import('./records');
    expect(keptCopies()).toEqual([expect.objectContaining({ reason: '两台设备都有改动', text: '{"self":{"id":"old"}}' })]);
  });

  it('a move whose pictures did not reach the store intact leaves the old record in place', async () => {
    const p = picture();
    const old = namedState('旧的我', { diary: [entry('旧日记', [p.url])] });
    // the store takes the record but keeps other bytes under the picture's hash
    const proto = globalThis.IDBObjectStore.prototype;
    const put = proto.put;
    proto.put = function spoilt(this: IDBObjectStore, value: unknown, key?: IDBValidKey): IDBRequest {
      return put.call(this, this.name === 'pictures' ? new Uint8Array([0xff, 0xd8, 1, 2]).buffer : value, key);
    };
    try {
      await startFrame({ store: { 'velvane.state.v1': old } });
    } finally {
      proto.put = put;
    }
    expect(boxes.alerts).toContainEqual(expect.stringContaining('本机数据迁移到新的存储方式时没有成功'));
    expect(JSON.parse(localStorage.getItem('velvane.state.v1')!).diary[0].images).toEqual([p.url]);
  });

  it('a move that fails leaves the old record in place, says so, keeps working on localStorage, and succeeds at the next start', async () => {
    const old = namedState('旧的我', { diary: [entry('旧日记', [])] });
    const undo = refuseWrites();
    await startFrame({ store: { 'velvane.state.v1': old } });
    expect(boxes.alerts).toContainEqual(expect.stringContaining('本机数据迁移到新的存储方式时没有成功'));
    expect(document.getElementById('meTag')!.textContent).toBe('我是 旧的我');
    // this run saves where it loaded from
    globalThis.VelvaneApp!.getState().self.nickname = '还在旧处';
    globalThis.VelvaneApp!.save();
    await saved();
    expect(JSON.parse(localStorage.getItem('velvane.state.v1')!).self.nickname).toBe('还在旧处');
    undo();
    await startFrame({ restart: true });
    expect(localStorage.getItem('velvane.state.v1')).toBeNull();
    expect(globalThis.VelvaneApp!.getState().self.nickname).toBe('还在旧处');
  });

  it.each([
    ['a record moved from localStorage', true],
    ['a record already in the store', false],
  ])('the write-back at the start of %s is no change: only the saves that follow are announced', async (_name, legacy) => {
    // a record with its key pair in place, so that the start itself has nothing to change
    await startFrame({ store: { 'velvane.state.v1': namedState('早已搬好') } });
    const whole = JSON.stringify(await storedState());
    if (legacy) {
      emptyBrowser();
      localStorage.setItem('velvane.state.v1', whole);
    }
    const heard: string[] = [];
    const listen = (e: Event) => heard.push((e as CustomEvent<{ text: string }>).detail.text);
    const unlisten = listenAcrossStarts('velvane:state-saved', listen);
    try {
      await startFrame({ restart: true });
      expect(localStorage.getItem('velvane.state.v1')).toBeNull();
      expect(globalThis.VelvaneApp!.stateText!()).toContain('早已搬好');
      expect(heard).toEqual([]);
      globalThis.VelvaneApp!.getState().self.nickname = '改过';
      globalThis.VelvaneApp!.save();
      await saved();
      expect(heard).toHaveLength(1);
      expect(heard[0]).toContain('改过');
    } finally {
      unlisten();
    }
  });

  it('without IndexedDB the record stays one text in localStorage with its pictures inline; in memory and for the sync they are references', async () => {
    const p = picture();
    const kept = picture();
    localStorage.clear();
    vi.stubGlobal('indexedDB', undefined);
    await startFrame({ restart: true, store: { 'velvane.state.v1': namedState('小美', { diary: [entry('旧图', [kept.url])] }) } });
    expect(document.getElementById('meTag')!.textContent).toBe('我是 小美');
    const app = globalThis.VelvaneApp!;
    expect(app.getState().diary![0]!.images).toEqual([`velvane-pic:${kept.hash}`]);
    app.getState().diary!.push(entry('无库', [p.url], 2) as never);
    app.save();
    await saved();
    const text = localStorage.getItem('velvane.state.v1')!;
    expect(JSON.parse(text).diary.map((e: { images: string[] }) => e.images)).toEqual([[kept.url], [p.url]]);
    expect(app.getState().diary![1]!.images).toEqual([`velvane-pic:${p.hash}`]);
    expect(app.stateText!()).toBe(JSON.stringify(app.getState()));
    expect((await app.pictureBytes!(p.hash))!.size).toBe(Buffer.from(p.url.split(',')[1]!, 'base64').length);
    // a picture taken out of the record is gone from the text as well
    app.getState().diary!.splice(0, 1);
    app.save();
    await saved();
    expect(localStorage.getItem('velvane.state.v1')).not.toContain(kept.url.slice(30, 90));
    expect(await app.pictureDataUrl!(`velvane-pic:${kept.hash}`)).toBeNull();
  });

  it('without IndexedDB a set-aside copy keeps its pictures inline, as the record that replaces it will not hold them', async () => {
    const p = picture();
    localStorage.clear();
    vi.stubGlobal('indexedDB', undefined);
    await startFrame({ restart: true, store: { 'velvane.state.v1': namedState('小美', { diary: [entry('要被替换', [p.url])] }) } });
    const app = globalThis.VelvaneApp!;
    app.keepLocalBackup!(app.stateText!()!, '测试');
    await vi.waitFor(() => expect(localStorage.getItem('velvane.state.copies.v1')).not.toBeNull());
    const [copy] = JSON.parse(localStorage.getItem('velvane.state.copies.v1')!) as Array<{ text: string }>;
    expect(JSON.parse(copy.text).diary[0].images).toEqual([p.url]);
  });
});
