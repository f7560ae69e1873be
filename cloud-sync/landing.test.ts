import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from './cloud.fixture';
import { answerMessageBoxes } from '../lib/dialog.fixture';

type Deploy = Record<string, string>;

async function landing(deploy?: Deploy, frame = true) {
  freshPage();
  const g = globalThis as Record<string, unknown>;
  // Has to be set before bindLanding, which reads the settings once while it builds the page.
  if (deploy) g.__VELVANE_DEPLOY__ = deploy;
  // Both globals go, because the notice tries VelvaneApp.toast first, then the global toast, and
  // only then falls back to an alert.
  if (!frame) {
    delete g.VelvaneApp;
    delete g.toast;
  }
  const { bindLanding, showLanding } = await import('./landing');
  bindLanding({ web: () => undefined, local: () => undefined });
  showLanding();
  return document.getElementById('cloudLanding')!;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__;
  vi.restoreAllMocks();
});

describe('the landing page', () => {
  it('without settings shows no notices and no android tile (there is no package to download)', async () => {
    const el = await landing();
    const foot = el.querySelector('.landing-foot')!;
    expect(Array.from(foot.querySelectorAll('a')).map((a) => a.textContent)).toEqual(['隐私政策', '用户协议']);
    // The download attribute is part of the selector because the help tile is also an a.dl-tile.
    expect(el.querySelector('a.dl-tile[download]')).toBeNull();
    expect(el.textContent).not.toContain('android 下载');
  });

  it('with a package address the android tile downloads it', async () => {
    const el = await landing({ androidUrl: '/downloads/lover-android.apk' });
    const apk = el.querySelector<HTMLAnchorElement>('a.dl-tile[download]')!;
    expect(apk.getAttribute('href')).toBe('/downloads/lover-android.apk');
    // This name is a constant in landing.ts and does not come from the address.
    expect(apk.getAttribute('download')).toBe('lover-android.apk');
    expect(el.textContent).toContain('android 下载');
  });

  it('shows the filing notices of the deployment with their lookup links, and hides the android tile without an address', async () => {
    const el = await landing({ icpText: '京ICP备00000000号', icpUrl: 'https://beian.example/', psbText: '京公网安备 1100000000号', psbUrl: 'https://psb.example/', psbIcon: '/psb.png', androidUrl: '' });
    const links = Array.from(el.querySelectorAll<HTMLAnchorElement>('.landing-foot a.filing'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['京ICP备00000000号', 'https://beian.example/'],
      ['京公网安备 1100000000号', 'https://psb.example/'],
    ]);
    expect(el.querySelector('a.dl-tile[download]')).toBeNull();
  });

  it.each([
    [true, 'iOS 版即将上架，敬请期待 🍎', '鸿蒙版即将上架，敬请期待 🌐'],
    [false, 'iOS 版即将上架，敬请期待', '鸿蒙版即将上架，敬请期待'],
  ])('the coming-soon tiles (frame present: %s)', async (frame, ios, harmony) => {
    const boxes = answerMessageBoxes();
    const el = await landing(undefined, frame);
    const [iosTile, harmonyTile] = Array.from(el.querySelectorAll<HTMLButtonElement>('button.dl-tile'));
    iosTile!.click();
    await boxes.settled();
    harmonyTile!.click();
    await boxes.settled();
    const shown = frame ? vi.mocked(globalThis.VelvaneApp!.toast).mock.calls.map((c) => c[0]) : boxes.alerts;
    expect(shown).toEqual([ios, harmony]);
  });
});

describe('the landing page written into the page', () => {
  const FILED = { icpText: '京ICP备<b>1</b>号 & "x"', icpUrl: 'https://beian.example/?a=1&b=<2>', psbText: '', psbUrl: '', psbIcon: '', androidUrl: '/downloads/lover-android.apk' };

  async function pageWithCopy() {
    freshPage();
    (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__ = FILED;
    const { landingView } = await import('./landing-view');
    const { toHtml, toElement } = await import('../lib/markup');
    const { deploySettings } = await import('../lib/deploy');
    const view = landingView(deploySettings());
    document.body.insertAdjacentHTML('beforeend', toHtml(view));
    return { drawn: toElement(view) };
  }

  it('is the one the module draws, escaped alike, and the module takes it over instead of adding another', async () => {
    const { drawn } = await pageWithCopy();
    const copy = document.getElementById('cloudLanding')!;
    expect(copy.outerHTML).toBe(drawn.outerHTML);
    expect(copy.querySelector('a.filing')!.textContent).toBe(FILED.icpText);
    expect(copy.querySelector('a.filing')!.getAttribute('href')).toBe(FILED.icpUrl);
    expect(copy.querySelector('a.filing b')).toBeNull();

    const { bindLanding, showLanding } = await import('./landing');
    const web = vi.fn();
    bindLanding({ web, local: () => undefined });
    showLanding();
    expect(document.querySelectorAll('#cloudLanding')).toHaveLength(1);
    expect(document.getElementById('cloudLanding')).toBe(copy);
    copy.querySelector<HTMLButtonElement>('#landingWeb')!.click();
    expect(web).toHaveBeenCalledTimes(1);
  });

  it('is shown before the module, taken over open, answers a press made before, once, after the start has decided', async () => {
    await pageWithCopy();
    const { holdEarlyClicks, revealWhenParsed } = await import('../lib/static-landing');
    revealWhenParsed();
    holdEarlyClicks();
    const dialog = document.getElementById('cloudLanding') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const local = document.getElementById('landingLocal')!;
    local.click();
    local.click();
    const { bindLanding, hideLanding, showLanding } = await import('./landing');
    const calls: string[] = [];
    bindLanding({ web: () => calls.push('web'), local: () => calls.push('local') });
    // the start's own decision comes first: the landing page of a first visit
    showLanding();
    calls.push('start decided');
    await Promise.resolve();
    expect(calls).toEqual(['start decided', 'local']);
    local.click();
    expect(calls).toEqual(['start decided', 'local', 'local']);
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
    hideLanding();
    expect(dialog.open).toBe(false);
    expect(dialog.hidden).toBe(true);
  });

  it('shown before the module, closes when the start leads elsewhere', async () => {
    await pageWithCopy();
    const { revealWhenParsed } = await import('../lib/static-landing');
    revealWhenParsed();
    const { bindLanding, hideLanding } = await import('./landing');
    bindLanding({ web: () => undefined, local: () => undefined });
    hideLanding();
    const dialog = document.getElementById('cloudLanding') as HTMLDialogElement;
    expect(dialog.open).toBe(false);
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(0);
  });
});
