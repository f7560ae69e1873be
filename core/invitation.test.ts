/*
 * Checks the friend codes from both ends: what a device writes into its invitation, and what
 * importing an invitation or an accept does to the state. Each test starts from its own device,
 * imports one or more codes built by a small helper, and then reads the friends map and the data
 * keyed by friend. The recurring question is which key a friend is stored under, the account uid
 * as text or the device id, and what survives when one record replaces another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VelvaneDevice } from './device';
import { makeDevice } from './pair.fixture';
import type { FriendInvitation } from './types';

/**
 * Overrides are spread last, so even an explicit undefined or empty text replaces the default.
 * Without a uid here, the inviter is stored under 'dev-a'.
 */
function invite(over: Partial<FriendInvitation> = {}): FriendInvitation {
  return { kind: 'friend-invite', fromId: 'dev-a', fromNick: '小美', keyB64: 'KEY_A', ...over };
}

// Removes the stubbed VelvaneCloud global, which would otherwise stay visible to later tests.
afterEach(() => vi.unstubAllGlobals());

describe('createFriendInvitation / ensureMyInvite', () => {
  it('describes this device, with uid and tid when known', () => {
    const d = makeDevice('阿杰', 101);
    // buildInvitation copies velvaneId into tid. The exact match below also shows that the
    // fixture's device has no key pair, since a whole pair would add pub.
    d.state.self.velvaneId = 'VN000101';
    expect(d.createFriendInvitation()).toEqual({
      kind: 'friend-invite', fromId: d.state.self.id, fromNick: '阿杰', keyB64: d.state.self.keyB64, uid: 101, tid: 'VN000101',
    });
  });

  it('leaves uid out when signed out or when the cloud lookup fails', () => {
    expect(makeDevice('a').createFriendInvitation()).not.toHaveProperty('uid');
    // A lookup that throws must cost only the uid; the invitation itself is still made.
    const broken = new VelvaneDevice({ cloud: { myUid: () => { throw new Error('offline'); } } });
    expect(broken.createFriendInvitation()).not.toHaveProperty('uid');
    expect(broken.createFriendInvitation()).not.toHaveProperty('tid');
  });

  it('never reaches for a cloud module on the page: without a lookup an invitation carries no account id', () => {
    // Two different numbers tell the sources apart: 77 from the page global must never show up, 78
    // from the constructor option must.
    vi.stubGlobal('VelvaneCloud', { myUid: () => 77 });
    expect(new VelvaneDevice().createFriendInvitation().uid).toBeUndefined();
    expect(new VelvaneDevice({ cloud: { myUid: () => 78 } }).createFriendInvitation().uid).toBe(78);
  });

  it('keeps one invitation for the device, even after the nickname changed', () => {
    const d = makeDevice('old');
    const first = d.ensureMyInvite();
    d.setNickname('new');
    // toBe compares identity: the kept object itself comes back, so its fromNick stays 'old'
    // although the device is now called 'new'.
    expect(d.ensureMyInvite()).toBe(first);
    expect(d.state.self.invite?.fromNick).toBe('old');
  });
});

describe('importFriendInvitation', () => {
  it('stores the inviter under the device id and returns an accept record of this device', () => {
    const d = makeDevice('我', 5);
    const acc = d.importFriendInvitation(invite());
    expect(d.state.friends).toEqual({ 'dev-a': { id: 'dev-a', nickname: '小美', keyB64: 'KEY_A', deviceId: 'dev-a' } });
    expect(acc).toEqual({ kind: 'friend-accept', fromId: d.state.self.id, fromNick: '我', keyB64: d.state.self.keyB64, uid: 5 });
  });

  it('leaves one record when the same invitation is imported twice', () => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite());
    // Comparing JSON text also catches a changed field order or a second entry under another key.
    const once = JSON.stringify(d.state.friends);
    d.importFriendInvitation(invite());
    expect(JSON.stringify(d.state.friends)).toBe(once);
  });

  it('updates the nickname from a newer invitation and keeps online', () => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite({ tid: 'VN1' }));
    // Set by hand, because a merge copies online only from records already stored. The next
    // invitation has no tid, so 'VN1' must come from the earlier record.
    d.state.friends['dev-a']!.online = true;
    d.importFriendInvitation(invite({ fromNick: '小美美' }));
    expect(d.state.friends['dev-a']).toMatchObject({ nickname: '小美美', online: true, tid: 'VN1' });
  });

  it('never takes online from the invitation itself', () => {
    const d = makeDevice('我');
    // The stored record is built field by field, so an extra property on the code is not copied.
    d.importFriendInvitation({ ...invite(), online: true } as FriendInvitation);
    expect(d.state.friends['dev-a']).not.toHaveProperty('online');
  });

  // Both values are falsy, so the nickname falls past the missing earlier record to the default.
  it.each([
    ['no nickname and no earlier record', undefined, '好友'],
    ['an empty nickname and no earlier record', '', '好友'],
  ])('names the friend 好友 given %s', (_name, fromNick, expected) => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite({ fromNick: fromNick as string }));
    expect(d.state.friends['dev-a']!.nickname).toBe(expected);
  });

  it('keeps the stored nickname when the invitation has none', () => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite());
    d.importFriendInvitation(invite({ fromNick: '' }));
    expect(d.state.friends['dev-a']!.nickname).toBe('小美');
  });

  it('stores an invitation with uid under the uid as text, keeping the device id', () => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite({ uid: 101 }));
    // The uid 101 gives key and id '101' as text, while uid stays a number. deviceId is kept
    // because tokens arrive under the device id.
    expect(d.state.friends).toEqual({ '101': { id: '101', nickname: '小美', keyB64: 'KEY_A', uid: 101, deviceId: 'dev-a' } });
  });

  it('replaces a record of the same person stored under the device id, carrying online over', () => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite());
    d.state.friends['dev-a']!.online = true;
    // A bystander with another device key: records are folded by equal keyB64, so 'dev-b' must
    // survive the next import.
    d.importFriendInvitation(invite({ fromId: 'dev-b', fromNick: '小兰', keyB64: 'KEY_B' }));
    d.importFriendInvitation(invite({ uid: 101 }));
    expect(Object.keys(d.state.friends).sort()).toEqual(['101', 'dev-b']);
    expect(d.state.friends['101']).toMatchObject({ id: '101', uid: 101, online: true });
  });

  it('carries the replaced record\'s card, grants and view requests over to the new key', () => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite());
    // One entry in each place that refers to a friend by key; after the import none may still
    // point to the deleted 'dev-a'.
    d.state.friendCards['dev-a'] = { nickname: '小兰', inRelationship: false, receivedAt: 1 } as never;
    d.state.receivedGrants['dev-a'] = { mode: 'name', value: 'x', duration: 'always', issuedAt: 1, revoked: false };
    d.state.viewRequests.push({ fromId: 'dev-a', what: 'name', at: 1 });
    d.importFriendInvitation(invite({ uid: 101 }));
    expect(Object.keys(d.state.friendCards)).toEqual(['101']);
    expect(Object.keys(d.state.receivedGrants)).toEqual(['101']);
    expect(d.state.viewRequests[0]!.fromId).toBe('101');
  });

  it('never removes the current partner that way', () => {
    const d = makeDevice('我');
    d.importFriendInvitation(invite());
    // Makes 'dev-a' the partner, whom foldedKeys leaves out. Both records with KEY_A then remain,
    // because removing the old one would leave the relationship pointing at nothing.
    d.sendLoverInvite('dev-a');
    d.importFriendInvitation(invite({ uid: 101 }));
    expect(Object.keys(d.state.friends).sort()).toEqual(['101', 'dev-a']);
  });

  // Each row stops at a different check in mergeInvitation. The empty device key is refused only
  // because no earlier record exists to supply one; '__proto__' would set the map's prototype
  // instead of adding an entry.
  it.each([
    ['without a device id', { fromId: '' }],
    ['without a device key', { keyB64: '' }],
    ['with a key that is no map entry', { fromId: '__proto__' }],
  ])('refuses an invitation %s and stores nothing', (_name, over) => {
    const d = makeDevice('我');
    // The whole state is compared, not just friends, since every check has to come before the
    // first change.
    const before = JSON.stringify(d.state);
    expect(() => d.importFriendInvitation(invite(over))).toThrow('这串码不是有效的好友账号码');
    expect(JSON.stringify(d.state)).toBe(before);
  });
});

describe('importFriendAccept', () => {
  it('stores the accepting device under its device id', () => {
    const d = makeDevice('我');
    // mergeAccept keys by fromId in every case, unlike an invitation, which prefers the uid.
    d.importFriendAccept({ kind: 'friend-accept', fromId: 'dev-c', fromNick: '小明', keyB64: 'KEY_C' });
    expect(d.state.friends['dev-c']).toEqual({ id: 'dev-c', nickname: '小明', keyB64: 'KEY_C', deviceId: 'dev-c' });
  });
});
