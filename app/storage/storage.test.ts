// The device store behind the frame's start: the record in IndexedDB with its pictures apart, the move
// from localStorage, missing and corrupt entries, and the fallback without IndexedDB.
import { randomBytes, createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenAcrossStarts, namedState, refuseWrites, saved, startFrame, storedState, storedText, text } from '../frame/page.fixture';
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

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the record and its pictures in the device store', () => {
  it('a record with pictures goes into the store as references and comes back equal after a restart', async () => {
    const a = picture();
    const b = picture(5000);
    const memory = picture();
    const idolPhoto = picture();
    const record = JSON.parse(namedState('小美', {
      diary: [entry('海边', [a.url, b.url]), entry('电影', [b.url], 2)],
      loverMemories: [{ id: 'm1', date: '2024-02-14', title: '情人节', content: '', photo: memory.url, frame: 'heart' }],
      idols: { i1: { id: 'i1', name: '小星', photo: idolPhoto.url, frame: null, photos: [], frames: [], activities: [], createdAt: 1 } },
      // pictures that are not stored apart stay where they are: another type, and base64 that would not read back the same
      relationship: { partnerId: 'p', partnerNickname: '阿杰', phase: 'dating', start: '2024-01-01', end: null, proposedStart: null, photo: 'data:image/png;base64,iVBORw0KGgo=' },
    })) as Record<string, unknown>;
    (record.diary as Array<Record<string, unknown>>).push(entry('怪图', ['data:image/jpeg;base64,QR=='], 3));
    await startFrame({ store: { 'velvane.state.v1': JSON.stringify(record) } });
    const live = JSON.stringify(globalThis.VelvaneApp!.getState());

    const stored = (await storedText())!;
    for (const p of [a, b, memory, idolPhoto]) expect(stored).toContain(`"velvane-pic:${p.hash}"`);
    expect(stored).not.toContain(a.url.slice(30, 80));
    expect(stored).toContain('data:image/png;base64,iVBORw0KGgo=');
    expect(stored).toContain('data:image/jpeg;base64,QR==');
    // the sync compares and uploads this very text
    expect(globalThis.VelvaneApp!.stateText!()).toBe(stored);

    await startFrame({ restart: true });
    expect(JSON.stringify(globalThis.VelvaneApp!.getState())).toBe(live);
    expect(JSON.stringify(await storedState())).toBe(live);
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

  it('a picture the store lacks shows as a placeholder, keeps its reference, and takes its place when it arrives', async () => {
    const p = picture();
    const bytes = Buffer.from(p.url.split(',')[1]!, 'base64');
    emptyBrowser();
    await putRaw('records', 'state', JSON.parse(namedState('小美', { diary: [entry('缺图', [`velvane-pic:${p.hash}`])] })));
    await startFrame({ restart: true });
    const app = globalThis.VelvaneApp!;
    const shown = app.getState().diary![0]!.images[0]!;
    expect(shown).toMatch(/^data:image\/svg\+xml/);
    expect(decodeURIComponent(shown)).toContain('图片缺失');
    expect(text(document.getElementById('content'))).toContain('缺图');
    expect(await app.missingPictures!()).toEqual([p.hash]);
    // a save meanwhile keeps the reference, not the placeholder
    app.getState().diary!.push(entry('新的', [], 2) as never);
    app.save();
    expect(await storedText()).toContain(`"velvane-pic:${p.hash}"`);
    // bytes that do not match the hash are refused
    expect(await app.putPicture!(p.hash, new Uint8Array([1, 2, 3]).buffer)).toBe(false);
    expect(await app.putPicture!(p.hash, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length))).toBe(true);
    expect(app.getState().diary![0]!.images[0]).toBe(p.url);
    expect(await app.missingPictures!()).toEqual([]);
    // the screen is drawn again with the picture in place of its placeholder
    await vi.waitFor(() => expect([...document.querySelectorAll('#content img')].some((img) => img.getAttribute('src') === p.url)).toBe(true));
    await startFrame({ restart: true });
    expect(globalThis.VelvaneApp!.getState().diary![0]!.images[0]).toBe(p.url);
  });

  it.each([
    ['a text', 'not bytes'],
    ['an empty buffer', new ArrayBuffer(0)],
    ['a record', { bytes: [1, 2, 3] }],
  ])('a picture entry holding %s does not stop the load: that picture is missing, the others show', async (_what, value) => {
    const good = picture();
    const bad = picture();
    emptyBrowser();
    await putRaw('records', 'state', JSON.parse(namedState('小美', { diary: [entry('好', [`velvane-pic:${good.hash}`]), entry('坏', [`velvane-pic:${bad.hash}`], 2)] })));
    await putRaw('pictures', good.hash, new Uint8Array(Buffer.from(good.url.split(',')[1]!, 'base64')).buffer);
    await putRaw('pictures', bad.hash, value);
    await startFrame({ restart: true });
    const diary = globalThis.VelvaneApp!.getState().diary!;
    expect(diary[0]!.images[0]).toBe(good.url);
    expect(diary[1]!.images[0]).toMatch(/^data:image\/svg\+xml/);
    expect(await globalThis.VelvaneApp!.missingPictures!()).toEqual([bad.hash]);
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
    expect(globalThis.VelvaneApp!.getState().diary![0]!.images).toEqual([p.url]);
    expect(globalThis.VelvaneApp!.getState().self.nickname).toBe('旧的我');
    const { keptCopies } = await import('./records');
    expect(keptCopies()).toEqual([expect.objectContaining({ reason: '两台设备都有改动', text: '{"self":{"id":"old"}}' })]);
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

  it('without IndexedDB the record stays one text in localStorage, as before', async () => {
    const p = picture();
    localStorage.clear();
    vi.stubGlobal('indexedDB', undefined);
    await startFrame({ restart: true, store: { 'velvane.state.v1': namedState('小美') } });
    expect(document.getElementById('meTag')!.textContent).toBe('我是 小美');
    const app = globalThis.VelvaneApp!;
    app.getState().diary!.push(entry('无库', [p.url]) as never);
    app.save();
    await saved();
    const text = localStorage.getItem('velvane.state.v1')!;
    expect(JSON.parse(text).diary[0].images).toEqual([p.url]);
    expect(app.stateText!()).toBe(text);
  });
});
