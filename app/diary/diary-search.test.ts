// Searching the diary on its screen: the list follows each keystroke while the rest of the screen stays
// as it is, the count and the marks show, one tap clears it, and the in-memory index follows edits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';
import type { DiaryEntry } from '../../core/types';
import { buttonByText, content, namedState, startFrame, text } from '../frame/page.fixture';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});
afterEach(() => vi.restoreAllMocks());

function entry(at: number, date: string, textValue: string, partnerName = ''): DiaryEntry {
  return { id: 'e' + at, partnerId: partnerName ? 'p1' : null, partnerName, date, text: textValue, images: [], at, share: true };
}

const DIARY = [
  entry(1, '2024-06-01', '我们去海边散步，\n海边的风很大', '阿杰'),
  entry(2, '2024-06-15', '上海边上的小镇'),
  entry(3, '2023-07-01', '一起看电影', '阿杰'),
  entry(4, '2024-01-06', '下雨天在家'),
];

async function start(diary: DiaryEntry[] = DIARY): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary }) } });
}

function field(): HTMLInputElement {
  return content().querySelector<HTMLInputElement>('#diarySearch')!;
}

function type(value: string): void {
  field().value = value;
  field().dispatchEvent(new Event('input'));
}

const shownTexts = (): string[] => Array.from(content().querySelectorAll('.diary-entry .diary-text')).map((p) => p.textContent ?? '');
const marks = (): string[] => Array.from(content().querySelectorAll('.diary-list mark')).map((m) => m.textContent ?? '');
const count = (): string => text(content().querySelector('.search-count'));

describe('searching the diary', () => {
  it.each([
    ['海边', ['我们去海边散步，海边的风很大'], ['海边', '海边']],
    ['海', ['上海边上的小镇', '我们去海边散步，海边的风很大'], ['海', '海', '海']],
    ['阿杰', ['我们去海边散步，海边的风很大', '一起看电影'], ['阿杰', '阿杰']],
    ['2024-06', ['上海边上的小镇', '我们去海边散步，海边的风很大'], ['2024-06', '2024-06']],
    ['06-01', ['我们去海边散步，海边的风很大'], ['06-01']],
    ['电影 阿杰', ['一起看电影'], ['阿杰', '电影']],
  ])('"%s" lists the matches in display order with their marks', async (q, texts, marked) => {
    await start();
    type(q);
    expect(shownTexts().map((t) => t.replace('\n', ''))).toEqual(texts);
    expect(count()).toBe(`找到 ${texts.length} 篇`);
    expect(marks()).toEqual(marked);
  });

  it('one tap on × shows everything again; the heading keeps the whole count', async () => {
    await start();
    type('电影');
    expect(count()).toBe('找到 1 篇');
    expect(text(content())).toContain('我的日记（4）');
    buttonByText('×').click();
    expect(field().value).toBe('');
    expect(content().querySelectorAll('.diary-entry')).toHaveLength(4);
    expect(content().querySelector<HTMLElement>('.search-count')!.hidden).toBe(true);
    expect(marks()).toEqual([]);
    expect(document.activeElement).toBe(field());
  });

  it('typing leaves the half-written entry alone, and a query that finds nothing says so', async () => {
    await start();
    (document.getElementById('diaryText') as HTMLTextAreaElement).value = '写到一半';
    const none = () => content().querySelector<HTMLElement>('.search-none')!;
    expect(none().hidden).toBe(true);
    type('沙漠');
    expect(count()).toBe('找到 0 篇');
    expect(content().querySelectorAll('.diary-entry')).toHaveLength(0);
    expect(none().hidden).toBe(false);
    expect(text(none())).toBe('没有找到匹配的日记，换个词试试');
    expect((document.getElementById('diaryText') as HTMLTextAreaElement).value).toBe('写到一半');
    // a word that matches again, or an empty field, takes the line away
    type('电影');
    expect(none().hidden).toBe(true);
    type('沙漠');
    type('');
    expect(none().hidden).toBe(true);
  });

  it('pinyin being composed is not searched; the composed words are', async () => {
    await start();
    field().value = 'haibian';
    field().dispatchEvent(new InputEvent('input', { isComposing: true }));
    expect(content().querySelectorAll('.diary-entry')).toHaveLength(4);
    field().value = '海边';
    field().dispatchEvent(new CompositionEvent('compositionend'));
    expect(count()).toBe('找到 1 篇');
  });

  it('the search stays over a redraw (a deletion), and is gone after leaving the tab', async () => {
    await start();
    type('海');
    buttonByText('删除', content().querySelectorAll('.diary-entry')[1]!).click();
    await boxes.settled();
    expect(boxes.confirms).toEqual(['确定删除这条日记？']);
    expect(field().value).toBe('海');
    expect(shownTexts()).toEqual(['上海边上的小镇']);
    (document.querySelector('#navbar [data-key="idols"]') as HTMLElement).click();
    (document.querySelector('#navbar [data-key="diary"]') as HTMLElement).click();
    expect(field().value).toBe('');
    expect(content().querySelectorAll('.diary-entry')).toHaveLength(3);
  });

  it('a marked text is still text: markup typed into an entry is not markup in the list', async () => {
    await start([entry(1, '2024-06-01', '<b>海边</b> <img src=x onerror=alert(1)>')]);
    type('海边');
    expect(marks()).toEqual(['海边']);
    expect(content().querySelector('.diary-list b, .diary-list img')).toBeNull();
    expect(shownTexts()).toEqual(['<b>海边</b> <img src=x onerror=alert(1)>']);
  });

  it('a long result list answers with its first entries at once, the rest a page at a time', async () => {
    const many = Array.from({ length: 300 }, (_, i) => entry(i + 1, '2024-05-01', i === 7 ? '海边下雪了' : `第 ${i} 天，海边`));
    await start(many);
    type('海边');
    expect(count()).toBe('找到 300 篇');
    const first = content().querySelectorAll('.diary-entry').length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(300);
    // the rest as the end of the list is reached (here: "加载更多", as a keyboard reaches it)
    while (content().querySelector('.diary-more')) (content().querySelector('.diary-more') as HTMLButtonElement).click();
    expect(content().querySelectorAll('.diary-entry')).toHaveLength(300);
    // a newer keystroke ends the older fill
    type('下雪');
    await new Promise((r) => setTimeout(r, 20));
    expect(content().querySelectorAll('.diary-entry')).toHaveLength(1);
  });
});
