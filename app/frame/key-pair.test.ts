import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeTransfer } from '../../core/transfer';
import type { DeviceState, TokenEnvelope } from '../../core/types';
import { MSG_OWN_KEYS_MISSING } from '../../core/pair-key';
import { buttonByText, content, namedState, startFrame, storedState, text } from './page.fixture';
import { makePeer, ME, openTab, tokenBoxes } from '../grants/view.fixture';
import { fakeService, route, settle, SIGNED_IN } from '../../cloud-sync/cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../../lib/dialog.fixture';

const STATE_KEY = 'velvane.state.v1';

async function stored(): Promise<DeviceState> {
  return (await storedState()) as unknown as DeviceState;
}

/**
 * Takes away the two fields an upgrade adds, so the rest can be compared with the record from
 * before. It works on a clone, and the caller's record keeps its pair.
 */
function withoutPair(s: DeviceState): DeviceState {
  const copy = structuredClone(s);
  delete copy.self.pub;
  delete copy.self.privJwk;
  return copy;
}

/**
 * Waits only for upgrades queued by the time of the call, so it belongs after the action that
 * starts one. A failed upgrade does not make it reject.
 */
async function ready(): Promise<void> {
  await globalThis.VelvaneApp!.keyPairReady!();
}

/** A friend's device with a key pair, stored in 小美's friends with its public key (as after exchanging new codes). */
async function keyedPeer() {
  const peer = makePeer('阿杰');
  await peer.ensureKeyPair();
  const s = peer.state.self;
  return { peer, friends: { [s.id]: { id: s.id, nickname: s.nickname, keyB64: s.keyB64, pub: s.pub } } };
}

/**
 * Picks no friend on the way, so the tests using it seed exactly one. The token may still be
 * missing on return when the pair is being made; callers expecting one poll for it.
 */
async function inviteFirstFriend(): Promise<void> {
  openTab('lover');
  buttonByText('＋ 发起恋人邀请').click();
  buttonByText('生成恋人邀请码').click();
  await settle();
}

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});

afterEach(() => {
  // Also brings back the real generateKey, which one test makes fail; otherwise the tests after it
  // could get no pair.
  vi.restoreAllMocks();
});

describe('the key pair at start', () => {
  it('an older record is drawn at once and gets its pair a moment later, stored, with nothing else changed', async () => {
    const diary = [{ partnerId: null, partnerName: '', date: '2024-01-01', text: '旧日记', images: [], at: 1 }];
    await startFrame({ store: { [STATE_KEY]: namedState('小美', { diary }) }, keysLater: true });
    // the first gate does not wait for the pair
    expect(text(document.getElementById('meTag'))).toContain('小美');
    expect(text(content())).toContain('旧日记');
    const before = (await stored());
    expect(before.self.pub).toBeUndefined();

    await ready();
    const after = (await stored());
    expect(after.self.pub).toHaveLength(87);
    expect(after.self.privJwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(withoutPair(after)).toEqual(before);
    expect(globalThis.VelvaneApp!.getPub!()).toBe(after.self.pub);
  });

  it('a first start shows the identity dialog at once and stores the fresh identity with its pair', async () => {
    // No record is seeded, so the frame has to make the identity itself. Its pair arrives without
    // a nickname having been entered.
    await startFrame({ keysLater: true });
    expect(document.getElementById('nickModal')!.hidden).toBe(false);
    await ready();
    expect((await stored()).self.pub).toHaveLength(87);
  });

  it('a lover invitation pressed while the pair is being made waits for it and is sealed in version 2 for a friend with a key', async () => {
    const { peer, friends } = await keyedPeer();
    await startFrame({ store: { [STATE_KEY]: namedState('小美', { friends }) }, keysLater: true });
    // There is no ready() before this on purpose: the app itself has to hold the sealing back
    // until the pair is there.
    await inviteFirstFriend();
    await vi.waitFor(() => expect(tokenBoxes()).toHaveLength(1));
    const token = tokenBoxes()[0]!.token;
    const env = decodeTransfer(token) as TokenEnvelope;
    // Safe to read once the token is shown, because the upgrade saves the pair before keyPairReady
    // settles.
    const mine = (await stored()).self.pub!;
    expect(env).toMatchObject({ v: 2, from: ME.id, type: 'lover_invite', pub: mine });
    // the friend opens it once it knows the new public key
    peer.state.friends[ME.id]!.pub = mine;
    // The envelope's fields only claim version 2; opening it with the friend's own pair shows that
    // it was really sealed for that friend.
    await peer.importTokenStr(token);
    expect(peer.state.relationship).toMatchObject({ partnerId: ME.id, phase: 'invite_received' });
  });

  it('when no pair can be made, an invitation to a friend with a key is refused with the core\'s words and nothing changes', async () => {
    const { friends } = await keyedPeer();
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new Error('no key generation here'));
    await startFrame({ store: { [STATE_KEY]: namedState('小美', { friends }) } });
    const before = localStorage.getItem(STATE_KEY);
    await inviteFirstFriend();
    expect(boxes.alerts).toContain(MSG_OWN_KEYS_MISSING);
    expect(tokenBoxes()).toHaveLength(0);
    expect(localStorage.getItem(STATE_KEY)).toBe(before);
    expect((await stored()).relationship).toBeNull();
  });

  it('a record that another module stored meanwhile (the cloud copy before its reload) is not written over', async () => {
    await startFrame({ store: { [STATE_KEY]: namedState('小美') }, keysLater: true });
    const cloudCopy = namedState('云端的我');
    const { localKeys } = await import('../../lib/key-value');
    localKeys.set(STATE_KEY, cloudCopy);
    await ready();
    expect(localStorage.getItem(STATE_KEY)).toBe(cloudCopy);
  });
});

describe('a replaced record', () => {
  // Stands in for a signed-in cloud module. The spy sits where renewIdentityKeys looks for it, on
  // the global VelvaneCloud, so calls to it count the reports.
  async function signedInFrame(): Promise<{ report: ReturnType<typeof vi.fn> }> {
    const report = vi.fn();
    const cloud = { isCloud: () => 'tok', reportKeyToCloud: report, friendApi: {}, myUid: () => 7 };
    await startFrame({ store: { [STATE_KEY]: namedState('小美') }, globals: { VelvaneCloud: cloud } });
    return { report };
  }

  it('clearing the device gives the fresh identity its pair, and the service learns its keys', async () => {
    const { report } = await signedInFrame();
    const old = (await stored()).self;
    openTab('profile');
    buttonByText('清空本机数据').click();
    await ready();
    // The report is sent only after the upgrade has finished, so waiting for the pair alone could
    // look too early.
    await settle();
    const fresh = (await stored()).self;
    expect(fresh.id).not.toBe(old.id);
    expect(fresh.pub).toHaveLength(87);
    expect(fresh.pub).not.toBe(old.pub);
    expect(report).toHaveBeenCalled();
  });

  it('a restored backup made before key pairs gets one; one that has a pair keeps it; both are reported', async () => {
    const { report } = await signedInFrame();
    const { restoreBackupText } = await import('../profile/backup');
    // Has an id and a device key but no pair, like a backup from before key pairs, so restoring it
    // must go through the upgrade.
    const old = { self: { id: '22222222-2222-4222-8222-222222222222', nickname: '备份', keyB64: 'C'.repeat(43) }, friends: {} };
    expect(await restoreBackupText(JSON.stringify(old))).toBe(true);
    await ready();
    await settle();
    const restored = (await stored()).self;
    expect(restored).toMatchObject({ id: old.self.id, keyB64: old.self.keyB64 });
    expect(restored.pub).toHaveLength(87);
    expect(report).toHaveBeenCalledTimes(1);

    // Restores the record just stored, which now has a pair. ensureKeyPair has nothing to add and
    // the public key stays, yet the keys are reported regardless, so the count goes from 1 to 2.
    expect(await restoreBackupText(JSON.stringify((await stored())))).toBe(true);
    await ready();
    await settle();
    expect((await stored()).self.pub).toBe(restored.pub);
    expect(report).toHaveBeenCalledTimes(2);
  });
});

describe('with the real cloud module', () => {
  it('signed in, the start reports the device key and the public key once the pair is in place', async () => {
    // The account holds no record yet (data null, revision 0), and the upload that may follow is
    // answered with revision 1.
    const svc = fakeService(
      route('GET', '/state', { json: { ok: true, data: null, revision: 0 } }),
      route('PUT', '/state', { json: { ok: true, revision: 1 } }),
      route('GET', '/config', { json: { ok: true, nav: [] } }),
      route('POST', '/account/profile', { json: { ok: true } }),
    );
    await startFrame({ store: { [STATE_KEY]: namedState('小美'), ...SIGNED_IN(), 'velvane.cloud.owner': 'amy' }, cloud: true, keysLater: true });
    await ready();
    // The report goes out in the background after the start, so it is polled for.
    await vi.waitFor(() => expect(svc.to('POST', '/account/profile')).toHaveLength(1));
    // A report sent before the pair existed would lack the stored public key and fail this
    // comparison.
    expect(svc.to('POST', '/account/profile')[0]!.body).toEqual({ keyB64: ME.keyB64, pub: (await stored()).self.pub });
  });
});
