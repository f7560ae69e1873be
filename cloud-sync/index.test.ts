import { describe, expect, it } from 'vitest';
import { fakeService, freshPage, settle, tokenFor, trackHook } from './cloud.fixture';

/** The cloud module loaded on a page in local use, as the main page loads it. */
async function publish(): Promise<void> {
  freshPage({ 'velvane.local.mode': '1' });
  fakeService();
  await trackHook();
  await import('./index');
  await settle();
}

describe('the VelvaneCloud facade', () => {
  it('is published with its members; isCloud gives the token text itself, and nothing once it is gone', async () => {
    await publish();
    const cloud = globalThis.VelvaneCloud!;
    for (const k of ['api', 'isCloud', 'myUid', 'isAuthErr', 'reportKeyToCloud', 'showGate', 'showHome', 'applyNavConfig', 'switchAccount', 'logout', 'flushUpload'] as const) {
      expect(typeof cloud[k]).toBe('function');
    }
    expect(typeof cloud.friendApi.list).toBe('function');
    expect(cloud.isCloud()).toBeUndefined();
    localStorage.setItem('velvane.cloud.token', 'a.b.c');
    expect(cloud.isCloud()).toBe('a.b.c');
    localStorage.removeItem('velvane.cloud.token');
    expect(cloud.isCloud()).toBeUndefined();
  });

  it('is what the other modules read through their door: the login and the account id follow the store', async () => {
    await publish();
    const door = await import('../lib/facades');
    expect(door.cloud()).toBe(globalThis.VelvaneCloud);
    expect([door.signedIn(), door.loginToken(), door.myUid()]).toEqual([false, undefined, null]);
    localStorage.setItem('velvane.cloud.token', tokenFor(42));
    expect([door.signedIn(), door.loginToken(), door.myUid()]).toEqual([true, tokenFor(42), 42]);
    // the cloud module reads "7.5" as a number; an account id is a whole number or none
    localStorage.setItem('velvane.cloud.token', tokenFor('7.5'));
    expect(globalThis.VelvaneCloud!.myUid()).toBe(7.5);
    expect(door.myUid()).toBeNull();
    localStorage.removeItem('velvane.cloud.token');
    expect([door.signedIn(), door.myUid()]).toEqual([false, null]);
  });
});
