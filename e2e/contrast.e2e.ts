// Every style under every colour theme, on the screens of the bar with the demo records in them and a
// "那年今日" entry: each text reads on what lies behind it (4.5:1, large text 3:1) and the date field's
// calendar icon stands out from the field (3:1), by the computed colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { identity, newDevice, openLocal, presetState, startEnv, type Device, type TestEnv } from './harness.fixture';
import { lowContrast } from './contrast.fixture';
import { openTab } from './pair.fixture';
import { shotPath } from './shots.fixture';

const STYLES = ['normal', 'girly', 'cyberpunk', 'romance'];
const THEMES = ['default', 'warm', 'blue', 'green', 'purple', 'peach', 'dark'];
const TABS = ['diary', 'friends', 'lover', 'idols', 'auth', 'profile'];

let env: TestEnv;
let device: Device;

/** The demo records, and one entry written a year before today through the editor. */
async function fillRecords(page: Page): Promise<void> {
  await openTab(page, 'profile');
  await page.getByRole('button', { name: '加载演示数据' }).click();
  await page.locator('.toast', { hasText: '已加载演示数据' }).waitFor();
  await openTab(page, 'diary');
  const today = await page.locator('#diaryDate').inputValue();
  const back = today.endsWith('-02-29') ? 4 : 1;
  await page.locator('#diaryDate').fill(`${Number(today.slice(0, 4)) - back}${today.slice(4)}`);
  await page.locator('#diaryText').fill('去年的今天，在海边看日落。');
  await page.getByRole('button', { name: '保存日记' }).click();
  await page.getByText(`${back} 年前的今天`).waitFor();
}

beforeAll(async () => {
  env = await startEnv();
  device = await newDevice(env.browser);
  await openLocal(device, env.url, { 'velvane.state.v1': presetState(identity('小美'), []) });
  await fillRecords(device.page);
});

afterAll(async () => {
  await env?.close();
});

describe('contrast in every style and theme', () => {
  it.each(STYLES)('%s: every text and the calendar icon, under each theme, on each screen of the bar', async (style) => {
    const page = device.page;
    const low: string[] = [];
    for (const theme of THEMES) {
      await openTab(page, 'profile');
      await page.selectOption('#styleSelect', style);
      await page.selectOption('#themeSelect', theme);
      for (const tab of TABS) {
        await openTab(page, tab);
        await page.locator(`#navbar [data-key="${tab}"].active`).waitFor();
        for (const l of await lowContrast(page, ['#appHeader', '#content', '#navbar'])) {
          low.push(`${theme} ${tab}: ${l.what} ${l.fg} on ${l.bg} ${l.ratio} < ${l.needed}`);
        }
      }
      if (theme === 'default' || theme === 'dark') {
        await openTab(page, 'diary');
        await page.screenshot({ path: shotPath(`contrast-${style}-${theme}-diary.png`) });
      }
    }
    expect(low).toEqual([]);
    expect(device.errors).toEqual([]);
  });
});
