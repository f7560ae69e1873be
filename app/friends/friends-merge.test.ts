import { describe, expect, it } from 'vitest';
import { freshState } from '../../core/fresh-state';
import { mergeInvitation } from '../../core/invitation';
import type { DeviceState } from '../../core/types';
import { mergeCloudList } from './online-friends';
import { listed } from './fake-cloud.fixture';
import { removeFriendLocally } from './friend-remove';

const KEY_A = 'a'.repeat(43);
const KEY_B = 'b'.repeat(43);
const DEV_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

function base(): DeviceState {
  const s = freshState();
  s.self.nickname = '我';
  return s;
}

describe('merging the cloud friend list', () => {
  it('a friend added by an invitation without account id and listed by the cloud ends as one record under the account id', () => {
    const s = base();
    mergeInvitation(s, { kind: 'friend-invite', fromId: DEV_A, fromNick: '阿青', keyB64: KEY_A });
    s.friendCards[DEV_A] = { inRelationship: true, startYear: '2023' };
    s.receivedGrants[DEV_A] = { mode: 'name', value: '小林', duration: 'always', issuedAt: 1, revoked: false };
    s.viewRequests.push({ fromId: DEV_A, what: 'identity', at: 1 });

    mergeCloudList(s, [{ id: 42, name: '阿青云', key: KEY_A, pub: '', tid: 'VN000042', status: 'active' }]);

    expect(Object.keys(s.friends)).toEqual(['42']);
    expect(s.friends['42']).toEqual({ id: 42, nickname: '阿青云', keyB64: KEY_A, uid: 42, tid: 'VN000042', online: true, deviceId: DEV_A });
    // what the friend shared under the old key follows the record
    expect(s.friendCards).toEqual({ '42': { inRelationship: true, startYear: '2023' } });
    expect(Object.keys(s.receivedGrants)).toEqual(['42']);
    expect(s.viewRequests[0]!.fromId).toBe('42');
  });

  it('an invitation with account id and the cloud list give one record that keeps the device id and, without a cloud name, the local name', () => {
    const s = base();
    mergeInvitation(s, { kind: 'friend-invite', fromId: DEV_A, fromNick: '阿青', keyB64: KEY_A, uid: 42 });
    mergeCloudList(s, [listed({ id: 42, name: '', key: KEY_A })]);
    expect(Object.keys(s.friends)).toEqual(['42']);
    expect(s.friends['42']).toMatchObject({ id: 42, nickname: '阿青', uid: 42, online: true, deviceId: DEV_A });
  });

  it('a record under a device id that carries the account id is folded in', () => {
    const s = base();
    s.friends[DEV_A] = { id: DEV_A, nickname: '旧', keyB64: KEY_B, uid: '42' };
    mergeCloudList(s, [listed({ id: 42, name: '新', key: KEY_A })]);
    expect(Object.keys(s.friends)).toEqual(['42']);
    expect(s.friends['42']!.deviceId).toBe(DEV_A);
  });

  it('a blocked cloud friend leaves the local record alone', () => {
    const s = base();
    s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, uid: 42 };
    const before = structuredClone(s.friends);
    mergeCloudList(s, [listed({ id: 42, name: '阿青云', key: KEY_A, status: 'blocked' })]);
    expect(s.friends).toEqual(before);
  });

  it('the current partner is never removed, also when partnerId holds the id as text', () => {
    const s = base();
    s.friends[DEV_A] = { id: DEV_A, nickname: '阿青', keyB64: KEY_A, uid: 42 };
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
    mergeCloudList(s, [listed({ id: 42, name: '阿青', key: '' }), listed({ id: 77, name: '' })]);
    expect(s.friends['42']!.keyB64).toBe(KEY_A);
    expect(s.friends['other']).toBeDefined();
    // an account without a display name, unknown here, gets the neutral name
    expect(s.friends['77']!.nickname).toBe('好友');
  });
});

describe('removing a friend locally', () => {
  it('removes the record, the card, the friend\'s view requests and both grants, and nothing of others', () => {
    const s = base();
    s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A };
    s.friends['x'] = { id: 'x', nickname: '小白', keyB64: KEY_B };
    const g = { mode: 'name', value: 'n', duration: 'always', issuedAt: 1, revoked: false };
    s.friendCards = { '42': { inRelationship: false, startYear: '' }, x: { inRelationship: false, startYear: '' } };
    s.viewGrants = { '42': { ...g }, x: { ...g } };
    s.receivedGrants = { '42': { ...g }, x: { ...g } };
    s.viewRequests = [{ fromId: 42 as unknown as string, what: 'identity', at: 1 }, { fromId: 'x', what: 'identity', at: 2 }, { fromId: '42', what: 'identity', at: 3 }];
    s.history = [{ partnerId: '42', partnerNickname: '阿青', start: null, end: '2024-01-01' }];

    expect(removeFriendLocally(s, '42')).toBe(true);
    expect(Object.keys(s.friends)).toEqual(['x']);
    expect(Object.keys(s.friendCards)).toEqual(['x']);
    expect(Object.keys(s.viewGrants)).toEqual(['x']);
    expect(Object.keys(s.receivedGrants)).toEqual(['x']);
    expect(s.viewRequests.map((r) => r.fromId)).toEqual(['x']);
    expect(s.history).toHaveLength(1);
  });

  it('refuses the current partner (ids compared as text)', () => {
    const s = base();
    s.friends['42'] = { id: 42, nickname: '阿青', keyB64: KEY_A };
    s.relationship = { partnerId: '42', partnerNickname: '阿青', phase: 'invite_sent', start: null, end: null, proposedStart: null };
    expect(removeFriendLocally(s, '42')).toBe(false);
    expect(s.friends['42']).toBeDefined();
  });
});
