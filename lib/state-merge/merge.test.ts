import { describe, expect, it } from 'vitest';
import { derivedEntryId } from '../entry-id';
import { changedRecords, mergeStates, placeAt, valueAt, type Conflict } from './index';

type Doc = Record<string, unknown>;

const PIC_A = 'velvane-pic:' + 'a'.repeat(64);
const PIC_B = 'velvane-pic:' + 'b'.repeat(64);

const entry = (id: string, text: string, more: Doc = {}): Doc => ({ id, partnerId: null, partnerName: '', date: '2026-01-02', text, images: [], at: 1000, share: true, ...more });
/** An entry from before ids: known by its time, partner, date and text. */
const oldEntry = (at: number, text: string): Doc => ({ partnerId: null, partnerName: '', date: '2026-01-01', text, images: [], at });

function doc(over: Doc = {}): Doc {
  return {
    self: { id: 'dev', nickname: '小美', keyB64: 'K1' },
    friends: {},
    relationship: null,
    history: [],
    viewRequests: [],
    viewGrants: {},
    receivedGrants: {},
    friendCards: {},
    idols: {},
    diary: [],
    loverMemories: [],
    uiStyle: 'normal',
    ...over,
  };
}

const texts = (d: Doc): string[] => (d.diary as Doc[]).map((e) => String(e.text));
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

interface Case {
  what: string;
  base: Doc;
  own: Doc;
  cloud: Doc;
  /** What the merged copy must hold. */
  expect: (merged: Doc) => void;
  /** The conflicts, by path (with own and cloud values when given). */
  conflicts?: Array<Pick<Conflict, 'path'> & Partial<Conflict>>;
}

const diaryBase = doc({ diary: [entry('e1', '一'), entry('e2', '二')] });

const CASES: Case[] = [
  {
    what: 'add / add: both new entries are kept, the device\'s after the one it followed and after the cloud\'s added there',
    base: diaryBase,
    own: doc({ diary: [entry('e1', '一'), entry('e2', '二'), entry('n-own', '本机新写')] }),
    cloud: doc({ diary: [entry('e1', '一'), entry('e2', '二'), entry('n-cloud', '另一台新写')] }),
    expect: (m) => expect(texts(m)).toEqual(['一', '二', '另一台新写', '本机新写']),
  },
  {
    what: 'edit / unchanged: the edit is taken, from either side',
    base: diaryBase,
    own: doc({ diary: [entry('e1', '一（改）', { editedAt: 5 }), entry('e2', '二')] }),
    cloud: doc({ diary: [entry('e1', '一'), entry('e2', '二（云端改）', { editedAt: 6 })] }),
    expect: (m) => expect(texts(m)).toEqual(['一（改）', '二（云端改）']),
  },
  {
    what: 'different fields of one record changed on each side: both are taken, no conflict',
    base: diaryBase,
    own: doc({ diary: [entry('e1', '一（改）'), entry('e2', '二')] }),
    cloud: doc({ diary: [entry('e1', '一', { date: '2026-02-02' }), entry('e2', '二')] }),
    expect: (m) => expect((m.diary as Doc[])[0]).toMatchObject({ text: '一（改）', date: '2026-02-02' }),
  },
  {
    what: 'delete / unchanged: the deletion wins, on either side',
    base: diaryBase,
    own: doc({ diary: [entry('e2', '二')] }),
    cloud: doc({ diary: [entry('e1', '一')] }),
    expect: (m) => expect(m.diary).toEqual([]),
  },
  {
    what: 'delete / edit: a conflict; the cloud\'s side stands (here: deleted), the device\'s edit is kept in the list',
    base: diaryBase,
    own: doc({ diary: [entry('e1', '一（改）'), entry('e2', '二')] }),
    cloud: doc({ diary: [entry('e2', '二')] }),
    expect: (m) => expect(texts(m)).toEqual(['二']),
    conflicts: [{ path: ['diary', 'e1'], own: entry('e1', '一（改）'), cloud: undefined }],
  },
  {
    what: 'edit / delete: the cloud\'s edit stands, the device\'s deletion is the listed value',
    base: diaryBase,
    own: doc({ diary: [entry('e2', '二')] }),
    cloud: doc({ diary: [entry('e1', '一（云端改）'), entry('e2', '二')] }),
    expect: (m) => expect(texts(m)).toEqual(['一（云端改）', '二']),
    conflicts: [{ path: ['diary', 'e1'], own: undefined }],
  },
  {
    what: 'the same field changed on both sides to different values: the one conflict, both texts kept',
    base: diaryBase,
    own: doc({ diary: [entry('e1', '本机的版本'), entry('e2', '二')] }),
    cloud: doc({ diary: [entry('e1', '云端的版本'), entry('e2', '二')] }),
    expect: (m) => expect(texts(m)).toEqual(['云端的版本', '二']),
    conflicts: [{ path: ['diary', 'e1', 'text'], own: '本机的版本', cloud: '云端的版本' }],
  },
  {
    what: 'the same field changed on both sides to the same value: no conflict',
    base: diaryBase,
    own: doc({ diary: [entry('e1', '同样的改动'), entry('e2', '二')] }),
    cloud: doc({ diary: [entry('e2', '二'), entry('e1', '同样的改动')] }),
    expect: (m) => expect(texts(m).sort()).toEqual(['二', '同样的改动']),
  },
  {
    what: 'history appended on both sides: both entries, once each, and the old one stays',
    base: doc({ history: [{ partnerId: 'f0', partnerNickname: '甲', start: '2020-01-01', end: '2021-01-01' }] }),
    own: doc({ history: [{ partnerId: 'f0', partnerNickname: '甲', start: '2020-01-01', end: '2021-01-01' }, { partnerId: 'f1', partnerNickname: '乙', start: null, end: '2026-01-01' }] }),
    cloud: doc({ history: [{ partnerId: 'f0', partnerNickname: '甲', start: '2020-01-01', end: '2021-01-01' }, { partnerId: 'f2', partnerNickname: '丙', start: '2025-01-01', end: '2026-02-01' }] }),
    expect: (m) => expect((m.history as Doc[]).map((e) => e.partnerNickname)).toEqual(['甲', '丙', '乙']),
  },
  {
    what: 'records without ids are matched by content: an old entry edited on one side is the same entry',
    base: doc({ diary: [oldEntry(1, '旧日记'), oldEntry(2, '另一篇')] }),
    // the edit names the entry by the id derived from what it was written with (lib/entry-id)
    own: doc({ diary: [{ ...oldEntry(1, '旧日记（改）'), id: derivedEntryId(oldEntry(1, '旧日记')), editedAt: 9 }, oldEntry(2, '另一篇')] }),
    // the cloud changed the entry's date meanwhile: a field the device left alone
    cloud: doc({ diary: [{ ...oldEntry(1, '旧日记'), id: derivedEntryId(oldEntry(1, '旧日记')), date: '2026-03-03', editedAt: 8 }, oldEntry(2, '另一篇'), oldEntry(3, '云端新写')] }),
    expect: (m) => {
      expect(texts(m)).toEqual(['旧日记（改）', '另一篇', '云端新写']);
      expect((m.diary as Doc[])[0]).toMatchObject({ date: '2026-03-03', editedAt: 9 });
    },
  },
  {
    what: 'records without ids, the same content added on both sides: kept once',
    base: doc(),
    own: doc({ viewRequests: [{ fromId: 'f1', what: 'identity', at: 7 }] }),
    cloud: doc({ viewRequests: [{ fromId: 'f1', what: 'identity', at: 7 }] }),
    expect: (m) => expect(m.viewRequests).toEqual([{ fromId: 'f1', what: 'identity', at: 7 }]),
  },
  {
    what: 'pictures referenced on one side only: every reference stays where its side put it',
    base: doc({ diary: [entry('e1', '一')] }),
    own: doc({ diary: [entry('e1', '一'), entry('p1', '带照片', { images: [PIC_A] })] }),
    cloud: doc({ diary: [entry('e1', '一', { images: [PIC_B] })], idols: { i1: { id: 'i1', name: '偶像', photo: PIC_B, frame: null, photos: [], frames: [], activities: [], createdAt: 1 } } }),
    expect: (m) => {
      const text = JSON.stringify(m);
      expect(text).toContain(PIC_A);
      expect((m.diary as Doc[])[0]!.images).toEqual([PIC_B]);
      expect((m.idols as Record<string, Doc>).i1!.photo).toBe(PIC_B);
    },
  },
  {
    what: 'idol activities merge by their ids inside the same idol',
    base: doc({ idols: { i1: { id: 'i1', name: '偶像', activities: [{ id: 'a1', date: '', title: '见面会', detail: '', createdAt: 1 }] } } }),
    own: doc({ idols: { i1: { id: 'i1', name: '偶像', activities: [{ id: 'a1', date: '', title: '见面会', detail: '', createdAt: 1 }, { id: 'a2', date: '', title: '演唱会', detail: '', createdAt: 2 }] } } }),
    cloud: doc({ idols: { i1: { id: 'i1', name: '偶像（改名）', activities: [{ id: 'a1', date: '', title: '见面会', detail: '', createdAt: 1 }, { id: 'a3', date: '', title: '签售', detail: '', createdAt: 3 }] } } }),
    expect: (m) => {
      const idol = (m.idols as Record<string, Doc>).i1!;
      expect(idol.name).toBe('偶像（改名）');
      expect((idol.activities as Doc[]).map((a) => a.title)).toEqual(['见面会', '签售', '演唱会']);
    },
  },
  {
    what: 'friends by key, settings and self fields each by themselves',
    base: doc({ friends: { f1: { id: 'f1', nickname: '甲', keyB64: 'k' } } }),
    own: doc({ friends: { f1: { id: 'f1', nickname: '甲', keyB64: 'k', online: true }, f2: { id: 'f2', nickname: '乙', keyB64: 'k2' } }, uiStyle: 'girly' }),
    cloud: doc({ friends: { f1: { id: 'f1', nickname: '甲（云端）', keyB64: 'k' } }, self: { id: 'dev', nickname: '新名字', keyB64: 'K1' }, themeBg: 'sea' }),
    expect: (m) => {
      expect(m.friends).toEqual({ f1: { id: 'f1', nickname: '甲（云端）', keyB64: 'k', online: true }, f2: { id: 'f2', nickname: '乙', keyB64: 'k2' } });
      expect(m).toMatchObject({ uiStyle: 'girly', themeBg: 'sea', self: { nickname: '新名字' } });
    },
  },
  {
    what: 'the relationship is one value: changed differently on both sides it is one conflict, never mixed',
    base: doc({ relationship: { partnerId: 'f1', partnerNickname: '甲', phase: 'dating_unconfirmed', start: null, end: null, proposedStart: null } }),
    own: doc({ relationship: { partnerId: 'f1', partnerNickname: '甲', phase: 'start_proposed', start: null, end: null, proposedStart: '2026-01-01' } }),
    cloud: doc({ relationship: { partnerId: 'f1', partnerNickname: '甲', phase: 'dating_unconfirmed', start: null, end: null, proposedStart: null, frame: 'gold' } }),
    expect: (m) => expect(m.relationship).toMatchObject({ phase: 'dating_unconfirmed', frame: 'gold', proposedStart: null }),
    conflicts: [{ path: ['relationship'] }],
  },
  {
    what: 'a relationship ended on one side stays ended though the other changed its photo',
    base: doc({ relationship: { partnerId: 'f1', partnerNickname: '甲', phase: 'dating', start: '2025-01-01', end: null, proposedStart: null } }),
    own: doc({ history: [{ partnerId: 'f1', partnerNickname: '甲', start: '2025-01-01', end: '2026-01-01' }] }),
    cloud: doc({ relationship: { partnerId: 'f1', partnerNickname: '甲', phase: 'dating', start: '2025-01-01', end: null, proposedStart: null, photo: PIC_A } }),
    expect: (m) => {
      expect(m.relationship).toBeNull();
      expect(m.history).toHaveLength(1);
    },
  },
  {
    what: 'the identity and key pair are never mixed or offered: both changed, the cloud\'s pair stands whole',
    base: doc(),
    own: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P-own', privJwk: { d: 'own' } } }),
    cloud: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P-cloud', privJwk: { d: 'cloud' } } }),
    expect: (m) => expect(m.self).toEqual({ id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P-cloud', privJwk: { d: 'cloud' } }),
  },
  {
    what: 'the same key pair: the private key only this device holds in the clear stays, the wrapped form the other device made anew is taken',
    base: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P', privWrap: { ct: 'old' } } }),
    own: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P', privJwk: { d: 'x' }, privWrap: { ct: 'old' } } }),
    cloud: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P', privWrap: { ct: 'new' } } }),
    expect: (m) => expect(m.self).toEqual({ id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P', privJwk: { d: 'x' }, privWrap: { ct: 'new' } }),
  },
  {
    what: 'another key pair in the cloud, held there only wrapped: it stands whole, and this device\'s clear key of its own pair does not join it',
    base: doc(),
    own: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P-own', privJwk: { d: 'own' }, privWrap: { ct: 'own' } } }),
    cloud: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P-cloud', privWrap: { ct: 'cloud' } } }),
    expect: (m) => expect(m.self).toEqual({ id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P-cloud', privWrap: { ct: 'cloud' } }),
  },
  {
    what: 'a key pair one side lacks is taken from the side that has it, even over a removal',
    base: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P', privJwk: { d: 'x' } } }),
    own: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1', pub: 'P', privJwk: { d: 'x' } } }),
    cloud: doc({ self: { id: 'dev', nickname: '小美', keyB64: 'K1' } }),
    expect: (m) => expect(m.self).toMatchObject({ pub: 'P', privJwk: { d: 'x' } }),
  },
  {
    what: 'a name is never lost to a copy without one',
    base: doc(),
    own: doc(),
    cloud: doc({ self: { id: 'dev', nickname: '', keyB64: 'K1' } }),
    expect: (m) => expect(m.self).toMatchObject({ nickname: '小美' }),
  },
  {
    what: 'no base (the device never synced): nothing counts as deleted, one-sided records are all kept',
    base: null as unknown as Doc,
    own: doc({ diary: [entry('e1', '一'), entry('o', '本机')] }),
    cloud: doc({ diary: [entry('e1', '一'), entry('c', '云端')] }),
    expect: (m) => expect(texts(m)).toEqual(['一', '云端', '本机']),
  },
];

describe('mergeStates', () => {
  it.each(CASES)('$what', (c) => {
    const inputs = copy([c.base, c.own, c.cloud]);
    const { merged, conflicts } = mergeStates(c.base, c.own, c.cloud);
    c.expect(merged);
    expect(conflicts.map((x) => x.path)).toEqual((c.conflicts ?? []).map((x) => x.path));
    (c.conflicts ?? []).forEach((want, i) => expect(conflicts[i]).toMatchObject(want));
    // pure: the inputs are as they were, and the result shares nothing with them
    expect([c.base, c.own, c.cloud]).toEqual(inputs);
    if (Array.isArray(merged.diary) && merged.diary.length && Array.isArray(c.own.diary)) expect(c.own.diary).not.toContain(merged.diary[0]);
  });

  it('a conflict\'s listed value, put in place, gives what the device had there', () => {
    const base = doc({ diary: [entry('e1', '一')], idols: { i1: { id: 'i1', name: '偶像', activities: [{ id: 'a1', title: '旧', date: '', detail: '', createdAt: 1 }] } } });
    const own = doc({ diary: [entry('e1', '本机')], idols: { i1: { id: 'i1', name: '偶像', activities: [{ id: 'a1', title: '本机标题', date: '', detail: '', createdAt: 1 }] } } });
    const cloud = doc({ diary: [], idols: { i1: { id: 'i1', name: '偶像', activities: [{ id: 'a1', title: '云端标题', date: '', detail: '', createdAt: 1 }] } } });
    const { merged, conflicts } = mergeStates(base, own, cloud);
    expect(conflicts.map((c) => c.path.join('/')).sort()).toEqual(['diary/e1', 'idols/i1/activities/a1/title']);
    for (const c of conflicts) {
      expect(valueAt(merged, c.path)).toEqual(c.cloud);
      expect(placeAt(merged, c.path, c.own)).toBe(true);
      expect(valueAt(merged, c.path)).toEqual(c.own);
    }
    expect(texts(merged)).toEqual(['本机']);
    // a path through a record that no longer exists places nothing
    expect(placeAt(merged, ['idols', 'gone', 'name'], 'x')).toBe(false);
  });

  it('counts the changed records, not the changed bytes', () => {
    const base = doc({ diary: [entry('e1', '一'), entry('e2', '二')], friends: { f1: { id: 'f1', nickname: '甲', keyB64: 'k' } } });
    const local = doc({ diary: [entry('e1', '一（改）'), entry('e3', '三'), entry('e4', '四')], friends: { f1: { id: 'f1', nickname: '甲', keyB64: 'k' } }, uiStyle: 'romance' });
    // e1 edited, e2 deleted, e3 and e4 added, the style changed
    expect(changedRecords(base, local)).toBe(5);
    expect(changedRecords(base, copy(base))).toBe(0);
  });
});
