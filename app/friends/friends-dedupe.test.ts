import { describe, expect, it } from 'vitest';
import type { DeviceState, FriendRecord, GrantRecord } from '../../core/types';
import { freshState } from '../../core/fresh-state';
import { dedupeFriends } from './friends-dedupe';

const grant = (issuedAt: number): GrantRecord => ({ mode: 'name', value: '某人', duration: 'always', issuedAt, revoked: false });

function stateWith(friends: Record<string, FriendRecord>, more: Partial<DeviceState> = {}): DeviceState {
  return Object.assign(freshState(), { friends }, more);
}

describe('one friend record per person', () => {
  it('a friend known by code (its device id) and online (its account, keeping that device id) becomes one record with both identities, and what was kept under the code follows', () => {
    const s = stateWith(
      {
        'dev-a': { id: 'dev-a', nickname: '阿青', keyB64: 'KA', pub: 'PA' },
        '12': { id: 12, nickname: '阿青（云端）', keyB64: '', uid: 12, tid: 'VN000012', online: true, deviceId: 'dev-a' },
      },
      {
        friendCards: { 'dev-a': { inRelationship: true, startYear: '2024' } },
        receivedGrants: { 'dev-a': grant(5) },
        viewRequests: [{ fromId: 'dev-a', what: 'identity', at: 1 }],
      },
    );
    expect(dedupeFriends(s)).toEqual([{ from: 'dev-a', to: '12' }]);
    expect(s.friends).toEqual({ '12': { id: 12, nickname: '阿青（云端）', keyB64: 'KA', uid: 12, tid: 'VN000012', online: true, deviceId: 'dev-a', pub: 'PA' } });
    expect(s.friendCards).toEqual({ '12': { inRelationship: true, startYear: '2024' } });
    expect(s.receivedGrants).toEqual({ '12': grant(5) });
    expect(s.viewRequests).toEqual([{ fromId: '12', what: 'identity', at: 1 }]);
  });

  it.each<[string, Record<string, FriendRecord>, string[]]>([
    ['two records naming one account', { '12': { id: 12, nickname: '甲', keyB64: 'K', uid: 12 }, 'dev-x': { id: 'dev-x', nickname: '甲', keyB64: 'K', uid: '12' } }, ['12']],
    ['one device id kept on two records', { 'dev-x': { id: 'dev-x', nickname: '甲', keyB64: 'K' }, 'dev-y': { id: 'dev-y', nickname: '甲', keyB64: 'K2', deviceId: 'dev-x' } }, ['dev-x']],
    // one device signed into two accounts is two friends
    ['one device id on two accounts', { '12': { id: 12, nickname: '甲', keyB64: 'K', uid: 12, deviceId: 'dev-x' }, '13': { id: 13, nickname: '乙', keyB64: 'K', uid: 13, deviceId: 'dev-x' } }, ['12', '13']],
    // a device key or public key anyone could report joins nothing
    ['only the same device key and public key', { 'dev-x': { id: 'dev-x', nickname: '甲', keyB64: 'K', pub: 'P' }, '12': { id: 12, nickname: '甲', keyB64: 'K', uid: 12, pub: 'P' } }, ['12', 'dev-x']],
  ])('%s', (_what, friends, keys) => {
    const s = stateWith(friends);
    dedupeFriends(s);
    expect(Object.keys(s.friends).sort()).toEqual(keys);
  });

  it('the current partner\'s record stays as it is; the grants given under two keys keep the later one', () => {
    const s = stateWith(
      {
        'dev-p': { id: 'dev-p', nickname: '恋人', keyB64: 'K', uid: 20 },
        '20': { id: 20, nickname: '恋人', keyB64: 'K', uid: 20, online: true },
        'dev-q': { id: 'dev-q', nickname: '老友', keyB64: 'Q' },
        '21': { id: 21, nickname: '老友', keyB64: 'Q', uid: 21, deviceId: 'dev-q' },
      },
      {
        relationship: { partnerId: 'dev-p', partnerNickname: '恋人', phase: 'dating', start: '2025-01-01', end: null, proposedStart: null },
        viewGrants: { 'dev-q': grant(9), '21': grant(3) },
      },
    );
    expect(dedupeFriends(s)).toEqual([{ from: 'dev-q', to: '21' }]);
    expect(Object.keys(s.friends).sort()).toEqual(['20', '21', 'dev-p']);
    expect(s.relationship!.partnerId).toBe('dev-p');
    expect(s.viewGrants).toEqual({ '21': grant(9) });
    // nothing to do the next time
    expect(dedupeFriends(s)).toEqual([]);
  });
});

describe('at the start of the frame', () => {
  it('the stored duplicates are one record when the friends screen first draws, the record is saved so, and the moves are left for the message caches', async () => {
    const { namedState, startFrame, storedState, content } = await import('../frame/page.fixture');
    const friends = {
      'dev-a': { id: 'dev-a', nickname: '阿青', keyB64: 'KA' },
      '12': { id: 12, nickname: '阿青', keyB64: 'KA', uid: 12, online: true, deviceId: 'dev-a' },
    };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends }) } });
    document.querySelector<HTMLElement>('#navbar [data-key="friends"]')!.click();
    expect(content().textContent).toContain('我的好友（1）');
    await expect.poll(async () => Object.keys(((await storedState()) as { friends: object }).friends)).toEqual(['12']);
    expect(JSON.parse(localStorage.getItem('velvane.friends.moved.v1')!)).toEqual([{ from: 'dev-a', to: '12' }]);
  });
});
