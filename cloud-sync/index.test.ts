/*
 * Imports the entry module on a prepared page and checks the object it publishes on globalThis,
 * including that isCloud reads the stored token anew at each call.
 */
import { describe, expect, it } from 'vitest';
import { fakeService, freshPage, settle, trackHook } from './cloud.fixture';

describe('the VelvaneCloud facade', () => {
  it('is published with its members; isCloud gives the token text itself, and nothing once it is gone', async () => {
    freshPage({ 'velvane.local.mode': '1' });
    fakeService();
    // The fake service and the hook come before the import, because evaluating the entry module
    // already publishes the object and begins the start.
    await trackHook();
    await import('./index');
    await settle();
    const cloud = globalThis.VelvaneCloud!;
    for (const k of ['api', 'isCloud', 'myUid', 'isAuthErr', 'reportKeyToCloud', 'showGate', 'showHome', 'applyNavConfig', 'switchAccount', 'logout'] as const) {
      expect(typeof cloud[k]).toBe('function');
    }
    expect(typeof cloud.friendApi.list).toBe('function');
    expect(cloud.isCloud()).toBeUndefined();
    localStorage.setItem('velvane.cloud.token', 'a.b.c');
    expect(cloud.isCloud()).toBe('a.b.c');
    localStorage.removeItem('velvane.cloud.token');
    expect(cloud.isCloud()).toBeUndefined();
  });
});
