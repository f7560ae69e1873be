// The share screen as the user meets it: the status card form with the stored values, saving it, and the
// three cards' headings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, content, storedState, text } from '../app/frame/page.fixture';
import { friend, settle, shareService, showShare, startShare, useFakeSockets } from './share.fixture';

// Showing the screen while signed in opens the channel, so the fake socket has to be in place
// before each test runs.
beforeEach(() => {
  useFakeSockets();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property read.
 */
function field<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

describe('the status card', () => {
  it('is preset from the stored card; saving keeps the trimmed texts and the time', async () => {
    await startShare(shareService([await friend(42, '阿青')]), { extra: {} });
    // Set on the live state after the start but before the screen is shown, because the form takes
    // its values when it is drawn.
    globalThis.VelvaneApp!.getState().self.status = { rel: 'crush', mood: '紧张', note: '第一行\n第二行', ts: 1 };
    await showShare();

    expect(Array.from(content().querySelectorAll('.card-title')).map((t) => text(t))).toEqual(['我的状态卡', '共享授权', 'TA 们的状态 · 实时']);
    const rel = field<HTMLSelectElement>('shareRel');
    expect(Array.from(rel.options).map((o) => o.text)).toEqual(['不展示', '单身', '恋爱中', '已婚', '暗恋中', '暧昧/复杂', '失恋/疗伤']);
    expect(rel.value).toBe('crush');
    const mood = field<HTMLInputElement>('shareMood');
    const note = field<HTMLTextAreaElement>('shareNote');
    expect([mood.value, mood.maxLength, mood.placeholder]).toEqual(['紧张', 30, '例如：开心 / 想你 / 平静']);
    expect([note.value, note.maxLength, note.placeholder]).toEqual(['第一行\n第二行', 120, '想让 TA 看到的一句话（可选）']);
    for (const id of ['shareRel', 'shareMood', 'shareNote']) expect(content().querySelector(`label[for="${id}"]`)).not.toBeNull();

    // The value must match one of the options listed above; a select given an unknown value ends
    // up with nothing chosen.
    rel.value = 'complicated';
    mood.value = '  有点乱 ';
    note.value = '\n 说不清 \n';
    // Taken before the click as a lower bound: the preset ts of 1 would fail the check, so passing
    // shows that saving renewed it.
    const before = Date.now();
    buttonByText('保存并同步').click();
    await settle(10);
    // Read back from storage, not from the live state, so the test covers the write as well.
    const saved = ((await storedState()).self as { status: { rel: string; mood: string; note: string; ts: number } }).status;
    expect(saved).toMatchObject({ rel: 'complicated', mood: '有点乱', note: '说不清' });
    expect(saved.ts).toBeGreaterThanOrEqual(before);
  });

  it('a stored status this version does not know stays chosen and is saved unchanged', async () => {
    await startShare(shareService([]));
    globalThis.VelvaneApp!.getState().self.status = { rel: 'engaged', mood: '', note: '', ts: 1 };
    await showShare();
    // A select can report 'engaged' only if it has an option with that value, so the form must
    // offer one beyond its usual seven.
    expect(field<HTMLSelectElement>('shareRel').value).toBe('engaged');
    buttonByText('保存并同步').click();
    await settle(10);
    expect(((await storedState()).self as { status: { rel: string } }).status.rel).toBe('engaged');
  });
});
