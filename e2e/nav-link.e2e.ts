// A navigation link from the service's configuration in Chromium: an address that looks like a site
// path but leads elsewhere once the browser reads it ("/\t/host/" becomes "//host/") is no link, and
// clicking its button leaves the page where it is; a real site path still opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, newDevice, startEnv, type TestEnv } from './harness.fixture';
import { registerInGate } from './account.fixture';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv();
});

afterAll(async () => {
  await env?.close();
});

describe('navigation links from the service', () => {
  it('an address with a tab inside is no link and never leaves the site; a site path opens', async () => {
    const device = await newDevice(env.browser);
    const { page, context } = device;
    // what a tampered or mistaken configuration would serve
    await page.route('**/api/config', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          ok: true,
          nav: [
            { key: 'diary' },
            { key: 'away', label: '外链', icon: '🔗', type: 'link', url: '/\t/example.invalid/' },
            { key: 'helplink', label: '帮助', icon: '❓', type: 'link', url: '/help' },
            { key: 'profile' },
          ],
        }),
      }),
    );
    const left: string[] = [];
    context.on('request', (req) => {
      if (!req.url().startsWith(env.url)) left.push(req.url());
    });
    // the bar follows the service's configuration once signed in
    await page.goto(env.url + '/');
    await registerInGate(page, 'nav_link_user', 'secret1');
    await createIdentity(page, '小安');
    await page.reload();
    const away = page.locator('#navbar button', { hasText: '外链' });
    await away.waitFor();
    expect(await away.getAttribute('data-url')).toBeNull();
    await away.click();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(new URL(env.url).origin);
    expect(context.pages()).toHaveLength(1);
    expect(left).toEqual([]);

    const help = page.locator('#navbar button', { hasText: '帮助' });
    expect(await help.getAttribute('data-url')).toBe('/help');
    await context.close();
  });
});
