import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VelvaneAppApi } from '../types/globals';
import { fakeService, freshPage, route, settle, SIGNED_IN } from './cloud.fixture';

const KEY = 'K'.repeat(43);
const PUB = 'B' + 'x'.repeat(86);

/** The frame stub with the key members this test sets. */
async function reporter(app: Partial<VelvaneAppApi>, store: Record<string, string> = SIGNED_IN()) {
  freshPage(store);
  Object.assign(globalThis.VelvaneApp!, { getKey: () => KEY, ...app });
  const svc = fakeService(route('POST', '/account/profile', { json: { ok: true } }));
  const { reportKeyToCloud } = await import('./report-key');
  return { svc, reportKeyToCloud };
}

afterEach(() => vi.restoreAllMocks());

describe('reportKeyToCloud', () => {
  it('waits for the frame\'s key pair, then sends the device key and the public key', async () => {
    // A promise executor runs at once, so done already holds the real resolver when the reporter
    // is built.
    let done: () => void = () => undefined;
    const pending = new Promise<void>((r) => (done = r));
    const { svc, reportKeyToCloud } = await reporter({ getPub: () => PUB, keyPairReady: () => pending });
    reportKeyToCloud();
    await settle();
    expect(svc.to('POST', '/account/profile')).toEqual([]);
    done();
    await settle();
    expect(svc.to('POST', '/account/profile').map((c) => c.body)).toEqual([{ keyB64: KEY, pub: PUB }]);
  });

  it.each<[string, Partial<VelvaneAppApi>]>([
    ['a device without a pair (plain HTTP)', { getPub: () => '', keyPairReady: async () => undefined }],
    ['a pair that could not be made', { getPub: () => '', keyPairReady: async () => Promise.reject(new Error('x')) }],
  ])('with %s sends the device key alone', async (_name, app) => {
    const { svc, reportKeyToCloud } = await reporter(app);
    reportKeyToCloud();
    await settle();
    expect(svc.to('POST', '/account/profile').map((c) => c.body)).toEqual([{ keyB64: KEY }]);
  });

  it('sends nothing signed out, nor when the login goes while the pair is made', async () => {
    const signedOut = await reporter({ getPub: () => PUB }, {});
    signedOut.reportKeyToCloud();
    await settle();
    expect(signedOut.svc.calls).toEqual([]);

    let done: () => void = () => undefined;
    const pending = new Promise<void>((r) => (done = r));
    const { svc, reportKeyToCloud } = await reporter({ getPub: () => PUB, keyPairReady: () => pending });
    reportKeyToCloud();
    // The token goes after the first signedIn check has passed, so only the second check, made
    // once the pair is ready, can still stop the request.
    localStorage.removeItem('velvane.cloud.token');
    done();
    await settle();
    expect(svc.calls).toEqual([]);
  });
});
