// The first-start privacy notice inside the shells: consent is bound to the legal record's version, so a
// new edition asks again; outside a shell, and in the HarmonyOS shell, it never shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, startFrame } from './page.fixture';
import { answerMessageBoxes } from '../../lib/dialog.fixture';
import { EDITION } from '../../help/docs/legal';

/**
 * Starts the page with chosen globals and stored records, then checks whether the notice is
 * visible and what localStorage holds under this key. A test that spans several starts passes the
 * saved record on through `store`, so only the globals differ between them.
 */
const KEY = 'velvane.privacy.v1';

beforeEach(() => {
  answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const notice = () => document.getElementById('privacyGate');
/**
 * A notice missing from the page and one that is present but hidden both count as not shown.
 */
const shown = () => !!notice() && !notice()!.hidden;

function consent(version: string): string {
  return JSON.stringify({ accepted: true, version, at: 1 });
}

describe('privacy consent', () => {
  it('is stored with the legal record\'s version and asked again when the version changes', async () => {
    await startFrame({ globals: { ORMEL_SHELL: true, VelvaneLegal: { version: 'v2.1' } } });
    expect(shown()).toBe(true);
    buttonByText('同意并继续', notice()!).click();
    expect(shown()).toBe(false);
    // With nothing stored, `JSON.parse` gets null and returns null, so the comparison below fails.
    const stored = JSON.parse(localStorage.getItem(KEY)!) as Record<string, unknown>;
    expect(stored).toEqual({ accepted: true, version: 'v2.1', at: expect.any(Number) });

    await startFrame({ store: { [KEY]: JSON.stringify(stored) }, globals: { ORMEL_SHELL: true, VelvaneLegal: { version: 'v2.1' } } });
    expect(shown()).toBe(false);

    // The same v2.1 consent meets v2.2 here, so the version alone brings the notice back.
    await startFrame({ store: { [KEY]: JSON.stringify(stored) }, globals: { ORMEL_SHELL: true, VelvaneLegal: { version: 'v2.2' } } });
    expect(shown()).toBe(true);
  });

  it.each([
    // the fallback must follow the documents' own edition, which the standalone pages are built from
    ['a consent of the earlier edition', consent('v2.1'), true],
    ['a consent of this edition', consent(EDITION.version), false],
    ['a consent that was not given', JSON.stringify({ accepted: false, version: EDITION.version, at: 1 }), true],
    ['a record that does not parse', '{accepted', true],
  ])('with the documents module missing, binds to the standalone pages\' edition: %s', async (_label, record, expected) => {
    await startFrame({ store: { [KEY]: record }, globals: { ORMEL_SHELL: true } });
    expect(shown()).toBe(expected);
  });

  it('stores nothing when the user declines, and asks again at the next start', async () => {
    await startFrame({ globals: { ORMEL_SHELL: true, VelvaneLegal: { version: 'v2.1' } } });
    buttonByText('不同意', notice()!).click();
    expect(shown()).toBe(false);
    // Declining leaves no record at all, not one with `accepted: false`.
    expect(localStorage.getItem(KEY)).toBeNull();
    await startFrame({ globals: { ORMEL_SHELL: true, VelvaneLegal: { version: 'v2.1' } } });
    expect(shown()).toBe(true);
  });

  it.each([
    ['in a browser', {}],
    ['in the HarmonyOS shell', { ORMEL_SHELL: true, ORMEL_HARMONY: true }],
  ])('never shows %s', async (_label, globals) => {
    await startFrame({ globals: { ...globals, VelvaneLegal: { version: 'v2.1' } } });
    expect(shown()).toBe(false);
  });
});
