import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryEntry } from '../../core/types';
import { diaryOrder } from './diary-order';
import { createHash, randomBytes } from 'node:crypto';
import { buttonByText, content, namedState, refuseWrites, SAVE_FAILED_NOTICE, saved, startFrame, storedState, text } from '../frame/page.fixture';
import { fakeViewport } from '../frame/viewport.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function entry(date: string, at: number | undefined, text = ''): DiaryEntry {
  return { partnerId: null, partnerName: '', date, text: text || date + '@' + String(at), images: [], at: at as number };
}

async function storedDiary(): Promise<DiaryEntry[]> {
  return ((await storedState()) as { diary: DiaryEntry[] }).diary;
}

function rel(phase: string): Record<string, unknown> {
  return { partnerId: 'p1', partnerNickname: '阿杰', phase, start: phase === 'dating' ? '2024-05-20' : null, end: null, proposedStart: null };
}

async function write(textValue: string): Promise<void> {
  (document.getElementById('diaryText') as HTMLTextAreaElement).value = textValue;
  buttonByText('保存日记').click();
}

describe('display order', () => {
  it('newest date first, later written first on the same date, missing time as 0, undated last; the stored list is untouched', () => {
    const list = [
      entry('', 900),
      entry('2024-06-01', 100),
      entry('2024-06-15', 50),
      entry('2024-06-01', 300),
      entry('2024-06-01', undefined),
      entry('2023-12-31', 999),
    ];
    const before = list.slice();
    expect(diaryOrder(list).map((e) => e.text)).toEqual([
      '2024-06-15@50',
      '2024-06-01@300',
      '2024-06-01@100',
      '2024-06-01@undefined',
      '2023-12-31@999',
      '@900',
    ]);
    expect(list).toEqual(before);
  });

  it('the screen lists the entries in that order under a count', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('2024-01-02', 1, '早'), entry('2024-03-04', 2, '晚'), entry('', 3, '无日期')] }) } });
    expect(text(content())).toContain('我的日记（3）');
    const texts = Array.from(content().querySelectorAll('.diary-text')).map((p) => p.textContent);
    expect(texts).toEqual(['晚', '早', '无日期']);
    expect(text(content())).not.toContain('先体验一下？');
  });
});

describe('writing an entry', () => {
  it.each([
    ['invite_sent', null, '', '个人'],
    ['invite_received', null, '', '个人'],
    ['dating_unconfirmed', null, '', '个人'],
    ['start_proposed', null, '', '个人'],
    ['dating', 'p1', '阿杰', '阿杰'],
  ])('in phase %s the entry belongs to %s', async (phase, partnerId, partnerName, shown) => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { relationship: rel(phase) }) } });
    expect(text(content())).toContain(phase === 'dating' ? '记录你和 阿杰 的每天。' : '记录你的每天（个人日记）。');
    await write('  今天很好  ');
    const saved = (await storedDiary());
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ partnerId, partnerName, text: '今天很好', images: [], share: true });
    expect(saved[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(text(content().querySelector('.diary-whose'))).toBe(shown);
  });

  it('an empty diary shows the demo card; nothing to save gives the alert and stores nothing', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    expect(text(content())).toContain('先体验一下？');
    expect(text(content())).toContain('还没有日记。');
    await write('   ');
    expect(boxes.alerts).toContain('写点什么，或加张照片吧');
    expect((await storedDiary())).toEqual([]);
    await write('第一篇');
    expect(text(content())).not.toContain('先体验一下？');
    expect((document.getElementById('diaryText') as HTMLTextAreaElement).value).toBe('');
  });

  it('pictures alone make an entry; pending pictures survive a tab switch and are emptied by the save', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    const images = await import('./diary-images');
    images.pendingImages.push('data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB');
    (document.querySelector('#navbar [data-key="idols"]') as HTMLElement).click();
    (document.querySelector('#navbar [data-key="diary"]') as HTMLElement).click();
    expect(content().querySelectorAll('.diary-pending')).toHaveLength(2);
    (content().querySelector('.diary-pending-remove') as HTMLButtonElement).click();
    expect(content().querySelectorAll('.diary-pending')).toHaveLength(1);
    await write('');
    expect((await storedDiary())[0]).toMatchObject({ text: '', images: ['data:image/jpeg;base64,BBB'] });
    expect(images.pendingImages).toEqual([]);
    expect(content().querySelectorAll('.diary-pending')).toHaveLength(0);
  });

  it('warns on every save while the stored state is above 4,000,000 characters', async () => {
    const big = entry('2020-01-01', 1, 'x'.repeat(4_000_001));
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [big] }) } });
    await write('一');
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('本地数据已较大（含图片），建议定期导出备份，避免超限丢失。'));
    document.querySelector('.toast')!.textContent = '';
    await write('二');
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('本地数据已较大（含图片），建议定期导出备份，避免超限丢失。'));
  });

  it('a save that does not reach the store keeps its failure notice, and the next good save warns again', async () => {
    const big = entry('2020-01-01', 1, 'x'.repeat(4_000_001));
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [big] }) } });
    const undo = refuseWrites();
    await write('没存上');
    await saved();
    expect(text(document.querySelector('.toast'))).toBe(SAVE_FAILED_NOTICE);
    undo();
    await write('存上了');
    await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('本地数据已较大（含图片），建议定期导出备份，避免超限丢失。'));
    expect((await storedDiary()).map((e) => e.text)).toContain('没存上');
  });

  it('picked files are compressed in picking order; an unreadable one gives its notice and adds nothing', async () => {
    const fileToDataURL = vi.fn(async (file: File, _max: number, _q: number) => {
      if (file.name === 'bad.jpg') throw new Error('图片读取失败');
      return 'data:image/jpeg;base64,' + file.name;
    });
    vi.doMock('../exchange/picture', async (importOriginal) => ({ ...(await importOriginal<typeof import('../exchange/picture')>()), fileToDataURL }));
    try {
      await startFrame({ store: { 'velvane.state.v1': namedState() } });
      const images = await import('./diary-images');
      const picker = document.getElementById('diaryPhotos') as HTMLInputElement;
      const files = ['a.jpg', 'bad.jpg', 'c.jpg'].map((n) => new File(['x'], n, { type: 'image/jpeg' }));
      await images.addPickedImages(files, picker);
      expect(text(document.querySelector('.toast'))).toBe('有张图片读取失败');
      expect(images.pendingImages).toEqual(['data:image/jpeg;base64,a.jpg', 'data:image/jpeg;base64,c.jpg']);
      expect(fileToDataURL.mock.calls.map((c) => c.slice(1))).toEqual([[1000, 0.6], [1000, 0.6], [1000, 0.6]]);
      expect(content().querySelectorAll('.diary-pending')).toHaveLength(2);
      expect((await storedDiary())).toEqual([]);
    } finally {
      vi.doUnmock('../exchange/picture');
    }
  });
});

describe('entries in the list', () => {
  it('deletes the entry itself, not its twin with the same date and text', async () => {
    const a = { ...entry('2024-06-01', 100, '同一句话'), images: [] };
    const b = { ...entry('2024-06-01', 200, '同一句话'), images: [] };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [a, b] }) } });
    // the later written one is listed first; delete the second row, the earlier one
    const rows = content().querySelectorAll('.diary-entry');
    buttonByText('删除', rows[1]!).click();
    expect(boxes.confirms).toContain('确定删除这条日记？');
    expect((await storedDiary()).map((e) => e.at)).toEqual([200]);
    expect(text(content())).toContain('我的日记（1）');
  });

  it('a cancelled deletion keeps everything', async () => {
    boxes.answer = false;
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('2024-06-01', 1)] }) } });
    buttonByText('删除').click();
    await boxes.settled();
    expect(boxes.confirms).toEqual(['确定删除这条日记？']);
    expect((await storedDiary())).toHaveLength(1);
  });

  it('the share button flips an absent flag to private and back, and announces it for sharing to republish', async () => {
    const demo = { partnerId: 'demo_ajie', partnerName: '阿杰', date: '2024-06-01', text: '海边', images: [], at: 1 };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [demo] }) } });
    const announced = vi.fn();
    window.addEventListener('velvane:diary-shares-changed', announced);
    const btn = buttonByText('🔗恋人');
    btn.click();
    expect(btn.textContent).toBe('🔒仅自己');
    expect((await storedDiary())[0]!.share).toBe(false);
    expect(text(document.querySelector('.toast'))).toBe('该日记仅自己可见');
    btn.click();
    expect((await storedDiary())[0]!.share).toBe(true);
    expect(text(document.querySelector('.toast'))).toBe('已设为可共享给恋人（全量授权时 TA 可见）');
    expect(announced).toHaveBeenCalledTimes(2);
    window.removeEventListener('velvane:diary-shares-changed', announced);
  });

  it('a thumbnail opens that very picture in the lightbox', async () => {
    const withPics = { ...entry('2024-06-01', 1, '两张'), images: ['data:image/jpeg;base64,ONE', 'data:image/jpeg;base64,TWO'] };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [entry('2025-01-01', 2, '新'), withPics] }) } });
    const thumbs = content().querySelectorAll<HTMLButtonElement>('.diary-thumb');
    thumbs[1]!.click();
    const box = document.querySelector('.lightbox img') as HTMLImageElement;
    expect(box.getAttribute('src')).toBe('data:image/jpeg;base64,TWO');
    (document.querySelector('.lightbox') as HTMLElement).click();
    expect(document.querySelector('.lightbox')).toBeNull();
  });

  it('user text reaches the screen as text, never as markup', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [{ ...entry('2024-06-01', 1, '<img src=x onerror=alert(1)>'), partnerName: '<b>x</b>' }] }) } });
    expect(content().querySelector('.diary-text img')).toBeNull();
    expect(content().querySelector('.diary-whose b')).toBeNull();
    expect(text(content())).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('pointed to from elsewhere', () => {
  it('opens the diary with the entry in view when another module asks for it, also one past the first page', async () => {
    const diary = Array.from({ length: 45 }, (_, i) => entry(`2024-01-${String(1 + (i % 28)).padStart(2, '0')}`, i + 1, `第${i}篇`));
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary }) } });
    (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
    window.dispatchEvent(new CustomEvent('velvane:open-record', { detail: { tab: 'diary', diaryAt: 28 } }));
    const focused = document.activeElement as HTMLElement;
    expect(focused.classList.contains('diary-entry')).toBe(true);
    expect(focused.textContent).toContain('第27篇');
    expect(focused.classList.contains('diary-entry-opened')).toBe(true);
  });

  it('says the diary stays on the phone only while signed out', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美') } });
    expect(text(content())).toContain('仅存你手机本地。');
    await startFrame({ store: { 'velvane.state.v1': namedState('小美') }, globals: { VelvaneCloud: { isCloud: () => 'token' } } });
    expect(text(content())).not.toContain('仅存你手机本地');
    expect(text(content())).toContain('云端同步：');
  });
});

describe('a long diary, a page at a time', () => {
  const many = (n: number): DiaryEntry[] => Array.from({ length: n }, (_, i) => entry(`2024-01-${String(1 + (i % 28)).padStart(2, '0')}`, i, `第${i}篇`));
  const shown = () => content().querySelectorAll('.diary-entry').length;
  const goTo = (key: string) => (document.querySelector(`#navbar [data-key="${key}"]`) as HTMLElement).click();

  it('draws the first page; "加载更多" adds the next and moves the focus to it; the diary opens at its first page again once left', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: many(45) }) } });
    expect(text(content())).toContain('我的日记（45）');
    expect(shown()).toBe(20);
    expect(text(content())).toContain('已显示 20 篇，共 45 篇');
    buttonByText('加载更多').click();
    expect(shown()).toBe(40);
    const rows = content().querySelectorAll<HTMLElement>('.diary-entry');
    expect(document.activeElement).toBe(rows[20]);
    expect(text(content())).toContain('已显示 40 篇，共 45 篇');
    // a redraw (a new entry saved, the newest) keeps what was opened
    await write('新的一篇');
    expect(shown()).toBe(40);
    expect(text(content().querySelector('.diary-entry'))).toContain('新的一篇');
    buttonByText('加载更多').click();
    expect(shown()).toBe(46);
    expect(content().querySelector('.diary-more')).toBeNull();
    goTo('profile');
    goTo('diary');
    expect(shown()).toBe(20);
  });

  it('draws the next page by itself when the end of the list comes near the viewport, until every entry is there', async () => {
    const viewport = fakeViewport(() => false);
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: many(45) }) } });
    await new Promise((r) => setTimeout(r, 10));
    expect(shown()).toBe(20);
    // the end stays near the viewport: one page after another follows
    viewport.scrollTo((el) => el.classList.contains('diary-more-row'));
    await vi.waitFor(() => expect(shown()).toBe(45));
    expect(content().querySelector('.diary-more-row')).toBeNull();
    expect(viewport.watched().filter((el) => el.classList.contains('diary-more-row'))).toEqual([]);
  });

  it('a focused "加载更多" that brings the last page by coming into view hands the focus to the first entry it added', async () => {
    const viewport = fakeViewport(() => false);
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: many(25) }) } });
    await new Promise((r) => setTimeout(r, 10));
    buttonByText('加载更多').focus();
    viewport.scrollTo((el) => el.classList.contains('diary-more-row'));
    await vi.waitFor(() => expect(shown()).toBe(25));
    expect(document.activeElement).toBe(content().querySelectorAll('.diary-entry')[20]);
  });
});

describe('pictures of the record on screen', () => {
  function jpeg(): { url: string; hash: string } {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(600)]);
    return { url: 'data:image/jpeg;base64,' + bytes.toString('base64'), hash: createHash('sha256').update(bytes).digest('hex') };
  }

  it('each picture is read once into an object URL while something shows it, kept through redraws, let go when the screen is left', async () => {
    fakeViewport(() => true);
    const shared = jpeg();
    const other = jpeg();
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { diary: [{ ...entry('2024-06-02', 2, '二'), images: [shared.url, other.url] }, { ...entry('2024-06-01', 1, '一'), images: [shared.url] }] }) } });
    const srcs = () => [...content().querySelectorAll<HTMLImageElement>('.diary-thumb img')].map((i) => i.src);
    await vi.waitFor(() => expect(srcs().every((s) => s.startsWith('blob:'))).toBe(true));
    expect(made).toHaveBeenCalledTimes(2);
    expect(srcs()[0]).toBe(srcs()[2]);
    const urls = new Set(srcs());

    // drawn again: the same URLs, nothing read or let go
    globalThis.render!();
    await new Promise((r) => setTimeout(r, 10));
    expect(new Set(srcs())).toEqual(urls);
    expect(made).toHaveBeenCalledTimes(2);
    expect(revoked).not.toHaveBeenCalled();

    // the lightbox shows the thumbnail's own URL; closing it lets go of nothing the list still shows
    content().querySelectorAll<HTMLButtonElement>('.diary-thumb')[1]!.click();
    expect((document.querySelector('.lightbox img') as HTMLImageElement).src).toBe(srcs()[1]);
    (document.querySelector('.lightbox') as HTMLElement).click();
    expect(revoked).not.toHaveBeenCalled();

    (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
    expect(revoked.mock.calls.map((c) => c[0]).sort()).toEqual([...urls].sort());
  });

  it('a picture put into a new entry becomes a reference at the save and shows from the device store', async () => {
    fakeViewport(() => true);
    const p = jpeg();
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    const images = await import('./diary-images');
    images.pendingImages.push(p.url);
    // a picture not saved yet is shown as it is
    globalThis.render!();
    expect((content().querySelector('.diary-pending img') as HTMLImageElement).src).toBe(p.url);
    await write('带图');
    await saved();
    expect(globalThis.VelvaneApp!.getState().diary![0]!.images).toEqual([`velvane-pic:${p.hash}`]);
    globalThis.render!();
    await vi.waitFor(() => expect((content().querySelector('.diary-thumb img') as HTMLImageElement).src).toMatch(/^blob:/));
    expect((await storedDiary())[0]!.images).toEqual([p.url]);
  });
});
