/*
 * Checks which of its two ways exportFile takes to save a text: the native message handler when
 * the page has one, otherwise a download through a clicked link. Each test sets up its globals and
 * spies first, and the cleanup removes them so that the next starts as a plain browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportFile, utf8Base64 } from './export-file';

afterEach(() => {
  delete (globalThis as Record<string, unknown>).webkit;
  delete (globalThis as Record<string, unknown>).OrmelBridge;
  vi.restoreAllMocks();
});

describe('saving a token or backup file', () => {
  it('inside the iOS shell the file goes to its message handler, not to a download', () => {
    const post = vi.fn();
    (globalThis as Record<string, unknown>).webkit = { messageHandlers: { ormelBridge: { postMessage: post } } };
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    exportFile('栖忆码', 'velvane-token.txt');
    expect(post).toHaveBeenCalledWith({ action: 'saveFile', name: 'velvane-token.txt', base64: utf8Base64('栖忆码') });
    expect(click).not.toHaveBeenCalled();
  });

  it('in a browser it downloads', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    exportFile('x', 'velvane-token.txt');
    expect(click).toHaveBeenCalledTimes(1);
  });
});
