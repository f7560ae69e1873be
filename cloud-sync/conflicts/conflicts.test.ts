import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, settle, SIGNED_IN, stateText, stored } from '../cloud.fixture';
import { answerMessageBoxes } from '../../lib/dialog.fixture';
import type { SyncConflict } from '../../lib/sync-records';

const STATE = 'velvane.state.v1';
const entry = (id: string, text: string, images: string[] = []) => ({ id, partnerId: null, partnerName: '', date: '2026-01-02', text, images, at: 1, share: true });

beforeEach(() => {
  answerMessageBoxes();
});
afterEach(() => vi.restoreAllMocks());

async function page(conflicts: SyncConflict[], diary: unknown[]) {
  const frame = freshPage({ ...SIGNED_IN(), [STATE]: stateText('A', { diary, idols: { i1: { id: 'i1', name: '偶像甲', activities: [] } } }) });
  frame.device.conflicts = conflicts;
  const { watchConflicts } = await import('./conflict-line');
  watchConflicts();
  return frame;
}

const line = () => document.getElementById('syncConflicts');
const items = () => Array.from(document.querySelectorAll<HTMLElement>('#conflictsDialog .conflict-item'));
const button = (item: HTMLElement, label: string) => Array.from(item.querySelectorAll('button')).find((b) => b.textContent === label)!;

describe('the conflicts two devices left', () => {
  const text: SyncConflict = { id: 'c1', at: Date.UTC(2026, 0, 2, 8), device: '本机（iPhone）', path: ['diary', 'e1', 'text'], own: '这台写的', cloud: '那台写的' };
  const deleted: SyncConflict = { id: 'c2', at: Date.UTC(2026, 0, 2, 9), device: '本机（iPhone）', path: ['diary', 'e2'], own: entry('e2', '这台改过，那台删了') };
  const name: SyncConflict = { id: 'c3', at: 1, device: '本机', path: ['idols', 'i1', 'name'], own: '偶像乙', cloud: '偶像甲' };

  it('a line says how many wait and opens the screen, which names each record and shows both values', async () => {
    await page([text, deleted, name], [entry('e1', '那台写的')]);
    expect(line()!.textContent).toBe('有 3 处修改与其他设备冲突，点此查看');
    line()!.click();
    const [a, b, c] = items();
    expect(a!.querySelector('.conflict-place')!.textContent).toBe('日记 · 2026-01-02 · 那台写的 · 文字');
    expect(a!.textContent).toContain('那台写的');
    expect(a!.textContent).toContain('本机（iPhone）的版本');
    expect(b!.querySelector('.conflict-place')!.textContent).toBe('日记 · 2026-01-02 · 这台改过，那台删了');
    expect(b!.textContent).toContain('（已删除）');
    expect(c!.querySelector('.conflict-place')!.textContent).toBe('偶像 · 偶像甲 · 名字');
  });

  it('picking this device\'s value puts it in place and saves; picking the other\'s changes nothing; each pick drops its entry, and the line goes with the last', async () => {
    const frame = await page([text, deleted], [entry('e1', '那台写的')]);
    line()!.click();
    button(items()[0]!, '改用这个').click();
    await settle();
    expect(JSON.parse(stored(STATE)!).diary).toEqual([entry('e1', '这台写的')]);
    expect(frame.adoptSynced).toHaveBeenCalledTimes(1);
    expect(line()!.textContent).toBe('有 1 处修改与其他设备冲突，点此查看');
    // keeping the other device's side (it removed the entry) changes nothing here
    button(items()[0]!, '保留这个').click();
    await settle();
    expect(JSON.parse(stored(STATE)!).diary).toEqual([entry('e1', '这台写的')]);
    expect(frame.device.conflicts).toEqual([]);
    expect(line()).toBeNull();
    expect(document.getElementById('conflictsDialog')).toBeNull();
  });

  it('a record removed on the other side comes back when this device\'s side is picked', async () => {
    await page([deleted], [entry('e1', '一')]);
    line()!.click();
    button(items()[0]!, '改用这个').click();
    await settle();
    expect(JSON.parse(stored(STATE)!).diary.map((e: { text: string }) => e.text)).toEqual(['一', '这台改过，那台删了']);
  });
});
