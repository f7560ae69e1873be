// The realtime channel self-test page in Chromium: against the real service it reports the upgrade and
// the expected close and nothing more; against a host without the channel it reports the failure.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotPath } from './shots.fixture';
import { newDevice, startEnv, type TestEnv } from './harness.fixture';
import { startShellOrigin, type ShellOrigin } from './shell-origin.fixture';

let env: TestEnv;
let elsewhere: ShellOrigin;

beforeAll(async () => {
  env = await startEnv();
  elsewhere = await startShellOrigin(join(import.meta.dirname, '..', 'dist'));
});

afterAll(async () => {
  await elsewhere?.close();
  await env?.close();
});

function lines(page: Page): Promise<Array<{ text: string; kind: string }>> {
  return page.locator('#wsOutput .ws-line').evaluateAll((els) =>
    els.map((el) => ({ text: el.textContent ?? '', kind: [...el.classList].find((c) => c !== 'ws-line')?.replace('ws-', '') ?? 'none' })),
  );
}

/** Presses the button and waits until the run's connection has closed. */
async function run(page: Page): Promise<void> {
  const socket = page.waitForEvent('websocket');
  await page.getByRole('button', { name: '开始测试' }).click();
  const ws = await socket;
  // a connection that fails reports a socket error first, which ends the wait for its close
  if (!ws.isClosed()) await ws.waitForEvent('close').catch(() => undefined);
  // every run ends with three lines: its start and two of the outcome
  await page.waitForFunction(() => document.querySelectorAll('#wsOutput .ws-line').length >= 3);
  // give a late line the chance to appear
  await page.waitForTimeout(300);
}

describe('channel self-test page', () => {
  it('against the real service: 101 with the time and the expected-close line, and no further line', async () => {
    const d = await newDevice(env.browser);
    const host = new URL(env.url).host;
    await d.page.goto(env.url + '/ws-test');
    expect(await d.page.title()).toBe('实时推送通道自检 · 栖忆');
    expect(await d.page.getByRole('heading', { level: 1 }).textContent()).toBe('🔔 实时推送通道自检');
    const paragraphs = await d.page.locator('main > p').allTextContents();
    expect(paragraphs.slice(0, 3)).toEqual([
      `本页用你当前的设备/浏览器直接连接 ws://${host}/api/ws，验证「实时共享」的 WebSocket 通道是否连通。`,
      '判定标准：出现 ✅ 101 升级成功 = 通道畅通（随后连接会因测试令牌无效被服务器关闭，这是正常现象，不影响真实使用）；出现 ❌ = 通道不通，App 会自动退化为 20 秒轮询，功能仍可用、只是有延迟。',
      '注意：请在手机/电脑的普通浏览器里打开本页测试（不要在 App 内置壳里打开）。',
    ]);
    expect(await d.page.locator('main > p strong').textContent()).toBe('你当前的设备/浏览器');
    expect(await d.page.locator('main > p code').textContent()).toBe(`ws://${host}/api/ws`);
    expect(await lines(d.page)).toEqual([{ text: '等待测试…', kind: 'none' }]);

    const expected = [
      { text: `正在连接 ws://${host}/api/ws?token=velvane-self-test-invalid-token …`, kind: 'neutral' },
      { text: expect.stringMatching(/^✅ 101 升级成功（\d+ms）——实时推送通道畅通$/), kind: 'ok' },
      { text: '   接下来连接会因测试令牌无效被服务器关闭，属预期行为。', kind: 'neutral' },
    ];
    await run(d.page);
    expect(await lines(d.page)).toEqual(expected);
    await d.page.screenshot({ path: shotPath('ws-test-phone.png'), fullPage: true });

    // a second press starts afresh
    await run(d.page);
    expect(await lines(d.page)).toEqual(expected);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('served where no channel answers: the warning, then the 1006 failure', async () => {
    const d = await newDevice(env.browser, { viewport: { width: 1280, height: 800 } });
    await d.page.goto(`http://127.0.0.1:${elsewhere.port}/ws-test.html`);
    await run(d.page);
    expect((await lines(d.page)).slice(1)).toEqual([
      { text: '⚠️ 连接错误（若始终没有出现 101，即通道不通）', kind: 'warn' },
      { text: '❌ 连接失败（1006）：通道不通，App 将使用 20 秒轮询兜底', kind: 'bad' },
    ]);
    await d.page.screenshot({ path: shotPath('ws-test-desktop.png'), fullPage: true });
    await d.context.close();
  });
});
