// The same search on the other screens with lists: the lover's memories and an idol's activities.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';
import { content, startFrame, text } from './page.fixture';
import { myState, openTab } from '../grants/view.fixture';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});
afterEach(() => vi.restoreAllMocks());

function type(id: string, value: string): void {
  const f = content().querySelector<HTMLInputElement>('#' + id)!;
  f.value = value;
  f.dispatchEvent(new Event('input'));
}

/** The line a search that found nothing shows, or null while it is hidden. */
const shownNone = (): string | null => {
  const line = content().querySelector<HTMLElement>('.search-none');
  return line && !line.hidden ? text(line) : null;
};

const marks = (): string[] => Array.from(content().querySelectorAll('mark')).map((m) => m.textContent ?? '');

describe('searching memories and activities', () => {
  it('the lover\'s memories by title, content and date', async () => {
    await startFrame({
      store: {
        'velvane.state.v1': myState({
          friends: { f1: { id: 'f1', nickname: '阿杰', keyB64: 'B'.repeat(43) } },
          relationship: { partnerId: 'f1', partnerNickname: '阿杰', phase: 'dating', start: '2024-05-20', end: null, proposedStart: null },
          loverMemories: [
            { id: 'm1', date: '2024-06-01', title: '第一次看海', content: '海边的日落', photo: null, frame: 'none' },
            { id: 'm2', date: '2024-08-27', title: '', content: '在一起第 100 天，吃了火锅', photo: null, frame: 'none' },
            { id: 'm3', date: '', title: '上海边上的旅行', content: '', photo: null, frame: 'none' },
          ],
        }),
      },
    });
    openTab('lover');
    content().querySelector<HTMLButtonElement>('.lover-card')!.click();
    type('memorySearch', '海边');
    expect(text(content().querySelector('.memories-head .search-count'))).toBe('找到 1 条');
    expect(Array.from(content().querySelectorAll('.memory-card .memory-title')).map((t) => t.textContent)).toEqual(['第一次看海']);
    expect(marks()).toEqual(['海边']);
    type('memorySearch', '2024-08');
    expect(Array.from(content().querySelectorAll('.memory-card .memory-title')).map((t) => t.textContent)).toEqual(['未命名']);
    expect(marks()).toEqual(['2024-08']);
    expect(shownNone()).toBeNull();
    type('memorySearch', '沙漠');
    expect(text(content().querySelector('.memories-head .search-count'))).toBe('找到 0 条');
    expect(shownNone()).toBe('没有找到匹配的纪念日，换个词试试');
  });

  it('an idol\'s activities by information, impressions and date; each idol has its own search', async () => {
    const idol = (id: string, name: string, activities: unknown[]) => ({ id, name, photo: null, frame: null, photos: [], frames: [], activities, createdAt: 1 });
    await startFrame({
      store: {
        'velvane.state.v1': myState({
          idols: {
            s1: idol('s1', '小星', [
              { id: 'a1', date: '2024-08-10', title: '线下演唱会', detail: '第一次听现场', createdAt: 1 },
              { id: 'a2', date: '2024-09-01', title: '新专辑发布', detail: '循环了一整天', createdAt: 2 },
            ]),
            s2: idol('s2', '小月', [{ id: 'b1', date: '2024-01-01', title: '演唱会', detail: '', createdAt: 1 }]),
          },
        }),
      },
    });
    openTab('idols');
    content().querySelectorAll<HTMLButtonElement>('.idol-card')[0]!.click();
    type('actSearch', '演唱会');
    expect(text(content().querySelector('.idol-log .search-count'))).toBe('找到 1 条');
    expect(Array.from(content().querySelectorAll('.idol-activity-title')).map((t) => t.textContent)).toEqual(['线下演唱会']);
    type('actSearch', '现场');
    expect(marks()).toEqual(['现场']);
    expect(shownNone()).toBeNull();
    type('actSearch', '沙漠');
    expect(shownNone()).toBe('没有找到匹配的活动记录，换个词试试');
    (document.getElementById('backBtn') as HTMLButtonElement).click();
    content().querySelectorAll<HTMLButtonElement>('.idol-card')[1]!.click();
    expect(content().querySelector<HTMLInputElement>('#actSearch')!.value).toBe('');
    expect(content().querySelectorAll('.idol-activity')).toHaveLength(1);
  });
});
