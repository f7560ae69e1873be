// The two caches: whose they are, how much they keep, and how ids keep messages from doubling.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud } from './msg.fixture';

/**
 * Types only: these two lines load neither module, so load() decides when each is evaluated.
 */
type Caches = typeof import('./caches');
type State = typeof import('./state');

let caches: Caches;
let state: State;

/**
 * The order matters. The reset comes first so that st starts fresh, and the cloud is in place
 * before loadCaches asks for the uid. Both imports come after the same reset, so state.st is the
 * very object that caches writes to. A test that wants stored content must put it into
 * localStorage before calling this, since loadCaches reads it here.
 */
async function load(uid: number | null): Promise<void> {
  vi.resetModules();
  globalThis.VelvaneCloud = fakeCloud({ uid });
  caches = await import('./caches');
  state = await import('./state');
  caches.loadCaches();
}

/**
 * An absent key gives null, because the fallback text 'null' parses to null.
 */
function stored(key: string): unknown {
  return JSON.parse(localStorage.getItem(key) ?? 'null');
}

const ROW = { id: 5, tid: 'VN00000005', name: '阿青', key: 'k', last: null, unread: 0 };

// Runs before the beforeEach of a nested describe, so load(7) there starts from an empty store.
beforeEach(() => localStorage.clear());
afterEach(() => {
  delete globalThis.VelvaneCloud;
});

// Columns: the stored text, the signed-in uid (null when signed out) and the number of rows
// expected. Owners are compared as text, so '7' belongs to 7, and a null on either side counts as
// no conflict.
describe('the owner rule', () => {
  it.each([
    ['another account', JSON.stringify({ owner: 8, list: [ROW] }), 7, 0],
    ['the same account, as text', JSON.stringify({ owner: '7', list: [ROW] }), 7, 1],
    ['no owner (written signed out)', JSON.stringify({ owner: null, list: [ROW] }), 7, 1],
    ['a bare array (the older form)', JSON.stringify([ROW]), 7, 1],
    ['an owner, read signed out', JSON.stringify({ owner: 8, list: [ROW] }), null, 1],
    ['unreadable JSON', '{"owner":7,"list":[', 7, 0],
  ])('a stored list of %s', async (_what, text, uid, rows) => {
    localStorage.setItem('velvane.msg.convs.v1', text);
    await load(uid);
    expect(state.st.conversations).toHaveLength(rows);
  });

  // Owner 8 against uid 7 gives an empty store in memory, so writing friend 9 also removes friend
  // 5 from storage. The conversation list needs its own saveConvs, as cacheMsg writes only the
  // messages.
  it('another account\'s messages read as empty, and the next write replaces them under the current owner', async () => {
    localStorage.setItem('velvane.msg.msgs.v1', JSON.stringify({ owner: 8, byFid: { '5': [{ id: '1', mine: false, text: '别人的', ts: '2026-01-01T00:00:00Z' }] } }));
    localStorage.setItem('velvane.msg.convs.v1', JSON.stringify({ owner: 8, list: [ROW] }));
    await load(7);
    expect(caches.cachedMsgs(5)).toEqual([]);
    caches.cacheMsg(9, true, '我的', '2026-02-01T00:00:00Z', 3);
    caches.saveConvs();
    expect(stored('velvane.msg.msgs.v1')).toEqual({ owner: 7, byFid: { '9': [{ id: '3', mine: true, text: '我的', ts: '2026-02-01T00:00:00Z' }] } });
    expect(stored('velvane.msg.convs.v1')).toEqual({ owner: 7, list: [] });
  });
});

describe('caching messages', () => {
  beforeEach(async () => load(7));

  it('keeps the newest 200 per friend and drops the oldest', async () => {
    // One message a minute, under '5' and read back under 5. The 201st makes the list one too long
    // and the oldest, m1, is shifted out, leaving m2 to m201.
    for (let i = 1; i <= 201; i++) caches.cacheMsg('5', false, 'm' + i, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), i);
    const list = caches.cachedMsgs(5);
    expect(list).toHaveLength(200);
    expect(list[0]!.text).toBe('m2');
    expect(list[199]!.text).toBe('m201');
    // other friends are not limited by this one's count
    caches.cacheMsg(6, false, 'x', null, 1);
    expect(caches.cachedMsgs('6')).toHaveLength(1);
  });

  // The second 42 returns at the id check. Null and undefined both become a null id, which skips
  // that check, so the same text stays twice. 43 and 44 return before anything is stored.
  it('adds an id only once (42 and "42" alike), messages without id always, and nothing without text or friend', () => {
    caches.cacheMsg(5, false, '一', '2026-01-01T00:00:00Z', 42);
    caches.cacheMsg('5', false, '一', '2026-01-01T00:00:00Z', '42');
    caches.cacheMsg(5, true, '无号', '2026-01-01T00:01:00Z', null);
    caches.cacheMsg(5, true, '无号', '2026-01-01T00:01:00Z');
    caches.cacheMsg(5, true, '', '2026-01-01T00:02:00Z', 43);
    caches.cacheMsg('', true, '无主', '2026-01-01T00:02:00Z', 44);
    expect(caches.cachedMsgs(5).map((m) => [m.id, m.text])).toEqual([['42', '一'], [null, '无号'], [null, '无号']]);
  });

  it('cuts a text to 2000 characters', () => {
    caches.cacheMsg(5, true, 'x'.repeat(2500), null, 1);
    expect(caches.cachedMsgs(5)[0]!.text).toHaveLength(2000);
  });

  it('stays oldest first when a history brings older messages after a pushed one', () => {
    caches.cacheMsg(5, false, 'pushed', '2026-03-01T10:00:00Z', 30);
    caches.cacheMsg(5, false, 'older', '2026-03-01T09:00:00Z', 10);
    // The slot is searched from the end: 09:30 passes the 10:00 entry, stops at 09:00 and lands
    // between them.
    caches.cacheMsg(5, true, 'middle', '2026-03-01T09:30:00Z', 20);
    expect(caches.cachedMsgs(5).map((m) => m.text)).toEqual(['older', 'middle', 'pushed']);
  });

  it('drops one message by id, keeping those without id, or the friend\'s whole list', () => {
    caches.cacheMsg(5, false, 'a', '2026-01-01T00:00:00Z', 1);
    caches.cacheMsg(5, false, 'b', '2026-01-01T00:01:00Z', null);
    caches.cacheMsg(5, false, 'c', '2026-01-01T00:02:00Z', 2);
    caches.dropCachedMsg('5', 1);
    expect(caches.cachedMsgs(5).map((m) => m.text)).toEqual(['b', 'c']);
    caches.dropCachedMsg(5);
    expect(caches.cachedMsgs(5)).toEqual([]);
    // Dropping without an id removes the friend's key itself, so byFid is {} and not { '5': [] }.
    expect(stored('velvane.msg.msgs.v1')).toEqual({ owner: 7, byFid: {} });
  });

  it('a copy comes out: changing it leaves the cache alone', () => {
    caches.cacheMsg(5, false, 'a', null, 1);
    caches.cachedMsgs(5)[0]!.text = 'changed';
    expect(caches.cachedMsgs(5)[0]!.text).toBe('a');
  });

  it('a store that refuses writes leaves the lists in memory', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The list is put in the map before the save, so a refused write must neither undo it nor
    // throw out of cacheMsg.
    caches.cacheMsg(5, false, 'a', null, 1);
    expect(caches.cachedMsgs(5)).toHaveLength(1);
    spy.mockRestore();
  });
});
