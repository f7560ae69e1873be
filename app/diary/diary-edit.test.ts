// Editing a saved entry: the same record with a new date, text or pictures, "已修改" and the time, and
// the identity every other copy of the entry knows it by.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';
import type { DiaryEntry } from '../../core/types';
import { derivedEntryId, entryId } from '../../lib/entry-id';
import { applyEdit } from './entry-edit';
import { buttonByText, content, namedState, startFrame, storedState, text } from '../frame/page.fixture';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});
afterEach(() => vi.restoreAllMocks());

const PIC = (n: string): string => 'data:image/jpeg;base64,' + n;

function legacy(): DiaryEntry {
  // as entries were written before ids: no id, no editedAt, the demo's absent share flag
  return { partnerId: 'demo_ajie', partnerName: '阿杰', date: '2024-06-01', text: '第一次去海边', images: [PIC('AAA'), PIC('BBB')], at: 1717243200000 };
}

describe('an edit keeps the entry', () => {
  it.each([
    ['the text', { text: '第一次去海边，很开心' }],
    ['the date', { date: '2024-06-02' }],
    ['a picture removed', { images: [PIC('BBB')] }],
    ['a picture added', { images: [PIC('AAA'), PIC('BBB'), PIC('CCC')] }],
    ['the date cleared', { date: '' }],
  ])('%s changed: same object, same id, time written, partner and share flag; editedAt set', (_what, patch) => {
    const e = legacy();
    const before = { ...e };
    const change = { date: e.date, text: e.text, images: e.images, ...patch };
    expect(applyEdit(e, change, 1_800_000_000_000)).toBe(true);
    expect(e).toEqual({ ...before, ...patch, id: derivedEntryId(before), editedAt: 1_800_000_000_000 });
    expect('share' in e).toBe(false);
  });

  it('an entry with an id keeps it; the derived id of an old entry is what every unedited copy of it derives', () => {
    const withId = { ...legacy(), id: 'b3f1c9e0-0000-4000-8000-000000000001' };
    applyEdit(withId, { date: '2024-06-01', text: '改过', images: [] }, 5);
    expect(withId.id).toBe('b3f1c9e0-0000-4000-8000-000000000001');
    const mine = legacy();
    const copyOnAnotherDevice = legacy();
    applyEdit(mine, { date: '2024-06-01', text: '改过', images: [] }, 5);
    expect(entryId(copyOnAnotherDevice)).toBe(mine.id);
    // twins written at another moment are other entries
    expect(entryId({ ...legacy(), at: 1717243200001 })).not.toBe(mine.id);
  });

  it('nothing changed is no edit', () => {
    const e = legacy();
    expect(applyEdit(e, { date: e.date, text: e.text, images: e.images.slice() })).toBe(false);
    expect(e).toEqual(legacy());
  });
});

async function start(diary: DiaryEntry[]): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary }) } });
}

async function storedDiary(): Promise<DiaryEntry[]> {
  return ((await storedState()) as { diary: DiaryEntry[] }).diary;
}

function form(): HTMLElement {
  return content().querySelector<HTMLElement>('.diary-editing')!;
}

describe('editing on the diary screen', () => {
  it('changes text, date and pictures of that entry only, saves, and shows "已修改" with the time', async () => {
    const other = { ...legacy(), id: 'other', at: 5, text: '另一篇', images: [] };
    await start([legacy(), other]);
    const announced = vi.fn();
    window.addEventListener('velvane:diary-shares-changed', announced);
    const row = Array.from(content().querySelectorAll<HTMLElement>('.diary-entry')).find((li) => li.textContent!.includes('第一次去海边'))!;
    buttonByText('编辑', row).click();
    const date = form().querySelector<HTMLInputElement>('#diaryEditDate')!;
    const area = form().querySelector<HTMLTextAreaElement>('#diaryEditText')!;
    expect([date.value, area.value]).toEqual(['2024-06-01', '第一次去海边']);
    expect(document.activeElement).toBe(area);
    area.value = '  第一次去海边，风很大  ';
    area.dispatchEvent(new Event('input'));
    date.value = '2024-06-02';
    date.dispatchEvent(new Event('change'));
    form().querySelector<HTMLButtonElement>('[aria-label="移除第 1 张照片"]')!.click();
    buttonByText('保存修改', form()).click();

    const [edited, untouched] = await storedDiary();
    expect(edited).toMatchObject({ id: derivedEntryId(legacy()), partnerId: 'demo_ajie', partnerName: '阿杰', at: legacy().at, date: '2024-06-02', text: '第一次去海边，风很大', images: [PIC('BBB')] });
    expect(edited!.editedAt).toBeGreaterThan(0);
    expect(untouched).toEqual(other);
    expect(content().querySelector('.diary-editing')).toBeNull();
    const shown = Array.from(content().querySelectorAll('.diary-entry')).find((li) => li.textContent!.includes('风很大'))!;
    expect(text(shown.querySelector('.diary-edited'))).toMatch(/^已修改 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // shared (no flag counts as shared): what friends see changed
    expect(announced).toHaveBeenCalledTimes(1);
    window.removeEventListener('velvane:diary-shares-changed', announced);
  });

  it('pictures added while editing are compressed like new ones and kept in picking order', async () => {
    const fileToDataURL = vi.fn(async (file: File, _max: number, _q: number) => PIC(file.name));
    vi.doMock('../exchange/picture', async (importOriginal) => ({ ...(await importOriginal<typeof import('../exchange/picture')>()), fileToDataURL }));
    try {
      await start([legacy()]);
      buttonByText('编辑').click();
      const picker = form().querySelector<HTMLInputElement>('#diaryEditPhotos')!;
      Object.defineProperty(picker, 'files', { configurable: true, value: [new File(['x'], 'NEW1', { type: 'image/jpeg' }), new File(['y'], 'NEW2', { type: 'image/jpeg' })] });
      picker.dispatchEvent(new Event('change'));
      await vi.waitFor(() => expect(form().querySelectorAll('.diary-pending')).toHaveLength(4));
      expect(fileToDataURL.mock.calls.map((c) => c.slice(1))).toEqual([[1000, 0.6], [1000, 0.6]]);
      buttonByText('保存修改').click();
      expect((await storedDiary())[0]!.images).toEqual([PIC('AAA'), PIC('BBB'), PIC('NEW1'), PIC('NEW2')]);
    } finally {
      vi.doUnmock('../exchange/picture');
    }
  });

  it('emptied of text and pictures it is refused and stays in the form; cancel leaves the entry as it was', async () => {
    await start([legacy()]);
    buttonByText('编辑').click();
    const area = form().querySelector<HTMLTextAreaElement>('#diaryEditText')!;
    area.value = '   ';
    area.dispatchEvent(new Event('input'));
    for (let mark = form().querySelector<HTMLButtonElement>('.diary-pending-remove'); mark; mark = form().querySelector<HTMLButtonElement>('.diary-pending-remove')) mark.click();
    buttonByText('保存修改').click();
    await boxes.settled();
    expect(boxes.alerts).toEqual(['写点什么，或加张照片吧']);
    expect(form()).not.toBeNull();
    buttonByText('取消').click();
    expect(content().querySelector('.diary-editing')).toBeNull();
    expect(await storedDiary()).toEqual([legacy()]);
    expect(text(content())).not.toContain('已修改');
  });

  it('a redraw while editing shows the form again with what was typed; saving unchanged marks nothing', async () => {
    await start([legacy()]);
    buttonByText('编辑').click();
    const area = form().querySelector<HTMLTextAreaElement>('#diaryEditText')!;
    area.value = '还在写';
    area.dispatchEvent(new Event('input'));
    globalThis.render!();
    expect(form().querySelector<HTMLTextAreaElement>('#diaryEditText')!.value).toBe('还在写');
    form().querySelector<HTMLTextAreaElement>('#diaryEditText')!.value = legacy().text;
    form().querySelector<HTMLTextAreaElement>('#diaryEditText')!.dispatchEvent(new Event('input'));
    buttonByText('保存修改').click();
    expect(await storedDiary()).toEqual([legacy()]);
  });
});
