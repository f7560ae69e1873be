// The main page's start in Chromium. Its one head script decides before the first paint; the modules come
// after it. A first web visit paints the landing page (written into the page by the build) while no
// module has even been requested, and a press on it is not lost; every other start never shows it. The
// modules still run in their order, the head glue before the first module reads the API base, the cloud
// layer's start only after live sharing and messages have run, even when those arrive last.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landingSettled, newDevice, startEnv, type Device, type TestEnv } from './harness.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/** The module bundles: every script of the main page but its head script. */
const MODULES = /\/js\/(?!head\.js)[^/]+\.js(\?|$)/;

/**
 * Holds the answers to the scripts whose addresses match for `ms` before letting them through; returns
 * the moments (epoch ms) their requests arrived.
 */
async function holdScripts(d: Device, pattern: RegExp, ms: number): Promise<number[]> {
  const asked: number[] = [];
  await d.page.route(pattern, async (route: Route) => {
    asked.push(Date.now());
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
  return asked;
}

/** Notes, from before the page's own scripts, whether the landing page is ever on screen before the cloud module is there. */
async function watchLanding(d: Device): Promise<void> {
  await d.context.addInitScript(() => {
    const g = globalThis as unknown as { __landingEarly: boolean; VelvaneCloud?: unknown };
    g.__landingEarly = false;
    new MutationObserver(() => {
      const el = document.getElementById('cloudLanding');
      if (el && !el.hidden && !g.VelvaneCloud) g.__landingEarly = true;
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

describe('first screen', () => {
  it('of a first visit is the landing page, painted while no module has been requested yet', async () => {
    const d = await newDevice(env.browser);
    const HELD_MS = 2000;
    const asked = await holdScripts(d, MODULES, HELD_MS);
    await d.page.goto(env.url + '/', { waitUntil: 'commit' });
    await d.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: HELD_MS });
    const painted = await d.page.evaluate(async () => {
      // the largest paint so far, as the browser reports it
      const lcp = await new Promise<PerformanceEntry & { element?: Element | null }>((resolve) =>
        new PerformanceObserver((list, obs) => {
          obs.disconnect();
          resolve(list.getEntries().at(-1)!);
        }).observe({ type: 'largest-contentful-paint', buffered: true }),
      );
      return {
        paintedAt: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        core: typeof (globalThis as { VelvaneCore?: unknown }).VelvaneCore,
        title: document.querySelector('.app-title')?.textContent,
        landing: !document.getElementById('cloudLanding')!.hidden,
        largest: lcp.element?.className,
        largestAt: lcp.startTime,
        timeOrigin: performance.timeOrigin,
      };
    });
    expect(painted.core).toBe('undefined');
    expect(painted.title).toBe('💞 栖忆');
    expect(painted.landing).toBe(true);
    expect(painted.largest).toBe('landing-intro');
    expect(painted.largestAt).toBeLessThan(HELD_MS);
    // once the modules arrive the cloud module takes that landing page over instead of drawing another
    await landingSettled(d.page);
    // what the largest paint waits for is what was requested before it: no module
    expect(asked).toHaveLength(7);
    expect(Math.min(...asked)).toBeGreaterThanOrEqual(Math.floor(painted.timeOrigin + painted.paintedAt));
    expect(await d.page.locator('#cloudLanding').count()).toBe(1);
    await d.page.getByRole('button', { name: '网页版入口（登录云端）' }).click();
    await d.page.locator('#cloudGate:not([hidden])').waitFor();
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('keeps a press on the painted landing page until the modules can answer it', async () => {
    const d = await newDevice(env.browser);
    await holdScripts(d, MODULES, 1200);
    await d.page.goto(env.url + '/', { waitUntil: 'commit' });
    await d.page.locator('#cloudLanding:not([hidden])').waitFor();
    await d.page.getByRole('button', { name: '本地使用（不登录，数据存本机）' }).click();
    expect(await d.page.evaluate(() => typeof (globalThis as { VelvaneCloud?: unknown }).VelvaneCloud)).toBe('undefined');
    await d.page.locator('#nickModal:not([hidden])').waitFor();
    await d.page.locator('#cloudLanding[hidden]').waitFor({ state: 'attached' });
    expect(await d.page.evaluate(() => localStorage.getItem('velvane.local.mode'))).toBe('1');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it.each([
    ['a stored login: the gate checks it', { 'velvane.cloud.token': 'a.b.c' }, null, '#cloudGate:not([hidden]) #gateMsg:text("正在同步…")'],
    ['local mode: the identity dialog', { 'velvane.local.mode': '1' }, null, '#nickModal:not([hidden])'],
    ['a native shell: the gate', { 'velvane.local.mode': '1' }, 'https://api.velvane.test', '#cloudGate:not([hidden]) #gateRegForm:not([hidden])'],
  ])('of %s, never shows the landing page', async (_start, store, bridgeBase, screen) => {
    const d = await newDevice(env.browser);
    await watchLanding(d);
    await d.context.addInitScript(
      ({ entries, base }: { entries: Record<string, string>; base: string | null }) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        if (base !== null) (globalThis as unknown as { OrmelBridge: unknown }).OrmelBridge = { apiBase: () => base };
      },
      { entries: store, base: bridgeBase },
    );
    // the stored login's check stays unanswered, so the gate's loading mode can be seen
    await d.page.route(/\/api\/state(\?|$)/, () => undefined);
    await holdScripts(d, MODULES, 600);
    await d.page.goto(env.url + '/');
    await d.page.locator(screen).waitFor();
    expect(await d.page.evaluate(() => (globalThis as unknown as { __landingEarly: boolean }).__landingEarly)).toBe(false);
    expect(await d.page.locator('#cloudLanding').isHidden()).toBe(true);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('without the cloud module, the landing page steps aside for the frame', async () => {
    const d = await newDevice(env.browser);
    await d.page.route(/\/js\/cloud-sync\.js(\?|$)/, (route) => route.fulfill({ status: 404, body: '' }));
    await d.page.goto(env.url + '/');
    await d.page.locator('#nickModal:not([hidden])').waitFor();
    await d.page.locator('#cloudLanding[hidden]').waitFor({ state: 'attached' });
    await d.context.close();
  });

  it.each([
    ['in a browser', null, ''],
    ['in a shell whose bridge names the service', 'https://api.velvane.test', 'https://api.velvane.test'],
  ])('runs the modules in order %s, after the document, and starts the cloud layer after all of them', async (_where, bridgeBase, expectedBase) => {
    const d = await newDevice(env.browser);
    // live sharing and messages arrive last: the cloud layer must wait for them all the same
    await holdScripts(d, /\/js\/(?:share|msg)\.js(\?|$)/, 800);
    await d.context.addInitScript((base: string | null) => {
      const g = globalThis as unknown as Record<string, unknown> & { __order: string[]; __baseAtCore: unknown };
      g.__order = [];
      if (base !== null) g.OrmelBridge = { apiBase: () => base };
      for (const name of ['VelvaneCore', 'VelvaneDocs', 'VelvaneApp', 'VelvaneCloud', 'VelvaneShare', 'VelvaneMsg']) {
        Object.defineProperty(g, name, {
          configurable: true,
          set(value: unknown) {
            g.__order.push(name);
            if (name === 'VelvaneCore') g.__baseAtCore = g.ORMEL_API_BASE;
            Object.defineProperty(g, name, { value, writable: true, configurable: true });
          },
        });
      }
      document.addEventListener('DOMContentLoaded', () => g.__order.push('DOMContentLoaded'), { once: true });
      // the cloud layer's start puts its gate into the body first of all
      new MutationObserver((_m, obs) => {
        if (document.getElementById('cloudGate')) {
          g.__order.push('cloud start');
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, bridgeBase);
    await d.page.goto(env.url + '/');
    await d.page.waitForFunction(() => (globalThis as unknown as { __order: string[] }).__order.includes('cloud start'));
    const seen = await d.page.evaluate(() => {
      const g = globalThis as unknown as { __order: string[]; __baseAtCore: unknown };
      return { order: g.__order, baseAtCore: g.__baseAtCore };
    });
    expect(seen.order).toEqual(['DOMContentLoaded', 'VelvaneCore', 'VelvaneDocs', 'VelvaneApp', 'VelvaneCloud', 'VelvaneShare', 'VelvaneMsg', 'cloud start']);
    expect(seen.baseAtCore).toBe(expectedBase);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
