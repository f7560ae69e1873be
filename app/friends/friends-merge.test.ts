/*
 * Checks how accounts from the cloud service are merged into the friends on this device, and how a
 * friend is removed again. Each test builds a fresh state, places records under an account id, a
 * device id or both, runs the merge and inspects the same state object, which is changed in place.
 * The central question is when two records are the same person: a shared account id or a linked
 * device id folds them together, a shared device key alone does not. Further groups cover changes
 * of the public key and the protection of the current partner.
 */
import { describe, expect, it } from 'vitest';
import { freshState } from '../../core/fresh-state';
import { mergeInvitation } from '../../core/invitation';
import { generateKeyPair } from '../../core/keypair';
import { mergeCloudFriend } from './friends-merge';
import type { DeviceState } from '../../core/types';
import { mergeCloudList } from './online-friends';
import { listed } from './fake-cloud.fixture';
import { removeFriendLocally } from './friend-remove';

const KEY_A = 'a'.repeat(43);
const KEY_B = 'b'.repeat(43);
const DEV_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * Merges and removals write into the state they are given, so each test takes a new one from here.
 */
function base(): DeviceState {
  const s = freshState();
  s.self.nickname = '我';
  return s;
}

describe('merging the cloud friend list', () => {
  it('a record under a device id that names the account id ends as one record under the account id, with what the friend shared', () => {
    const s = base();
    mergeInvitation(s, { kind: 'friend-invite', fromId: DEV_A, fromNick: '阿青', keyB64: KEY_A });
    // The invitation stored the friend under the device id without an account. Setting uid to 42
    // is the link that allows the fold below.
    s.friends[DEV_A]!.uid = 42;
    s.friendCards[DEV_A] = { inRelationship: true, startYear: '2023' };
    s.receivedGrants[DEV_A] = { mode: 'name', value: '小林', duration: 'always', issuedAt: 1, revoked: false };
    s.viewRequests.push({ fromId: DEV_A, what: 'identity', at: 1 });

    mergeCloudList(s, [{ id: 42, name: '阿青云', key: KEY_A, pub: '', tid: 'VN000042', status: 'active' }]);

    expect(Object.keys(s.friends)).toEqual(['42']);
    // The name and tid come from the cloud entry, while deviceId preserves the key of the record
    // that was folded in. Later merges can still recognise that device by it.
    expect(s.friends['42']).toEqual({ id: 42, nickname: '阿青云', keyB64: KEY_A, uid: 42, tid: 'VN000042', online: true, deviceId: DEV_A });
    // what the friend shared under the old key follows the record
    expect(s.friendCards).toEqual({ '42': { inRelationship: true, startYear: '2023' } });
    expect(Object.keys(s.receivedGrants)).toEqual(['42']);
    // The request was filed under the device id and has to move too, or it would point at a record
    // that is gone.
    expect(s.viewRequests[0]!.fromId).toBe('42');
  });

  // Each row gives a name, the starting records and the friend keys expected after account 42 has
  // been merged.
  it.each<[string, (s: DeviceState) => void, string[]]>([
    ['a record that only has the same device key', (s) => {
      // There is no uid here and no record for account 42 that names this device, so the equal key
      // is the only resemblance and both records stay.
      s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, deviceId: DEV_A };
    }, ['42', DEV_A]],
    ['a record under the device id that the account\'s record keeps', (s) => {
      s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, deviceId: DEV_A };
      // This record has a different device key and no uid. It is folded because it sits under
      // DEV_A, the deviceId of the account's record.
      s.friends[DEV_A] = { id: DEV_A, nickname: '阿青旧', keyB64: KEY_B };
    }, ['42']],
    ['a record elsewhere that keeps that device id', (s) => {
      s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, deviceId: DEV_A };
      // Here the link is the deviceId field and not the key the record is stored under, so 'old'
      // disappears as well.
      s.friends['old'] = { id: 'old', nickname: '阿青旧', keyB64: KEY_B, deviceId: DEV_A };
    }, ['42']],
    ['a record of that device id that names another account', (s) => {
      s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, deviceId: DEV_A };
      // A uid of 99 contradicts account 42 and outweighs both the matching device id and the
      // matching device key, so the record stays.
      s.friends[DEV_A] = { id: DEV_A, nickname: '别人', keyB64: KEY_A, uid: 99 };
    }, ['42', DEV_A]],
  ])('%s: folded only when it names the account or one of its device ids', (_name, arrange, keys) => {
    const s = base();
    arrange(s);
    mergeCloudList(s, [listed({ id: 42, name: '阿青', key: KEY_A })]);
    // The order is compared too. JavaScript lists integer-like keys first, so '42' precedes DEV_A
    // even when it was added later.
    expect(Object.keys(s.friends)).toEqual(keys);
    expect(s.friends['42']).toMatchObject({ uid: 42, online: true });
  });

  // The device key is whatever the account reports, so it proves nothing about who the account
  // belongs to. Folding on it would hand one friend's card and grants to another.
  it('an account that reports someone else\'s device key gets nothing of that person: not the record, the card or the grants', () => {
    const s = base();
    mergeInvitation(s, { kind: 'friend-invite', fromId: DEV_A, fromNick: '阿青', keyB64: KEY_A });
    s.friendCards[DEV_A] = { inRelationship: true, startYear: '2023' };
    s.receivedGrants[DEV_A] = { mode: 'name', value: '小林', duration: 'always', issuedAt: 1, revoked: false };
    // A copy is needed because the merge works in place; a plain reference would be compared with
    // itself.
    const before = structuredClone(s.friends[DEV_A]);
    mergeCloudList(s, [listed({ id: 66, name: '冒充者', key: KEY_A })]);
    expect(s.friends[DEV_A]).toEqual(before);
    expect(Object.keys(s.friendCards)).toEqual([DEV_A]);
    expect(Object.keys(s.receivedGrants)).toEqual([DEV_A]);
    expect(s.friends['66']).toMatchObject({ nickname: '冒充者', online: true });
    // A fold would have left DEV_A here, so its absence shows that the two records were not
    // linked.
    expect(s.friends['66']!.deviceId).toBeUndefined();
  });

  it('an invitation with account id and the cloud list give one record that keeps the device id and, without a cloud name, the local name', () => {
    const s = base();
    mergeInvitation(s, { kind: 'friend-invite', fromId: DEV_A, fromNick: '阿青', keyB64: KEY_A, uid: 42 });
    // The empty cloud name must not overwrite the nickname from the invitation.
    mergeCloudList(s, [listed({ id: 42, name: '', key: KEY_A })]);
    expect(Object.keys(s.friends)).toEqual(['42']);
    expect(s.friends['42']).toMatchObject({ id: 42, nickname: '阿青', uid: 42, online: true, deviceId: DEV_A });
  });

  it('a record under a device id that carries the account id (as text) is folded in', () => {
    const s = base();
    // The uid is the text '42' while the cloud sends the number 42. The device keys differ as
    // well, so only the uid, compared as text, can join the two.
    s.friends[DEV_A] = { id: DEV_A, nickname: '旧', keyB64: KEY_B, uid: '42' };
    mergeCloudList(s, [listed({ id: 42, name: '新', key: KEY_A })]);
    expect(Object.keys(s.friends)).toEqual(['42']);
    expect(s.friends['42']!.deviceId).toBe(DEV_A);
  });

  it('a blocked cloud friend leaves the local record alone', () => {
    const s = base();
    s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, uid: 42 };
    const before = structuredClone(s.friends);
    // The uid matches, so an active entry would be folded in. The blocked status stops that, and
    // no record '42' is created either.
    mergeCloudList(s, [listed({ id: 42, name: '阿青云', key: KEY_A, status: 'blocked' })]);
    expect(s.friends).toEqual(before);
  });

  it('the current partner is never removed, also when partnerId holds the id as text', () => {
    const s = base();
    s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, uid: 42 };
    // partnerId points at the record under DEV_A. Folding that record away would leave the
    // relationship without its friend, so the account gets its own record '42' beside it despite
    // the matching uid.
    s.relationship = { partnerId: DEV_A, partnerNickname: '阿青', phase: 'dating', start: '2024-01-01', end: null, proposedStart: null };
    s.friendCards[DEV_A] = { inRelationship: true, startYear: '2024' };
    mergeCloudList(s, [listed({ id: 42, name: '阿青', key: KEY_A })]);
    expect(s.friends[DEV_A]).toBeDefined();
    expect(s.friendCards[DEV_A]).toBeDefined();
    expect(s.friends['42']!.online).toBe(true);
  });

  it('an empty key from the service keeps the device key this device holds; other friends stay', () => {
    const s = base();
    s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42 };
    s.friends['other'] = { id: 'other', nickname: '路人', keyB64: KEY_B };
    // Two entries cover two gaps: 42 is known here but comes with an empty key, and 77 is unknown
    // here and comes without a name.
    mergeCloudList(s, [listed({ id: 42, name: '阿青', key: '' }), listed({ id: 77, name: '' })]);
    expect(s.friends['42']!.keyB64).toBe(KEY_A);
    expect(s.friends['other']).toBeDefined();
    // an account without a display name, unknown here, gets the neutral name
    expect(s.friends['77']!.nickname).toBe('好友');
  });
});

describe('public keys in the cloud friend list', () => {
  // Generates the key pairs together and keeps only their public halves. In the table below p[0]
  // is the key already known and p[1] the one the service sends.
  async function pubs(n: number): Promise<string[]> {
    return Promise.all(Array.from({ length: n }, async () => (await generateKeyPair()).pub));
  }

  // Columns are the name, the starting records, the public key served, the change reported and the
  // key kept in the end.
  it.each<[string, (s: DeviceState, p: string[]) => void, (p: string[]) => string, string, (p: string[]) => string]>([
    ['the account\'s record keeps its key when the service has none', (s, p) => {
      s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, pub: p[0] };
    }, () => '', 'ignored', (p) => p[0]!],
    ['a folded record brings its key along', (s, p) => {
      // The known key sits on the record under the device id. As the service sends none, the fold
      // itself has to carry it over to '42'.
      s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, uid: 42, pub: p[0] };
    }, () => '', 'ignored', (p) => p[0]!],
    ['a record without a key learns the service\'s', (s) => {
      s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42 };
    }, (p) => p[1]!, 'learned', (p) => p[1]!],
    ['the same key again changes nothing', (s, p) => {
      s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, pub: p[1] };
    }, (p) => p[1]!, 'unchanged', (p) => p[1]!],
    ['a different key from the service replaces the known one, and says so', (s, p) => {
      // The service's key wins over the known one. The result 'replaced' is what lets the caller
      // tell the user about it.
      s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, pub: p[0] };
    }, (p) => p[1]!, 'replaced', (p) => p[1]!],
    ['a key the service sends for a new friend is stored', () => undefined, (p) => p[1]!, 'learned', (p) => p[1]!],
  ])('%s', async (_name, arrange, served, change, kept) => {
    const p = await pubs(2);
    const s = base();
    arrange(s, p);
    const merged = mergeCloudFriend(s, { id: 42, name: '阿青', tid: 'VN000042', key: '', pub: served(p) });
    // The result names the record's key as text, although the account id came in as the number 42.
    expect(merged).toEqual({ key: '42', pub: change });
    expect(Object.keys(s.friends)).toEqual(['42']);
    expect(s.friends['42']!.pub).toBe(kept(p));
  });

  it('a list merge names the friends whose key was replaced', async () => {
    const [old, fresh] = await pubs(2);
    const s = base();
    s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, pub: old };
    s.friends['43'] = { id: 43, nickname: '小白', keyB64: KEY_B, uid: 43 };
    // Both friends are merged, but only 42 had a key before. For 43 the key is learned for the
    // first time, so that name is not in replaced. The merged list holds record keys, the replaced
    // list nicknames.
    expect(mergeCloudList(s, [listed({ id: 42, name: '阿青', pub: fresh }), listed({ id: 43, name: '小白', pub: old })])).toEqual({ merged: ['42', '43'], replaced: ['阿青'] });
  });

  it('the partner kept under the device id beside the account\'s record learns the key too, so the relationship goes on protected', async () => {
    const [pub] = await pubs(1);
    const s = base();
    // The partner cannot be folded into '42', so two records for one person remain. The
    // relationship reads the one under DEV_A, which therefore needs the public key as well.
    s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, uid: 42, deviceId: DEV_A };
    s.relationship = { partnerId: DEV_A, partnerNickname: '阿青', phase: 'dating', start: '2024-01-01', end: null, proposedStart: null };
    mergeCloudList(s, [listed({ id: 42, name: '阿青', pub })]);
    expect(Object.keys(s.friends).sort()).toEqual(['42', DEV_A].sort());
    expect(s.friends[DEV_A]!.pub).toBe(pub);
    expect(s.friends['42']).toMatchObject({ pub, deviceId: DEV_A });
  });

  it('a record that merely has the same device key as the account gets none of its key', async () => {
    const [pub] = await pubs(1);
    const s = base();
    // There is no uid here, and the device key is shared with account 66. Copying the public key
    // across would attach another account's key to this friend.
    s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, deviceId: DEV_A };
    mergeCloudList(s, [listed({ id: 66, name: '冒充者', key: KEY_A, pub })]);
    expect(s.friends[DEV_A]!.pub).toBeUndefined();
    expect(s.friends['66']!.pub).toBe(pub);
  });
});

describe('removing a friend locally', () => {
  it('removes the record, the card, the friend\'s view requests and both grants, and nothing of others', () => {
    const s = base();
    s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A };
    s.friends['x'] = { id: 'x', nickname: '小白', keyB64: KEY_B };
    // A template only; it is spread into each entry, so the four grants are separate objects.
    const g = { mode: 'name', value: 'n', duration: 'always', issuedAt: 1, revoked: false };
    s.friendCards = { '42': { inRelationship: false, startYear: '' }, x: { inRelationship: false, startYear: '' } };
    s.viewGrants = { '42': { ...g }, x: { ...g } };
    s.receivedGrants = { '42': { ...g }, x: { ...g } };
    // The friend's id appears once as a number and once as text. Both requests must go, because
    // the ids are compared as text; the cast is there to get the number past the type.
    s.viewRequests = [{ fromId: 42 as unknown as string, what: 'identity', at: 1 }, { fromId: 'x', what: 'identity', at: 2 }, { fromId: '42', what: 'identity', at: 3 }];
    s.history = [{ partnerId: '42', partnerNickname: '阿青', start: null, end: '2024-01-01' }];

    expect(removeFriendLocally(s, '42')).toBe(true);
    expect(Object.keys(s.friends)).toEqual(['x']);
    expect(Object.keys(s.friendCards)).toEqual(['x']);
    expect(Object.keys(s.viewGrants)).toEqual(['x']);
    expect(Object.keys(s.receivedGrants)).toEqual(['x']);
    expect(s.viewRequests.map((r) => r.fromId)).toEqual(['x']);
    // The entry names the removed friend as a former partner and still stays.
    expect(s.history).toHaveLength(1);
  });

  it('refuses the current partner (ids compared as text)', () => {
    const s = base();
    s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A };
    // The phase is only invite_sent and there is no start date. A matching partnerId is enough to
    // refuse the removal, here the text '42' against the record's number 42.
    s.relationship = { partnerId: '42', partnerNickname: '阿青', phase: 'invite_sent', start: null, end: null, proposedStart: null };
    expect(removeFriendLocally(s, '42')).toBe(false);
    expect(s.friends['42']).toBeDefined();
  });
});
