// The main page's start in Chromium with its scripts deferred: the page paints before any script has
// arrived, and the modules still run in their order, the head glue before the first module reads the API
// base, the cloud layer's start only after live sharing and messages have run, even when those arrive last.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, startEnv, type Device, type TestEnv } from './harness.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

/** Holds the answers to the scripts whose addresses match for `ms` before letting them through. */
async function holdScripts(d: Device, pattern: RegExp, ms: number): Promise<void> {
  await d.page.route(pattern, async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

describe('first screen', () => {
  it('is painted while every script is still on its way', async () => {
    const d = await newDevice(env.browser);
    const HELD_MS = 2000;
    await holdScripts(d, /\/js\/[^/]+\.js(\?|$)/, HELD_MS);
    await d.page.goto(env.url + '/', { waitUntil: 'commit' });
    await d.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: HELD_MS });
    const painted = await d.page.evaluate(() => ({
      at: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      core: typeof (globalThis as { VelvaneCore?: unknown }).VelvaneCore,
      title: document.querySelector('.app-title')?.textContent,
    }));
    expect(painted.core).toBe('undefined');
    expect(painted.at).toBeLessThan(HELD_MS);
    expect(painted.title).toBe('💞 栖忆');
    // and once the scripts arrive the page starts as usual: the landing page of a first web visit
    await d.page.locator('#cloudLanding:not([hidden])').waitFor();
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it.each([
    ['in a browser', null, ''],
    ['in a shell whose bridge names the service', 'https://api.velvane.test', 'https://api.velvane.test'],
  ])('runs the modules in order %s, and starts the cloud layer after all of them', async (_where, bridgeBase, expectedBase) => {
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
      // the cloud layer's start puts its landing page into the body first of all
      new MutationObserver((_m, obs) => {
        if (document.getElementById('cloudLanding')) {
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
    expect(seen.order).toEqual(['VelvaneCore', 'VelvaneDocs', 'VelvaneApp', 'VelvaneCloud', 'VelvaneShare', 'VelvaneMsg', 'DOMContentLoaded', 'cloud start']);
    expect(seen.baseAtCore).toBe(expectedBase);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});
