// The FAQ: its groups, the live filter over group, question and answer, the no-result line and the one
// open answer at a time.
import { beforeEach, describe, expect, it } from 'vitest';
import { FAQ, type FaqEntry } from './faq-data';
import { drawFaq, matchFaq } from './faq';

/**
 * Shared by the tests and the query helpers below; replaced before each test, so no drawn list or
 * open answer carries over.
 */
let list: HTMLElement;
let empty: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '';
  list = document.createElement('div');
  empty = document.createElement('p');
  // The line is built with a real link inside, so a test can tell whether drawing only shows and
  // hides it or overwrites its content.
  empty.append('没有找到相关问题，试试其他关键词，或直接');
  const a = document.createElement('a');
  a.href = '#support';
  a.textContent = '联系客服';
  empty.append(a, '。');
  document.body.append(list, empty);
});

/**
 * These helpers query the list at the moment of the call, so after a redraw they have to be called
 * again to see the new elements.
 */
const questions = () => Array.from(list.querySelectorAll<HTMLButtonElement>('.faq-q'));
const headings = () => Array.from(list.querySelectorAll('.faq-group')).map((h) => h.textContent);
const openAnswers = () => Array.from(list.querySelectorAll<HTMLElement>('.faq-a')).filter((a) => !a.hidden);

describe('FAQ entries', () => {
  it('has 21 entries in the 10 groups, each group standing together in order', () => {
    const groups: Array<[string, number]> = [];
    for (const e of FAQ) {
      const last = groups[groups.length - 1];
      // Counts runs of neighbours, not totals: a group split in two places would show up as two
      // pairs and fail the comparison. The expected counts add up to 21.
      if (last && last[0] === e.g) last[1]++;
      else groups.push([e.g, 1]);
    }
    expect(groups).toEqual([
      ['快速上手', 3], ['日记', 2], ['好友', 2], ['恋人', 2], ['偶像', 1], ['授权', 1],
      ['名片与备份', 2], ['云端账号', 3], ['数据与隐私', 2], ['常见问题', 3],
    ]);
    for (const e of FAQ) {
      expect(e.q.trim()).not.toBe('');
      expect(e.a.length).toBeGreaterThan(30);
    }
  });
});

describe('FAQ list', () => {
  it('lists everything, closed, under the ten group headings for an empty keyword', () => {
    // The return value is the number of entries listed, here the whole set.
    expect(drawFaq(list, empty, '')).toBe(21);
    expect(questions()).toHaveLength(21);
    expect(headings()).toHaveLength(10);
    expect(openAnswers()).toEqual([]);
    expect(empty.hidden).toBe(true);
    expect(questions()[0]!.textContent).toBe('›' + FAQ[0]!.q);
  });

  it('finds a word that stands only in an answer, trimmed and in any case', () => {
    const hits = matchFaq('  HTTPS ');
    expect(hits.length).toBeGreaterThan(0);
    for (const e of hits) expect((e.g + e.q + e.a).toLowerCase()).toContain('https');
    const pageEntry = hits.find((e) => e.q === '页面打不开或一直转圈怎么办？');
    expect(pageEntry).toBeDefined();
    // Shows that the question itself lacks the keyword, so a filter that looked at questions alone
    // would miss this entry.
    expect(pageEntry!.q.toLowerCase()).not.toContain('https');
    drawFaq(list, empty, '  HTTPS ');
    // The first character of a button's text is the '›' marker, which `slice(1)` drops before
    // comparing.
    expect(questions().map((q) => q.textContent!.slice(1))).toEqual(hits.map((e) => e.q));
    expect(empty.hidden).toBe(true);
  });

  it('lists a whole group under one heading for a keyword found only in its name', () => {
    drawFaq(list, empty, '名片与备份');
    // A single heading also shows that the keyword brought in no entry from another group.
    expect(headings()).toEqual(['名片与备份']);
    expect(questions().map((q) => q.textContent!.slice(1))).toEqual(FAQ.filter((e) => e.g === '名片与备份').map((e) => e.q));
  });

  it('shows the no-result line with the support link while nothing matches, and everything again when cleared', () => {
    drawFaq(list, empty, '量子纠缠');
    expect(questions()).toHaveLength(0);
    expect(empty.hidden).toBe(false);
    expect(empty.querySelector('a')!.getAttribute('href')).toBe('#support');
    // The full sentence is checked after drawing, so the link and the text around it must both
    // have survived.
    expect(empty.textContent).toBe('没有找到相关问题，试试其他关键词，或直接联系客服。');
    drawFaq(list, empty, '');
    expect(questions()).toHaveLength(21);
    expect(openAnswers()).toEqual([]);
    expect(empty.hidden).toBe(true);
  });

  it('keeps at most one answer open; a second press closes it; redrawing closes all', () => {
    drawFaq(list, empty, '');
    // Taken once and used across several presses: a press has to change the existing buttons,
    // since a rebuilt list would leave these references detached.
    const [first, second] = questions();
    first!.click();
    expect(openAnswers().map((a) => a.textContent)).toEqual([FAQ[0]!.a]);
    expect(first!.getAttribute('aria-expanded')).toBe('true');
    second!.click();
    expect(openAnswers().map((a) => a.textContent)).toEqual([FAQ[1]!.a]);
    expect(first!.getAttribute('aria-expanded')).toBe('false');
    second!.click();
    expect(openAnswers()).toEqual([]);
    questions()[2]!.click();
    // Drawn with the third answer open and the same empty keyword, so the closing comes from the
    // redraw itself.
    drawFaq(list, empty, '');
    expect(openAnswers()).toEqual([]);
  });

  it('shows entry texts as text, never as markup', () => {
    const hostile: FaqEntry[] = [{ g: '<b>组</b>', q: '<img src=x onerror=alert(1)>?', a: 'a & "b" <script>x</script>' }];
    // The fourth argument stands in for the built-in entries.
    drawFaq(list, empty, '', hostile);
    expect(list.querySelector('img, script, b')).toBeNull();
    // `textContent` includes hidden elements, so the closed answer is part of the expected string,
    // after the group, the marker and the question.
    expect(list.textContent).toBe('<b>组</b>›<img src=x onerror=alert(1)>?a & "b" <script>x</script>');
  });
});
