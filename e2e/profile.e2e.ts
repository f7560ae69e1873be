// The profile in a real browser: a backup downloaded, the demo refused over real records, the device
// cleared and the demo loaded, the backup restored from the file; a refused file; the chosen style kept across a reload.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, identity, presetState, newDevice, openLocal, startEnv, storedState, type TestEnv } from './harness.fixture';

/**
 * One environment serves the file: beforeAll assigns it, and the test takes both its browser and
 * its address from it.
 */
let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  // When startEnv throws, env is still undefined here; the optional call keeps a second error from
  // joining the first.
  await env?.close();
});

/**
 * Builds the stored state, as a string, of a device with no friends and one diary entry. That
 * entry is the record of the user's own that the demo must not overwrite.
 */
function namedState(nickname: string): string {
  return presetState(identity(nickname), [], { diary: [{ partnerId: null, partnerName: '', date: '2024-03-03', text: '备份前的日记', images: [], at: 1, share: true }] });
}

describe('the profile in Chromium', () => {
  it('exports a backup, refuses the demo over real records, restores the backup over demo data, refuses a bad file and keeps the style', async () => {
    const d = await newDevice(env.browser);
    const page = d.page;
    await openLocal(d, env.url, { 'velvane.state.v1': namedState('小美') });
    await page.locator('#navbar [data-key="profile"]').click();
    await page.getByRole('heading', { name: '我的名片', exact: true }).waitFor();

    // The wait for the download is set up before the click, since an event fired in between would
    // be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出全部数据' }).click()]);
    expect(download.suggestedFilename()).toBe('velvane-backup.json');
    const file = await download.path();
    const backup = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Both sides are parsed objects, so key order and spacing in the file do not matter.
    expect(backup).toEqual(await storedState(page));

    // the demo would overwrite the diary: refused until the device is cleared
    await page.getByRole('button', { name: '加载演示数据' }).click();
    await expect.poll(() => d.dialogs.some((m) => m.startsWith('本机已有你自己的记录'))).toBe(true);
    // The refusal must also leave storage exactly as it was exported.
    expect(await storedState(page)).toEqual(backup);
    await page.getByRole('button', { name: '清空本机数据' }).click();
    // Clearing takes the identity away too, so a new one is made before the demo can be loaded.
    await createIdentity(page, '新来的');
    await page.getByRole('button', { name: '加载演示数据' }).click();
    // The demo brings two diary entries; the same count shows further down that the bad file
    // changed nothing.
    await page.getByRole('heading', { name: '我的日记（2）' }).waitFor();
    await page.locator('#navbar [data-key="profile"]').click();

    // This is valid JSON but an array, so it parses and has to be turned down for its shape.
    await page.setInputFiles('#backupFile', { name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('[1,2,3]') });
    await expect.poll(() => d.dialogs.includes('备份文件无效')).toBe(true);
    expect(((await storedState(page)) as { diary: unknown[] }).diary).toHaveLength(2);

    await page.setInputFiles('#backupFile', file);
    await page.getByText('已恢复备份').waitFor();
    // Equality over the whole state means nothing of the demo or of the identity "新来的" is left
    // after the restore.
    expect(await storedState(page)).toEqual(backup);
    await page.locator('#navbar [data-key="diary"]').click();
    await page.getByText('备份前的日记').waitFor();

    await page.locator('#navbar [data-key="profile"]').click();
    await page.getByLabel('界面风格').selectOption('cyberpunk');
    expect(await page.getAttribute('html', 'data-style')).toBe('cyberpunk');
    await page.reload();
    // The reload discards the attribute with the old document, so the style must come back from
    // something stored. Waiting for a card lets the page render before it is read.
    await page.locator('#content .card').first().waitFor();
    expect(await page.getAttribute('html', 'data-style')).toBe('cyberpunk');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
