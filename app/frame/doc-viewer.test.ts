// The document viewer as the identity dialog and the privacy notice open it: the documents module's
// texts, Chinese for a language a document lacks, and the standalone pages when the module is missing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, startFrame } from './page.fixture';
import { answerMessageBoxes } from '../../lib/dialog.fixture';

/**
 * Only the privacy policy has an English text. The manual and the agreement lack one on purpose,
 * so the agreement can exercise the fallback to Chinese.
 */
const DOCS = {
  manual: { zh: '<h2>栖忆 · 用户手册</h2><p>手册正文</p>' },
  privacy: { zh: '<h2>栖忆 · 隐私政策</h2><p class="muted">版本 v2.1</p>', en: '<h2>Velvane · Privacy Policy</h2>' },
  terms: { zh: '<h2>栖忆 · 用户协议</h2><p>协议正文</p>' },
};

let opened: unknown[][];

beforeEach(() => {
  opened = [];
  answerMessageBoxes();
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Matches the whole link text inside the identity dialog, so the dialog must already be showing.
 */
function agreementLink(label: string): HTMLAnchorElement {
  const line = document.querySelector('#nickModal .agree-line')!;
  return Array.from(line.querySelectorAll('a')).find((a) => a.textContent === label)!;
}

/**
 * Looked up at each call, because closing removes the element and opening builds a new one; a
 * stored reference would go stale.
 */
const viewer = () => document.getElementById('docViewer');
const viewerBody = () => viewer()!.querySelector('.doc-body')!;
const viewerTitle = () => viewer()!.querySelector('.modal-title')!.textContent;

describe('document viewer', () => {
  it('opens the privacy policy from the identity dialog\'s agreement line without ticking the box', async () => {
    await startFrame({ globals: { VelvaneDocs: DOCS } });
    const box = document.getElementById('nickAgree') as HTMLInputElement;
    agreementLink('隐私政策').click();
    expect(viewer()).not.toBeNull();
    expect(viewerTitle()).toBe('隐私政策');
    expect(viewerBody().innerHTML).toBe(DOCS.privacy.zh);
    // The links lie inside the checkbox's label, where a click would normally toggle the box.
    // Reading a document must not count as agreeing to it.
    expect(box.checked).toBe(false);
    expect(opened).toEqual([]);

    buttonByText('English', viewer()!).click();
    expect(viewerTitle()).toBe('Privacy Policy');
    expect(viewerBody().innerHTML).toBe(DOCS.privacy.en);
    buttonByText('✕', viewer()!).click();
    expect(viewer()).toBeNull();
  });

  it('shows the Chinese text of a document without English, and keeps the chosen language', async () => {
    await startFrame({ globals: { VelvaneDocs: DOCS } });
    agreementLink('隐私政策').click();
    buttonByText('English', viewer()!).click();
    // Closing drops the viewer but not the language, which is what the next document is opened
    // with.
    buttonByText('✕', viewer()!).click();

    agreementLink('用户协议').click();
    // Title and text fall back separately: the title is English because each kind has both titles,
    // while the text stays Chinese and the English button stays pressed.
    expect(viewerTitle()).toBe('User Agreement');
    expect(viewerBody().innerHTML).toBe(DOCS.terms.zh);
    expect(buttonByText('English', viewer()!).getAttribute('aria-pressed')).toBe('true');
    buttonByText('中文', viewer()!).click();
    expect(viewerTitle()).toBe('用户协议');
    expect(viewerBody().innerHTML).toBe(DOCS.terms.zh);
  });

  it('opens the standalone pages from the agreement links when the documents module is missing', async () => {
    await startFrame();
    agreementLink('隐私政策').click();
    agreementLink('用户协议').click();
    expect(viewer()).toBeNull();
    expect(opened).toEqual([['/privacy.html', '_blank', 'noopener'], ['/terms.html', '_blank', 'noopener']]);
    // the manual has no standalone page: nothing opens
    globalThis.VelvaneApp!.openDoc('manual');
    // Still the two calls from the links above, so the manual added none.
    expect(opened).toHaveLength(2);
    expect(viewer()).toBeNull();
  });

  it('opens the standalone pages from the privacy notice inside a shell when the documents module is missing', async () => {
    // With the shell flag set, the privacy notice is expected to be visible, and its links take
    // the same fallback as those of the identity dialog.
    await startFrame({ globals: { ORMEL_SHELL: true } });
    const notice = document.getElementById('privacyGate')!;
    expect(notice.hidden).toBe(false);
    Array.from(notice.querySelectorAll('a')).find((a) => a.textContent === '《隐私政策》')!.click();
    expect(opened).toEqual([['/privacy.html', '_blank', 'noopener']]);
  });
});
