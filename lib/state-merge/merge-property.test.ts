// Properties of the merge over generated histories of two devices that started from one copy: every
// record either side added is in the merged copy, every value either side changed is in place or in the
// conflict list, and which side counts as "own" decides only which of two conflicting values stands in
// place and which is listed.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isRecord } from '../records';
import { diaryId, historyId, activityId } from './identity';
import { mergeStates, placeAt, valueAt, type Conflict } from './index';

type Doc = Record<string, unknown>;
const SEED = 20260126;
const RUNS = 400;

const words = fc.constantFrom('晴', '雨', '见面', '电影', '散步', '');
const names = fc.constantFrom('小美', '阿强', '月月');

const entryArb = (id: string) => fc.record({ text: words, date: fc.constantFrom('2026-01-01', '2026-01-02', ''), share: fc.boolean() }).map((f) => ({ id, partnerId: null, partnerName: '', images: [], at: 1, ...f }));

const baseArb: fc.Arbitrary<Doc> = fc
  .record({
    diary: fc.uniqueArray(fc.constantFrom('e0', 'e1', 'e2', 'e3', 'e4'), { maxLength: 5 }).chain((ids) => fc.tuple(...ids.map(entryArb))),
    friends: fc.uniqueArray(fc.constantFrom('f0', 'f1', 'f2'), { maxLength: 3 }),
    idols: fc.uniqueArray(fc.constantFrom('i0', 'i1'), { maxLength: 2 }),
    nickname: names,
    uiStyle: fc.constantFrom('normal', 'girly'),
  })
  .map((b) => ({
    self: { id: 'dev', nickname: b.nickname, keyB64: 'K' },
    friends: Object.fromEntries(b.friends.map((k) => [k, { id: k, nickname: '友' + k, keyB64: 'k' + k }])),
    relationship: null,
    history: [{ partnerId: 'old', partnerNickname: '旧', start: null, end: '2020-01-01' }],
    viewRequests: [],
    viewGrants: {},
    receivedGrants: {},
    friendCards: {},
    idols: Object.fromEntries(b.idols.map((k) => [k, { id: k, name: '偶像' + k, activities: [{ id: k + '-a0', title: '旧活动', date: '', detail: '', createdAt: 1 }] }])),
    diary: [...b.diary],
    loverMemories: [],
    uiStyle: b.uiStyle,
  }));

/** One change a device makes; `n` makes what it adds its own (two devices never invent the same id). */
type Op =
  | { op: 'add-entry'; text: string }
  | { op: 'edit-entry'; pick: number; text: string }
  | { op: 'date-entry'; pick: number; date: string }
  | { op: 'delete-entry'; pick: number }
  | { op: 'end'; name: string }
  | { op: 'add-friend' }
  | { op: 'rename-friend'; pick: number; name: string }
  | { op: 'delete-friend'; pick: number }
  | { op: 'add-activity'; pick: number; title: string }
  | { op: 'rename-idol'; pick: number; name: string }
  | { op: 'style'; style: string }
  | { op: 'nickname'; name: string };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('add-entry' as const), text: words }),
  fc.record({ op: fc.constant('edit-entry' as const), pick: fc.nat(9), text: words }),
  fc.record({ op: fc.constant('date-entry' as const), pick: fc.nat(9), date: fc.constantFrom('2026-05-05', '2026-06-06') }),
  fc.record({ op: fc.constant('delete-entry' as const), pick: fc.nat(9) }),
  fc.record({ op: fc.constant('end' as const), name: names }),
  fc.record({ op: fc.constant('add-friend' as const) }),
  fc.record({ op: fc.constant('rename-friend' as const), pick: fc.nat(9), name: names }),
  fc.record({ op: fc.constant('delete-friend' as const), pick: fc.nat(9) }),
  fc.record({ op: fc.constant('add-activity' as const), pick: fc.nat(9), title: words }),
  fc.record({ op: fc.constant('rename-idol' as const), pick: fc.nat(9), name: names }),
  fc.record({ op: fc.constant('style' as const), style: fc.constantFrom('normal', 'girly', 'romance') }),
  fc.record({ op: fc.constant('nickname' as const), name: names }),
);

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function apply(base: Doc, side: string, ops: readonly Op[]): Doc {
  const d = copy(base);
  const diary = d.diary as Doc[];
  const friends = d.friends as Record<string, Doc>;
  const idols = d.idols as Record<string, Doc>;
  ops.forEach((o, n) => {
    const fresh = `${side}-${n}`;
    const entryAt = (pick: number) => (diary.length ? diary[pick % diary.length] : undefined);
    const keyAt = (map: Record<string, unknown>, pick: number) => {
      const keys = Object.keys(map);
      return keys.length ? keys[pick % keys.length] : undefined;
    };
    switch (o.op) {
      case 'add-entry':
        diary.push({ id: fresh, partnerId: null, partnerName: '', date: '2026-01-03', text: o.text, images: [], at: 2 });
        break;
      case 'edit-entry': {
        const e = entryAt(o.pick);
        if (e) Object.assign(e, { text: o.text + side, editedAt: 10 + n });
        break;
      }
      case 'date-entry': {
        const e = entryAt(o.pick);
        if (e) Object.assign(e, { date: o.date, editedAt: 10 + n });
        break;
      }
      case 'delete-entry':
        if (diary.length) diary.splice(o.pick % diary.length, 1);
        break;
      case 'end':
        (d.history as Doc[]).push({ partnerId: fresh, partnerNickname: o.name, start: null, end: '2026-01-0' + (n % 9) });
        break;
      case 'add-friend':
        friends[fresh] = { id: fresh, nickname: '新友', keyB64: 'k' + fresh };
        break;
      case 'rename-friend': {
        const k = keyAt(friends, o.pick);
        if (k) friends[k]!.nickname = o.name + side;
        break;
      }
      case 'delete-friend': {
        const k = keyAt(friends, o.pick);
        if (k) delete friends[k];
        break;
      }
      case 'add-activity': {
        const k = keyAt(idols, o.pick);
        if (k) (idols[k]!.activities as Doc[]).push({ id: fresh, title: o.title, date: '', detail: '', createdAt: n });
        break;
      }
      case 'rename-idol': {
        const k = keyAt(idols, o.pick);
        if (k) idols[k]!.name = o.name + side;
        break;
      }
      case 'style':
        d.uiStyle = o.style;
        break;
      case 'nickname':
        (d.self as Doc).nickname = o.name;
        break;
    }
  });
  return d;
}

/** The records a side added, as paths into the state. */
function addedPaths(base: Doc, side: Doc): string[][] {
  const ids = (list: unknown, id: (v: unknown) => string) => new Set((Array.isArray(list) ? list : []).map(id));
  const out: string[][] = [];
  const baseDiary = ids(base.diary, diaryId);
  for (const e of side.diary as Doc[]) if (!baseDiary.has(diaryId(e))) out.push(['diary', diaryId(e)]);
  const baseHistory = ids(base.history, historyId);
  for (const e of side.history as Doc[]) if (!baseHistory.has(historyId(e))) out.push(['history', historyId(e)]);
  for (const k of Object.keys(side.friends as Doc)) if (!(k in (base.friends as Doc))) out.push(['friends', k]);
  for (const [k, idol] of Object.entries(side.idols as Record<string, Doc>)) {
    const before = ids((base.idols as Record<string, Doc>)[k]?.activities, activityId);
    for (const a of idol.activities as Doc[]) if (!before.has(activityId(a))) out.push(['idols', k, 'activities', activityId(a)]);
  }
  return out;
}

/** Lists become maps by identity, so that two copies compare whatever their order. */
function normal(d: Doc): unknown {
  const byId = (list: unknown, id: (v: unknown) => string) => Object.fromEntries((list as unknown[]).map((v) => [id(v), v]));
  const idols = Object.fromEntries(Object.entries(d.idols as Record<string, Doc>).map(([k, v]) => [k, { ...v, activities: byId(v.activities, activityId) }]));
  return { ...d, diary: byId(d.diary, diaryId), history: byId(d.history, historyId), idols };
}

const twoDevices = fc.tuple(baseArb, fc.array(opArb, { maxLength: 8 }), fc.array(opArb, { maxLength: 8 }));

describe('merging two devices\' histories', () => {
  it('never loses a record either side added, nor a value either side changed', () => {
    fc.assert(
      fc.property(twoDevices, ([base, ownOps, cloudOps]) => {
        const own = apply(base, 'own', ownOps);
        const cloud = apply(base, 'cloud', cloudOps);
        const { merged, conflicts } = mergeStates(base, own, cloud);
        for (const path of [...addedPaths(base, own), ...addedPaths(base, cloud)]) {
          expect(valueAt(merged, path), path.join('/')).toBeDefined();
        }
        // every change of the device's is in place or listed
        for (const path of [['uiStyle'], ['self', 'nickname'], ...Object.keys(own.friends as Doc).map((k) => ['friends', k, 'nickname'])]) {
          const mine = valueAt(own, path);
          if (JSON.stringify(mine) === JSON.stringify(valueAt(base, path))) continue;
          // listed as itself, or inside the record listed whole (an edit against a deletion)
          const listed = conflicts.some((c) => {
            if (c.path.some((seg, i) => path[i] !== seg)) return false;
            const inside = path.slice(c.path.length).reduce<unknown>((v, seg) => (isRecord(v) ? v[seg] : undefined), c.own);
            return JSON.stringify(inside) === JSON.stringify(mine);
          });
          expect(listed || JSON.stringify(valueAt(merged, path)) === JSON.stringify(mine), path.join('/')).toBe(true);
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('is the same whichever side is "own", up to which value of a conflict stands in place', () => {
    fc.assert(
      fc.property(twoDevices, ([base, aOps, bOps]) => {
        const a = apply(base, 'a', aOps);
        const b = apply(base, 'b', bOps);
        const one = mergeStates(base, a, b);
        const other = mergeStates(base, b, a);
        const paths = (cs: Conflict[]) => cs.map((c) => c.path.join('/')).sort();
        expect(paths(other.conflicts)).toEqual(paths(one.conflicts));
        // picking the other side's value in every conflict of one gives the other
        const picked = copy(other.merged);
        for (const c of other.conflicts) expect(placeAt(picked, c.path, c.own)).toBe(true);
        expect(normal(picked)).toEqual(normal(one.merged));
        for (const c of one.conflicts) expect(isRecord(c) && c.path.length > 0).toBe(true);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
