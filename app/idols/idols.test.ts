import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdolActivity, IdolRecord } from '../../core/types';
import { activityOrder, idolOrder } from './idols-order';
import { createHash, randomBytes } from 'node:crypto';
import { buttonByText, content, namedState, refuseWrites, SAVE_FAILED_NOTICE, startFrame, storedState, text } from '../frame/page.fixture';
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

function idol(id: string, name = id, activities: IdolActivity[] = []): IdolRecord {
  return { id, name, photo: null, frame: null, photos: [], frames: [], activities, createdAt: 1 };
}

function act(date: string, createdAt: number | undefined, title = date + '@' + String(createdAt), detail = ''): IdolActivity {
  return { id: title, date, title, detail, createdAt: createdAt as number };
}

async function storedIdols(): Promise<Record<string, IdolRecord>> {
  return ((await storedState()) as { idols: Record<string, IdolRecord> }).idols;
}

function openTab(): void {
  (document.querySelector('#navbar [data-key="idols"]') as HTMLElement).click();
}

function backShown(): boolean {
  return !document.getElementById('backBtn')!.hidden;
}

describe('display orders', () => {
  it('idols come in map order: whole-number keys first (ascending), then the order of creation', () => {
    const map: Record<string, IdolRecord> = {};
    for (const k of ['b-uuid', '10', 'a-uuid', '2', 'demo_star']) map[k] = idol(k);
    expect(idolOrder(map).map((i) => i.id)).toEqual(['2', '10', 'b-uuid', 'a-uuid', 'demo_star']);
  });

  it('activities: newest date first, later written first on a tie, missing time as 0, undated last', () => {
    const list = [act('', 99), act('2024-08-10', 1), act('2024-09-01', 5), act('2024-08-10', 7), act('2024-08-10', undefined)];
    const before = list.slice();
    expect(activityOrder(list).map((a) => a.title)).toEqual(['2024-09-01@5', '2024-08-10@7', '2024-08-10@1', '2024-08-10@undefined', '@99']);
    expect(list).toEqual(before);
  });
});

describe('the idol list and the add dialog', () => {
  it('an empty name is refused; a saved idol shows with 0 records; two idols may share a name', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    openTab();
    expect(text(content())).toContain('我的偶像（0）');
    expect(text(content())).toContain('还没有偶像。');
    for (let i = 0; i < 2; i++) {
      buttonByText('＋ 添加偶像').click();
      const field = document.getElementById('idolName') as HTMLInputElement;
      field.value = '  ';
      buttonByText('保存').click();
      expect(boxes.alerts.at(-1)).toBe('请输入偶像名字');
      expect(document.getElementById('idolName')).not.toBeNull();
      field.value = ' 小星 ';
      buttonByText('保存').click();
      expect(document.getElementById('idolName')).toBeNull();
      expect(text(document.querySelector('.toast'))).toBe('已添加偶像 ✅');
    }
    const saved = Object.values((await storedIdols()));
    expect(saved).toHaveLength(2);
    expect(saved[0]!.id).not.toBe(saved[1]!.id);
    for (const rec of saved) {
      expect(rec).toMatchObject({ name: '小星', photo: null, frame: null, photos: [], frames: [], activities: [] });
      expect(Object.keys((await storedIdols()))).toContain(rec.id);
    }
    expect(text(content())).toContain('我的偶像（2）');
    expect(content().querySelectorAll('.idol-card')).toHaveLength(2);
    expect(text(content().querySelector('.idol-card'))).toContain('0 条记录');
  });

  it('"取消" closes the dialog without storing anything', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState() } });
    openTab();
    buttonByText('＋ 添加偶像').click();
    (document.getElementById('idolName') as HTMLInputElement).value = '小星';
    buttonByText('取消').click();
    expect(document.getElementById('idolName')).toBeNull();
    expect((await storedIdols())).toEqual({});
  });
});

describe('the idol detail', () => {
  async function openDetail(rec: IdolRecord): Promise<void> {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { idols: { [rec.id]: rec } }) } });
    openTab();
    (content().querySelector('.idol-card') as HTMLElement).click();
  }

  it('opens from elsewhere too: another module pointing to an idol opens its detail, with the way back', async () => {
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { idols: { a1: idol('a1', '小月'), b2: idol('b2', '小星') } }) } });
    window.dispatchEvent(new CustomEvent('velvane:open-record', { detail: { tab: 'idols', idol: 'b2' } }));
    expect(text(content())).toContain('小星');
    expect(text(content())).not.toContain('小月');
    expect(text(content())).toContain('活动记录与感想');
    expect(backShown()).toBe(true);
  });

  it('opens as a level of its own: the back button returns to the list', async () => {
    await openDetail(idol('x1', '小星'));
    expect(text(content())).toContain('活动记录与感想');
    expect(text(content())).toContain('点击上传照片');
    expect(backShown()).toBe(true);
    (document.getElementById('backBtn') as HTMLElement).click();
    expect(text(content())).toContain('我的偶像（1）');
    expect(backShown()).toBe(false);
  });

  it('an activity needs a title or impressions; one with only impressions has no title line; the list follows the display order', async () => {
    await openDetail(idol('x1', '小星', [act('2024-01-01', 1, '旧的')]));
    (document.getElementById('actTitle') as HTMLInputElement).value = '  ';
    (document.getElementById('actDetail') as HTMLTextAreaElement).value = '  ';
    buttonByText('保存记录').click();
    expect(boxes.alerts.at(-1)).toBe('至少写点活动信息或感想吧');
    expect((await storedIdols()).x1!.activities).toHaveLength(1);

    (document.getElementById('actDate') as HTMLInputElement).value = '';
    (document.getElementById('actDetail') as HTMLTextAreaElement).value = ' 很感动 ';
    buttonByText('保存记录').click();
    const acts = (await storedIdols()).x1!.activities;
    expect(acts).toHaveLength(2);
    expect(acts[1]).toMatchObject({ date: '', title: '', detail: '很感动' });
    const rows = content().querySelectorAll('.idol-activity');
    expect(text(rows[0]!)).toContain('旧的');
    expect(text(rows[1]!)).toContain('未填日期');
    expect(rows[1]!.querySelector('.idol-activity-title')).toBeNull();
    expect((document.getElementById('actDetail') as HTMLTextAreaElement).value).toBe('');

    buttonByText('删除', rows[0]!).click();
    expect((await storedIdols()).x1!.activities.map((a) => a.detail)).toEqual(['很感动']);
  });

  it('pressing the marked frame again leaves no frame; "无" is a frame of its own', async () => {
    await openDetail(idol('x1'));
    buttonByText('金边').click();
    expect((await storedIdols()).x1!.frame).toBe('gold');
    expect(buttonByText('金边').getAttribute('aria-pressed')).toBe('true');
    expect(content().querySelector('.idol-photo-large')!.classList.contains('frame-gold')).toBe(true);
    buttonByText('金边').click();
    expect((await storedIdols()).x1!.frame).toBeNull();
    buttonByText('无').click();
    expect((await storedIdols()).x1!.frame).toBe('none');
    expect(buttonByText('无').getAttribute('aria-pressed')).toBe('true');
    expect(content().querySelector('.idol-photo-large')!.className).not.toMatch(/frame-/);
  });

  it('deleting the idol asks first, removes it with its activities and shows the list without a back button', async () => {
    await openDetail(idol('x1', '小星', [act('2024-01-01', 1)]));
    buttonByText('删除该偶像').click();
    expect(boxes.confirms).toContain('确定删除「小星」及其所有记录？此操作不可恢复。');
    expect((await storedIdols())).toEqual({});
    expect(text(content())).toContain('我的偶像（0）');
    expect(backShown()).toBe(false);
  });

  it('a record that disappeared while shown gives way to the list', async () => {
    await openDetail(idol('x1'));
    const { state } = await import('../frame/context');
    state().idols = {};
    globalThis.render!();
    expect(text(content())).toContain('我的偶像（0）');
    expect(backShown()).toBe(false);
  });

  it('a stored photo shows in the grid and the detail from the device store, and the lightbox shows that very picture', async () => {
    fakeViewport(() => true);
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(500)]);
    const url = 'data:image/jpeg;base64,' + bytes.toString('base64');
    const hash = createHash('sha256').update(bytes).digest('hex');
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { idols: { x1: { ...idol('x1', '小星'), photo: url, frame: 'gold' } } }) } });
    openTab();
    expect(globalThis.VelvaneApp!.getState().idols.x1!.photo).toBe(`velvane-pic:${hash}`);
    const photo = () => content().querySelector<HTMLImageElement>('img.photo')!;
    await vi.waitFor(() => expect(photo().src).toMatch(/^blob:/));
    (content().querySelector('.idol-card') as HTMLElement).click();
    await vi.waitFor(() => expect(photo().src).toMatch(/^blob:/));
    (content().querySelector('.photo-btn') as HTMLElement).click();
    expect((document.querySelector('.lightbox img') as HTMLImageElement).src).toBe(photo().src);
    expect(await globalThis.VelvaneApp!.pictureDataUrl!(`velvane-pic:${hash}`)).toBe(url);
  });

  it('a photo whose save fails keeps the failure notice instead of the size advice', async () => {
    let picked: ((f: File) => void) | null = null;
    vi.doMock('../exchange/picture', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../exchange/picture')>()),
      fileToDataURL: async () => 'data:image/jpeg;base64,OK',
      pickOneImage: (cb: (f: File) => void) => (picked = cb),
    }));
    let undo = (): void => undefined;
    try {
      await openDetail(idol('x1', '小星', [act('2020-01-01', 1, 'x'.repeat(4_000_001))]));
      undo = refuseWrites();
      buttonByText('上传照片').click();
      picked!(new File(['x'], 'ok.jpg'));
      await vi.waitFor(() => expect(content().querySelector('img.photo')).not.toBeNull());
      // the refusal comes from the store a moment later; the advice never replaces it
      await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe(SAVE_FAILED_NOTICE));
      await new Promise((r) => setTimeout(r, 50));
      expect(text(document.querySelector('.toast'))).toBe(SAVE_FAILED_NOTICE);
    } finally {
      undo();
      vi.doUnmock('../exchange/picture');
    }
  });

  it('a photo is compressed with 1000 and 0.6; an unreadable one changes nothing', async () => {
    const fileToDataURL = vi.fn(async (file: File, _max: number, _q: number) => {
      if (file.name === 'bad.jpg') throw new Error('图片读取失败');
      return 'data:image/jpeg;base64,OK';
    });
    let picked: ((f: File) => void) | null = null;
    vi.doMock('../exchange/picture', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../exchange/picture')>()),
      fileToDataURL,
      pickOneImage: (cb: (f: File) => void) => (picked = cb),
    }));
    try {
      await openDetail(idol('x1'));
      buttonByText('上传照片').click();
      picked!(new File(['x'], 'ok.jpg'));
      await vi.waitFor(async () => expect((await storedIdols()).x1!.photo).toBe('data:image/jpeg;base64,OK'));
      expect(fileToDataURL.mock.calls[0]!.slice(1)).toEqual([1000, 0.6]);
      expect(buttonByText('更换照片')).toBeTruthy();
      buttonByText('更换照片').click();
      picked!(new File(['x'], 'bad.jpg'));
      await vi.waitFor(() => expect(text(document.querySelector('.toast'))).toBe('图片读取失败'));
      expect((await storedIdols()).x1!.photo).toBe('data:image/jpeg;base64,OK');
    } finally {
      vi.doUnmock('../exchange/picture');
    }
  });
});
