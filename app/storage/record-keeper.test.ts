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

function picture(): { url: string; hash: string } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);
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
  const record = await (await openIndexedDbStore())!.readStored();
  return record === undefined ? null : JSON.stringify(record);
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
    // the picture it references shows as the picture, and the stored record is the merged one
    expect(page.device.state.diary![0]!.images).toEqual([p.url]);
    expect(JSON.parse((await openPage()).keeper.stateText()!).friends.f1.nickname).toBe('另一台加的');
    expect(await page.keeper.adoptSynced({ no: 'state' }, page.keeper.syncSnapshot()!.mark)).toBe(false);
  });
});
