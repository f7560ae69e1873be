import { describe, expect, it } from 'vitest';
import { fold, matchDoc, makeDoc, parseQuery, SearchIndex, type Range } from './text-search';

/** The marked pieces of each field, as text, or null when the record does not match. */
function marked(fields: string[], query: string, dateField: number | null = null): string[][] | null {
  const ranges = matchDoc(makeDoc(fields), parseQuery(query), dateField);
  return ranges ? ranges.map((rs: Range[], f) => rs.map((r) => fields[f]!.slice(r.start, r.end))) : null;
}

describe('matching a query against a record', () => {
  // fields: text, partner name, date
  it.each([
    // Chinese by words: a term counts where a word begins, not inside another word
    ['我们去海边散步', '海边', [['海边'], [], []]],
    ['上海边上的小镇', '海边', null],
    ['今天在海边捡贝壳，海边风很大', '海边', [['海边', '海边'], [], []]],
    // a word still being typed counts from where the word begins
    ['我们去海边散步', '海边散', [['海边散'], [], []]],
    ['我们去海边散步', '边散步', null],
    // one character: anywhere, also inside a word
    ['上海边上的小镇', '海', [['海'], [], []]],
    ['看海', '海', [['海'], [], []]],
    // several terms, split at spaces and punctuation: all of them
    // places that touch are marked as one
    ['周末的海边日落真美', '海边 日落', [['海边日落'], [], []]],
    ['海边的日落真美', '海边，日落！', [['海边', '日落'], [], []]],
    ['周末的海边', '海边 电影', null],
    // mixed Chinese and Latin; Latin letters and full-width forms fold
    ['和Tom一起看日落', 'tom', [['Tom'], [], []]],
    ['和Tom一起看日落', 'ＴＯＭ一起', [['Tom一起'], [], []]],
    ['sunset at the beach', 'SUN', [['sun'], [], []]],
    ['a tsunami warning', 'sun', null],
    // emoji: a term of their own, and part of a term
    ['今天好开心😊', '😊', [['😊'], [], []]],
    ['今天好开心😊', '开心😊', [['开心😊'], [], []]],
    // the partner's name and the date are searched too
    ['看电影', '阿杰', [[], ['阿杰'], []]],
    ['看电影', '2024-06', [[], [], ['2024-06']]],
    ['看电影', '06-01', [[], [], ['06-01']]],
  ] as const)('%s / %s', (text, query, expected) => {
    expect(marked([text, '阿杰', '2024-06-01'], query, 2)).toEqual(expected);
  });

  it('a date query is found in the date as a whole, its parts still in the text', () => {
    expect(marked(['那天', '', '2024-01-06'], '06-01', 2)).toBeNull();
    expect(marked(['2024年的夏天', '', '2023-08-01'], '2024', 2)).toEqual([['2024'], [], []]);
  });

  it('punctuation and spaces alone are no query', () => {
    for (const q of ['', '   ', '，。！', '　']) expect(parseQuery(q).terms).toEqual([]);
    expect(marked(['我们去海边'], '，')).toBeNull();
  });

  it('marks are positions in the original text, also where letters were folded', () => {
    const text = 'ＡＢＣ和Abc';
    expect(fold(text)).toHaveLength(text.length);
    expect(marked([text], 'abc')).toEqual([['ＡＢＣ', 'Abc']]);
  });
});

describe('the in-memory index', () => {
  it('follows a record whose text changed, and finds records in the order given', () => {
    const a = { t: '我们去海边' };
    const b = { t: '看电影' };
    const index = new SearchIndex<{ t: string }>((r) => [r.t]);
    index.prime([a, b]);
    expect(index.search([b, a], parseQuery('海边')).map((h) => h.item)).toEqual([a]);
    b.t = '海边的夜';
    a.t = '上海边上';
    expect(index.search([b, a], parseQuery('海边')).map((h) => h.item)).toEqual([b]);
  });

  it('finds the word boundaries in the background, and a newer pass replaces an unfinished one', async () => {
    const items = Array.from({ length: 400 }, (_, i) => ({ t: `第${i}天，我们去海边散步` }));
    const index = new SearchIndex<{ t: string }>((r) => [r.t]);
    const older = index.warm(items, 0);
    const newer = index.warm(items);
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    expect(items.every((it) => index.doc(it).starts !== null)).toBe(true);
    expect(index.search(items, parseQuery('海边'))).toHaveLength(400);
  });
});
