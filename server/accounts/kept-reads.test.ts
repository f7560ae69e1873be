import { describe, expect, it } from 'vitest';
import { KeptReads } from './kept-reads';

function reads(ttl = 1000, max = 4) {
  let now = 0;
  const kept = new KeptReads<string>(ttl, max, () => now);
  return { kept, advance: (ms: number) => (now += ms) };
}

describe('kept reads', () => {
  it('a read is kept until its time is up', () => {
    const { kept, advance } = reads();
    kept.put(1, 'row 1', kept.readStarts(), [1]);
    advance(999);
    expect(kept.get(1)).toBe('row 1');
    advance(1);
    expect(kept.get(1)).toBeUndefined();
    expect(kept.size).toBe(0);
  });

  it.each([
    ['the owner', 7, [7]],
    ['an account the read names', 3, [7]],
  ] as const)('a notice for %s drops the read; other reads stay', (_what, changed, dropped) => {
    const { kept } = reads();
    // a friend list of 7 naming 3 and 4, and the lists of 8 and 9 naming 4 and 5
    kept.put(7, 'list of 7', kept.readStarts(), [7, 3, 4]);
    kept.put(8, 'list of 8', kept.readStarts(), [8, 4]);
    kept.put(9, 'list of 9', kept.readStarts(), [9, 5]);
    kept.forget(changed);
    for (const key of [7, 8, 9]) expect(kept.get(key) === undefined).toBe((dropped as readonly number[]).includes(key));
  });

  it('a notice for an account named by several reads drops them all', () => {
    const { kept } = reads();
    kept.put(7, 'list of 7', kept.readStarts(), [7, 4]);
    kept.put(8, 'list of 8', kept.readStarts(), [8, 4]);
    kept.forget(4);
    expect([kept.get(7), kept.get(8)]).toEqual([undefined, undefined]);
  });

  it('a read that a notice overtook is not kept, while later reads are', () => {
    const { kept } = reads();
    const before = kept.readStarts();
    // the account is written while the read is on its way
    kept.forget(1);
    kept.put(1, 'maybe old', before, [1]);
    expect(kept.get(1)).toBeUndefined();
    kept.put(1, 'new', kept.readStarts(), [1]);
    expect(kept.get(1)).toBe('new');
  });

  it('holds at most its size, the oldest going first, and forgets what the dropped read named', () => {
    const { kept } = reads(1000, 2);
    kept.put(1, 'a', kept.readStarts(), [1, 10]);
    kept.put(2, 'b', kept.readStarts(), [2, 10]);
    kept.put(3, 'c', kept.readStarts(), [3]);
    expect([kept.get(1), kept.get(2), kept.get(3)]).toEqual([undefined, 'b', 'c']);
    // 1 was dropped: a read kept under 1 again (pushing out 2) is not tied to what the old one named
    kept.put(1, 'a2', kept.readStarts(), [1]);
    kept.forget(10);
    expect([kept.get(1), kept.get(2), kept.get(3)]).toEqual(['a2', undefined, 'c']);
  });

  it('a read kept again under its key replaces the old one and what it named', () => {
    const { kept } = reads();
    kept.put(1, 'old list', kept.readStarts(), [1, 5]);
    kept.put(1, 'new list', kept.readStarts(), [1, 6]);
    kept.forget(5);
    expect(kept.get(1)).toBe('new list');
    kept.forget(6);
    expect(kept.get(1)).toBeUndefined();
  });

  it('read loads once and answers later calls from what it kept, frozen; nothing found is not kept', async () => {
    const { kept } = reads();
    let loads = 0;
    const load = async () => (++loads, 'row');
    expect(await kept.read(1, load, () => [1])).toBe('row');
    expect(await kept.read(1, load, () => [1])).toBe('row');
    expect(loads).toBe(1);
    const list = await new KeptReads<number[]>().read(2, async () => [1, 2], (v) => v);
    expect(Object.isFrozen(list)).toBe(true);
    expect(await kept.read(3, async () => undefined, () => [3])).toBeUndefined();
    expect(kept.size).toBe(1);
  });

  it('a dropped key is read again, and a read begun before the drop is not kept', () => {
    const { kept } = reads();
    kept.put(0, 'old', kept.readStarts(), []);
    const before = kept.readStarts();
    kept.drop(0);
    expect(kept.get(0)).toBeUndefined();
    kept.put(0, 'read before the drop', before, []);
    expect(kept.get(0)).toBeUndefined();
    kept.put(0, 'new', kept.readStarts(), []);
    expect(kept.get(0)).toBe('new');
  });
});
