import { describe, expect, it, vi } from 'vitest';
import { openAppFromNotification, type WindowClientLike } from './notification-click';

function clients(urls: string[]) {
  const windows = urls.map((url) => ({ url, focus: vi.fn(async () => undefined) }));
  return {
    windows,
    matchAll: vi.fn(async (): Promise<readonly WindowClientLike[]> => windows),
    openWindow: vi.fn(async () => undefined),
  };
}

describe('a tap on a reminder', () => {
  it('focuses the app\'s open window', async () => {
    const c = clients(['https://other.example/', 'https://app.example/#diary']);
    await openAppFromNotification(c, 'https://app.example');
    expect(c.windows[1]!.focus).toHaveBeenCalled();
    expect(c.windows[0]!.focus).not.toHaveBeenCalled();
    expect(c.openWindow).not.toHaveBeenCalled();
  });

  it('opens the start page when no window of the app is open', async () => {
    const c = clients(['https://app.example.evil/']);
    await openAppFromNotification(c, 'https://app.example');
    expect(c.openWindow).toHaveBeenCalledWith('/');
  });
});
