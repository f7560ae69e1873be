// The parts of the device state that sharing fills in, and what the full share takes from the diary.
import { describe, expect, it } from 'vitest';
import { freshState } from '../core/fresh-state';
import type { DeviceState, DiaryEntry } from '../core/types';
import { ensureDefaults, levelOf } from './defaults';
import { cardPayload, fullPayload } from './payloads';

/**
 * Leaves `share` off entirely when it is not given, as in an entry that never had the flag. That
 * is not the same as false: a missing flag counts as shared.
 */
function entry(text: string, share?: boolean, images: string[] = []): DiaryEntry {
  const e: DiaryEntry = { partnerId: null, partnerName: '', date: '2026-01-01', text, images, at: 1 };
  if (share !== undefined) e.share = share;
  return e;
}

describe('filling in defaults', () => {
  it('adds the status card, the levels and the diary where missing, and the share flag where absent', () => {
    const s = freshState();
    delete s.diary;
    ensureDefaults(s);
    expect(s.self.status).toEqual({ rel: '', mood: '', note: '', ts: 0 });
    expect(s.shares).toEqual({});
    expect(s.diary).toEqual([]);

    // Only the unmarked entry changes, to true; the private one stays false. A status and levels
    // that are already valid come through untouched.
    const t: DeviceState = { ...freshState(), diary: [entry('无标记'), entry('私密', false), entry('公开', true)], shares: { '7': 'full' } };
    t.self.status = { rel: 'single', mood: '好', note: '', ts: 9 };
    ensureDefaults(t);
    expect(t.diary!.map((e) => e.share)).toEqual([true, false, true]);
    expect(t.self.status).toEqual({ rel: 'single', mood: '好', note: '', ts: 9 });
    expect(t.shares).toEqual({ '7': 'full' });
  });

  // The map's keys are text, yet the id 7 finds the same level as '7'. The unknown value 'all'
  // falls back to `none`, so a damaged level shares nothing.
  it.each([
    [{ '7': 'full' }, 7, 'full'],
    [{ '7': 'card' }, '7', 'card'],
    [{ '7': 'all' }, 7, 'none'],
    [{}, 7, 'none'],
  ])('levels %j: friend %j has %s', (shares, id, level) => {
    const s: DeviceState = { ...freshState(), shares };
    expect(levelOf(s, id)).toBe(level);
  });
});

describe('the full share', () => {
  it('takes every shareable entry in stored order with its first 6 pictures, and the card just sent', async () => {
    const pics = Array.from({ length: 8 }, (_, i) => 'data:image/jpeg;base64,' + i);
    const many = Array.from({ length: 40 }, (_, i) => entry('第' + i));
    const s: DeviceState = { ...freshState(), diary: [entry('八张', undefined, pics), entry('私密', false, pics), entry('标记公开', true), ...many] };
    s.self.status = { rel: 'dating', mood: '想你', note: '一句话', ts: 3 };
    const card = cardPayload(s, 100);
    expect(card).toEqual({ type: 'status', rel: 'dating', mood: '想你', note: '一句话', ts: 100 });
    const full = await fullPayload(s, card, 200, async (src) => src);
    expect(full.type).toBe('full');
    expect(full.ts).toBe(200);
    expect(full.status).toBe(card);
    expect(full.diary.map((e) => e.text)).toEqual(['八张', '标记公开', ...many.map((e) => e.text)]);
    expect(full.diary[0]).toEqual({ date: '2026-01-01', text: '八张', images: pics.slice(0, 6) });
    // the stored entry keeps all of its pictures
    expect(s.diary![0]!.images).toHaveLength(8);
  });

  it('carries pictures only for the entries the friend’s screen shows (the first 5 shared), the rest as date and text', async () => {
    const pic = (n: number) => 'data:image/jpeg;base64,' + n;
    // a private entry between them does not count towards the five
    const diary = [entry('一', undefined, [pic(1)]), entry('私密', false, [pic(0)]), ...[2, 3, 4, 5, 6, 7].map((n) => entry(String(n), undefined, [pic(n), pic(n * 10)]))];
    const asked: string[] = [];
    const full = await fullPayload({ ...freshState(), diary }, cardPayload(freshState(), 1), 2, async (src) => {
      asked.push(src);
      return src;
    });
    expect(full.diary.map((e) => [e.text, e.images])).toEqual([
      ['一', [pic(1)]],
      ['2', [pic(2), pic(20)]],
      ['3', [pic(3), pic(30)]],
      ['4', [pic(4), pic(40)]],
      ['5', [pic(5), pic(50)]],
      ['6', []],
      ['7', []],
    ]);
    expect(JSON.stringify(full)).not.toContain(pic(0));
    // nor are they read from the device
    expect(asked).toEqual([pic(1), pic(2), pic(20), pic(3), pic(30), pic(4), pic(40), pic(5), pic(50)]);
  });

  it('sends the pictures as the device gives them: references become data URLs, one the device lacks is left out', async () => {
    const have = 'velvane-pic:' + 'a'.repeat(64);
    const lacks = 'velvane-pic:' + 'b'.repeat(64);
    const inline = 'data:image/png;base64,iVBORw0KGgo=';
    const s: DeviceState = { ...freshState(), diary: [entry('三张', undefined, [have, lacks, inline])] };
    const asked: string[] = [];
    const full = await fullPayload(s, cardPayload(s, 1), 2, async (src) => {
      asked.push(src);
      if (src === have) return 'data:image/jpeg;base64,QUJD';
      return src === lacks ? null : src;
    });
    expect(full.diary[0]!.images).toEqual(['data:image/jpeg;base64,QUJD', inline]);
    expect(asked).toEqual([have, lacks, inline]);
    expect(s.diary![0]!.images).toEqual([have, lacks, inline]);
  });
});
