// The record keeper on its own, without the frame: a page is a keeper over a plain device, and a
// restart is a new keeper over the same browser storage. Whole-record replacement and removal for a
// reload, a start that cannot read the device's storage, and the write queue underneath.
import 'fake-indexeddb/auto';
import { createHash, randomBytes } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceState } from '../../core/types';
import { freshState } from '../../core/fresh-state';
import { openIndexedDbStore } from './indexeddb-store';
import { RecordKeeper, SAVE_FAILED_MSG, UNREADABLE_STORE_MSG } from './record-keeper';
import { WriteQueue } from './write-queue';

type Browser = 'indexeddb' | 'local';

interface Page {
  keeper: RecordKeeper;
  device: { state: DeviceState };
  notices: string[];
  alerts: string[];
}

async function openPage(): Promise<Page> {
  const page: Page = { keeper: null as unknown as RecordKeeper, device: { state: freshState() }, notices: [], alerts: [] };
  page.keeper = new RecordKeeper({ device: page.device, notify: (t) => page.notices.push(t), alert: (t) => page.alerts.push(t) });
  await page.keeper.load();
  return page;
}

/** A browser that has never run the app, with or without IndexedDB. */
function freshBrowser(kind: Browser): void {
  localStorage.clear();
  if (kind === 'indexeddb') globalThis.indexedDB = new IDBFactory();
  else vi.stubGlobal('indexedDB', undefined);
}

function picture(size = 2000): { url: string; hash: string } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size)]);
  return { url: 'data:image/jpeg;base64,' + bytes.toString('base64'), hash: createHash('sha256').update(bytes).digest('hex') };
}

function named(nickname: string, diary: unknown[] = []): DeviceState {
  const s = freshState();
  s.self.nickname = nickname;
  return Object.assign(s, { diary }) as DeviceState;
}

/** What the browser holds as the record, pictures as stored. */
async function storedText(kind: Browser): Promise<string | null> {
  if (kind === 'local') return localStorage.getItem('velvane.state.v1');
  const record = await (await openIndexedDbStore())!.readStateText();
  if (record === undefined) return null;
  return typeof record === 'string' ? record : JSON.stringify(record);
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe.each<Browser>(['indexeddb', 'local'])('whole-record replacement for a reload (%s)', (kind) => {
  it('the cloud copy becomes the stored record, and this page writes nothing more over it', async () => {
    freshBrowser(kind);
    const page = await openPage();
    page.device.state = named('本机', [{ text: '旧', images: [picture().url] }]);
    await page.keeper.save();
    const missing = picture();
    const doc = named('云端', [{ text: '云端日记', images: [`velvane-pic:${missing.hash}`] }]);

    expect(await page.keeper.replaceState(doc)).toBe(true);
    expect(page.keeper.stateText()).toBe(JSON.stringify(doc));
    expect(page.keeper.storedByOthers()).toBe(true);
    // the page's memory still holds its own record: a save now must not reach the store
    page.device.state.self.nickname = '迟到的改动';
    await page.keeper.save();
    expect(await storedText(kind)).toBe(JSON.stringify(doc));

    const next = await openPage();
    expect(next.device.state.self.nickname).toBe('云端');
    if (kind === 'indexeddb') expect(await next.keeper.missingPictures()).toEqual([missing.hash]);
  });

  it('a document that is no device state is refused and the page goes on saving', async () => {
    freshBrowser(kind);
    const page = await openPage();
    for (const doc of [null, [1], { diary: [] }, '{"self":{}}']) expect(await page.keeper.replaceState(doc)).toBe(false);
    expect(page.keeper.storedByOthers()).toBe(false);
    page.device.state.self.nickname = '照常';
    expect(await page.keeper.save()).toBe(true);
    expect(JSON.parse((await storedText(kind))!).self.nickname).toBe('照常');
  });

  it.each([
    ['record', true],
    ['all', false],
  ] as const)('clearing `%s` removes the record; the kept copy stays: %s', async (scope, copyStays) => {
    freshBrowser(kind);
    const page = await openPage();
    const p = picture();
    page.device.state = named('要清除', [{ text: '图', images: [p.url] }]);
    await page.keeper.save();
    await page.keeper.keepCopy('{"self":{"id":"old"}}', '测试');
    // a copy left in localStorage by a move that failed goes with everything else
    if (kind === 'indexeddb') localStorage.setItem('velvane.state.backup.v1', JSON.stringify({ at: 1, reason: '旧处', text: '{}' }));

    await page.keeper.clearState(scope);
    expect(page.keeper.stateText()).toBeNull();
    expect(await storedText(kind)).toBeNull();

    const next = await openPage();
    expect(next.device.state.self.nickname).toBe('');
    // a copy left behind is never dropped for a newer one: it joins the list
    expect(next.keeper.keptCopies().map((c) => c.reason)).toEqual(copyStays ? (kind === 'indexeddb' ? ['旧处', '测试'] : ['测试']) : []);
    if (scope === 'all') {
      expect(localStorage.getItem('velvane.state.backup.v1')).toBeNull();
      if (kind === 'indexeddb') expect(await (await openIndexedDbStore())!.lacks([p.hash])).toEqual([p.hash]);
    }
  });
});

describe('a start that cannot read the device store', () => {
  it('runs on the memory record, says so last, never writes over the stored record, and keeps a copy for the next start', async () => {
    freshBrowser('indexeddb');
    const first = await openPage();
    first.device.state = named('存好的');
    await first.keeper.save();

    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    const page = await openPage();
    expect(page.keeper.storageKind()).toBe('memory');
    expect(page.device.state.self.nickname).toBe('');
    // the load's own write-back fails too; the notice that stays is the one that says why
    expect(page.notices.at(-1)).toBe(UNREADABLE_STORE_MSG);
    page.device.state.self.nickname = '只在内存';
    expect(await page.keeper.save()).toBe(false);
    expect(page.notices.at(-1)).toBe(SAVE_FAILED_MSG);
    expect(await page.keeper.keepCopy('{"self":{"id":"x"}}', '内存里留的副本')).toBe(true);
    expect(localStorage.getItem('velvane.state.v1')).toBeNull();
    transaction.mockRestore();

    const next = await openPage();
    expect(next.keeper.storageKind()).toBe('indexeddb');
    expect(next.device.state.self.nickname).toBe('存好的');
    expect(next.keeper.keptCopies()).toEqual([expect.objectContaining({ reason: '内存里留的副本', text: '{"self":{"id":"x"}}' })]);
    expect(localStorage.getItem('velvane.state.backup.v1')).toBeNull();
  });
});

describe('a device store that goes away while the page runs', () => {
  it('a newer page takes the database: saves and copies then fail with a notice, and nothing throws', async () => {
    freshBrowser('indexeddb');
    const page = await openPage();
    page.device.state = named('在用');
    expect(await page.keeper.save()).toBe(true);
    // a newer version opened elsewhere: this page lets go of its connection
    await new Promise<void>((resolve, reject) => {
      const r = indexedDB.open('velvane', 2);
      r.onsuccess = () => {
        r.result.close();
        resolve();
      };
      r.onerror = () => reject(r.error);
    });
    page.device.state.self.nickname = '改了';
    expect(await page.keeper.save()).toBe(false);
    expect(page.notices.at(-1)).toBe(SAVE_FAILED_MSG);
    expect(await page.keeper.keepCopy('{"self":{}}', '副本')).toBe(false);
    expect(await page.keeper.dropKeptCopy('none')).toBe(false);
    expect(await page.keeper.missingPictures([picture().hash])).toHaveLength(1);
  });
});

describe('a picture put into the live record', () => {
  it('becomes a reference at the save; while the store refuses the write the page keeps its bytes, and the next save that goes through stores them', async () => {
    freshBrowser('indexeddb');
    const page = await openPage();
    const p = picture();
    page.device.state = named('有图', [{ text: '图', images: [p.url] }]);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await page.keeper.save()).toBe(false);
    expect(page.notices.at(-1)).toBe(SAVE_FAILED_MSG);
    expect((page.device.state.diary![0] as { images: string[] }).images).toEqual([`velvane-pic:${p.hash}`]);
    expect(await page.keeper.pictureDataUrl(`velvane-pic:${p.hash}`)).toBe(p.url);
    expect(await page.keeper.missingPictures()).toEqual([]);
    put.mockRestore();
    page.device.state.self.nickname = '存上了';
    expect(await page.keeper.save()).toBe(true);

    const next = await openPage();
    expect(next.device.state.self.nickname).toBe('存上了');
    expect(await next.keeper.pictureDataUrl(`velvane-pic:${p.hash}`)).toBe(p.url);
  });
});

describe('a long record, kept in pieces', () => {
  /** A diary long enough for many pieces, each entry naming a picture (not stored: only its reference). */
  function longDiary(): unknown[] {
    return Array.from({ length: 2000 }, (_, i) => ({ date: '2024-01-01', text: `第${i}篇：今天去了海边，风很大。`, images: [`velvane-pic:${createHash('sha256').update(String(i)).digest('hex')}`], at: i }));
  }

  function recordPuts(): { keys: () => string[]; restore: () => void } {
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    return {
      keys: () => put.mock.calls.filter((_c, i) => (put.mock.contexts[i] as IDBObjectStore).name === 'records').map((c) => String(c[1])),
      restore: () => put.mockRestore(),
    };
  }

  it('an edit writes the pieces around it, and the next start reads the whole record back', async () => {
    freshBrowser('indexeddb');
    const page = await openPage();
    page.device.state = named('长', longDiary());
    await page.keeper.save();
    const puts = recordPuts();
    try {
      (page.device.state.diary![1000] as { text: string }).text = '这一篇改过了，也变长了一些。';
      await page.keeper.save();
      const keys = puts.keys();
      expect(keys.filter((k) => k.startsWith('state:')).length).toBeGreaterThan(0);
      expect(keys.filter((k) => k.startsWith('state:')).length).toBeLessThanOrEqual(2);
    } finally {
      puts.restore();
    }
    const text = JSON.stringify(page.device.state);
    expect(await storedText('indexeddb')).toBe(text);
    const next = await openPage();
    expect(JSON.stringify(next.device.state.diary)).toBe(JSON.stringify(page.device.state.diary));
    expect(next.keeper.stateText()).toBe(await storedText('indexeddb'));
  });

  it('two pages that write in turn leave the record of the last one whole, never pieces of both', async () => {
    freshBrowser('indexeddb');
    const a = await openPage();
    a.device.state = named('甲', longDiary());
    await a.keeper.save();
    const b = await openPage();
    (b.device.state.diary![10] as { text: string }).text = '乙页改的，开头附近';
    await b.keeper.save();
    // page A still remembers the pieces it wrote; B's piece near the start must not survive A's write
    (a.device.state.diary![1900] as { text: string }).text = '甲页改的，结尾附近';
    await a.keeper.save();
    const stored = (await storedText('indexeddb'))!;
    expect(stored).toBe(JSON.stringify(a.device.state));
    expect(stored).not.toContain('乙页改的');
  });

  it('the pictures a long record names are kept by the sweep, wherever its pieces are cut', async () => {
    freshBrowser('indexeddb');
    const page = await openPage();
    // one entry with many pictures: a run of references longer than a piece, cut where it must be
    const pics = Array.from({ length: 900 }, () => picture(40));
    page.device.state = named('多图', [{ text: '很多图', images: pics.map((p) => p.url) }, ...longDiary().slice(0, 300)]);
    await page.keeper.save();
    const store = (await openIndexedDbStore())!;
    expect(await store.sweep()).toBe(0);
    expect(await store.lacks(pics.map((p) => p.hash))).toEqual([]);
  });
});

describe("the record's length with its pictures inline (the size that asks for a backup)", () => {
  it.each<[string, number[], number, boolean]>([
    ['two pictures once each', [0, 1], 500_000, false],
    ['the same picture in two entries counts twice', [0, 0, 1], 500_000, true],
    ['a limit above everything', [0, 0, 1], 700_000, false],
  ])('%s', async (_name, uses, limit, larger) => {
    freshBrowser('indexeddb');
    const pics = [picture(150_000), picture(150_000)];
    const page = await openPage();
    page.device.state = named('大', uses.map((i, k) => ({ text: String(k), images: [pics[i]!.url] })));
    await page.keeper.save();
    expect(await page.keeper.largerThan(limit)).toBe(larger);
    // the same answer after a restart, when the page has seen none of the pictures yet
    const next = await openPage();
    expect(await next.keeper.largerThan(limit)).toBe(larger);
  });

  it('after a restart it reads only as many pictures as it takes to tell', async () => {
    freshBrowser('indexeddb');
    const page = await openPage();
    page.device.state = named('大', Array.from({ length: 30 }, (_, k) => ({ text: String(k), images: [picture(200_000).url] })));
    await page.keeper.save();
    const next = await openPage();
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    const reads = () => get.mock.contexts.filter((store) => (store as IDBObjectStore).name === 'pictures').length;
    // 30 pictures of about 267,000 characters each: the first 16 are past 4,000,000 already
    expect(await next.keeper.largerThan(4_000_000)).toBe(true);
    expect(reads()).toBeLessThanOrEqual(16);
    expect(await next.keeper.largerThan(9_000_000)).toBe(false);
    expect(reads()).toBe(30);
  });
});

describe('the write queue', () => {
  it('saves asked for while one waits are one write; other jobs run in order behind them, and a failing one stops nothing', async () => {
    const q = new WriteQueue();
    const ran: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = q.save(async () => {
      ran.push('save 1');
      await gate;
      return true;
    });
    await new Promise((r) => setTimeout(r, 0));
    // the first save runs: the next ones wait, and join one another
    const second = q.save(async () => (ran.push('save 2'), true));
    const third = q.save(async () => (ran.push('save 3'), false));
    expect(third).toBe(second);
    const failing = q.run(() => {
      ran.push('job');
      return Promise.reject(new Error('boom'));
    });
    expect(q.settled()).toBe(second);
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    await expect(failing).rejects.toThrow('boom');
    expect(await q.save(async () => (ran.push('save 4'), true))).toBe(true);
    expect(await q.settled()).toBe(true);
    expect(ran).toEqual(['save 1', 'save 2', 'job', 'save 4']);
  });
});

describe.each<Browser>(['indexeddb', 'local'])('what the sync keeps beside the record (%s)', (kind) => {
  it('set-aside copies are a list: a second copy never replaces the first, each goes only when removed, and the older single copy joins it', async () => {
    freshBrowser(kind);
    // a device from before the list kept one copy
    localStorage.setItem('velvane.state.backup.v1', JSON.stringify({ at: 5, reason: '以前的副本', text: '{"self":{"id":"old"}}' }));
    const page = await openPage();
    expect(await page.keeper.keepCopy('{"self":{"id":"a"}}', '第一次')).toBe(true);
    expect(await page.keeper.keepCopy('{"self":{"id":"b"}}', '第二次')).toBe(true);
    const next = await openPage();
    expect(next.keeper.keptCopies().map((c) => c.reason)).toEqual(['以前的副本', '第一次', '第二次']);
    expect(localStorage.getItem('velvane.state.backup.v1')).toBeNull();
    const first = next.keeper.keptCopies()[1]!;
    expect(await next.keeper.dropKeptCopy(first.id)).toBe(true);
    expect((await openPage()).keeper.keptCopies().map((c) => c.reason)).toEqual(['以前的副本', '第二次']);
  });

  it('the sync base and the conflicts outlive the page; clearing everything removes them', async () => {
    freshBrowser(kind);
    const page = await openPage();
    await page.keeper.setSyncBase({ account: 'amy', revision: 7, text: '{"self":{"id":"x"}}' });
    await page.keeper.setConflicts([{ id: 'c1', at: 1, device: '本机', path: ['diary', 'e1', 'text'], own: '我的', cloud: '云端的' }]);
    const next = await openPage();
    expect(next.keeper.syncBase()).toEqual({ account: 'amy', revision: 7, text: '{"self":{"id":"x"}}' });
    expect(next.keeper.conflicts()).toEqual([{ id: 'c1', at: 1, device: '本机', path: ['diary', 'e1', 'text'], own: '我的', cloud: '云端的' }]);
    await next.keeper.clearState('all');
    const cleared = await openPage();
    expect(cleared.keeper.syncBase()).toBeNull();
    expect(cleared.keeper.conflicts()).toEqual([]);
  });

  it('a synced document becomes the live record when nothing was saved since the snapshot, and is refused when something was', async () => {
    freshBrowser(kind);
    const page = await openPage();
    const p = picture();
    page.device.state = named('本机', [{ text: '带图', images: [p.url] }]);
    await page.keeper.save();
    const snap = page.keeper.syncSnapshot()!;
    expect(snap.text).toBe(page.keeper.stateText());
    const stored = JSON.parse(snap.text) as DeviceState;

    // a change saved after the snapshot: the merge it was made for is out of date
    page.device.state.self.nickname = '刚改的';
    const saving = page.keeper.save();
    expect(page.keeper.syncSnapshot()).toBeNull();
    await saving;
    expect(await page.keeper.adoptSynced({ ...stored, self: { ...stored.self, nickname: '合并的' } }, snap.mark)).toBe(false);
    expect(page.device.state.self.nickname).toBe('刚改的');

    const fresh = page.keeper.syncSnapshot()!;
    const merged = { ...(JSON.parse(fresh.text) as DeviceState), friends: { f1: { id: 'f1', nickname: '另一台加的', keyB64: 'k' } } };
    expect(await page.keeper.adoptSynced(merged, fresh.mark)).toBe(true);
    expect(page.device.state.friends.f1!.nickname).toBe('另一台加的');
    // the picture it references is the device's own, and the stored record is the merged one
    expect(page.device.state.diary![0]!.images).toEqual([`velvane-pic:${p.hash}`]);
    expect(await page.keeper.missingPictures()).toEqual([]);
    expect(JSON.parse((await openPage()).keeper.stateText()!).friends.f1.nickname).toBe('另一台加的');
    expect(await page.keeper.adoptSynced({ no: 'state' }, page.keeper.syncSnapshot()!.mark)).toBe(false);
  });
});
