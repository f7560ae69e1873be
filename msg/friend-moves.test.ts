import { beforeEach, describe, expect, it } from 'vitest';
import { st } from './state';
import { moveFriendCaches } from './friend-moves';
import { CONVS_KEY, MSGS_KEY } from './caches';
import type { CachedMessage, Conversation } from './types';

const conv = (id: number | string, at: string, unread: number, text: string): Conversation => ({ id, tid: '', name: '阿青', key: 'K', last: { id: 1, from_id: 1, iv: 'i', ct: 'c', created_at: at }, unread, lastText: text });
const msg = (id: string | null, ts: string, text: string): CachedMessage => ({ id, mine: false, text, ts });

beforeEach(() => {
  localStorage.clear();
  st.conversations = [];
  st.msgStore = { owner: null, byFid: new Map() };
});

describe('the caches of two records of one friend', () => {
  it('join under the kept id: one conversation with the newer last message and both unread counts, every message once in time order', () => {
    st.conversations = [conv('dev-a', '2026-01-02T10:00:00Z', 2, '较新的'), conv(12, '2026-01-01T10:00:00Z', 1, '较旧的'), conv(30, '2026-01-03T00:00:00Z', 0, '别人')];
    st.msgStore.byFid.set('dev-a', [msg('5', '2026-01-02T10:00:00Z', '设备那边的'), msg(null, '2026-01-01T09:00:00Z', '没编号的')]);
    st.msgStore.byFid.set('12', [msg('5', '2026-01-02T10:00:00Z', '设备那边的'), msg('3', '2026-01-01T10:00:00Z', '账号这边的')]);
    expect(moveFriendCaches([{ from: 'dev-a', to: '12' }])).toBe(true);
    expect(st.conversations.map((c) => [c.id, c.unread, c.lastText])).toEqual([[12, 3, '较新的'], [30, 0, '别人']]);
    expect(st.msgStore.byFid.has('dev-a')).toBe(false);
    expect(st.msgStore.byFid.get('12')!.map((m) => m.text)).toEqual(['没编号的', '账号这边的', '设备那边的']);
    // and stored so
    expect(JSON.parse(localStorage.getItem(CONVS_KEY)!).list).toHaveLength(2);
    expect(Object.keys(JSON.parse(localStorage.getItem(MSGS_KEY)!).byFid)).toEqual(['12']);
  });

  it('a conversation only under the old id moves to the kept one', () => {
    st.conversations = [conv('dev-a', '2026-01-02T10:00:00Z', 1, '只在设备那边')];
    moveFriendCaches([{ from: 'dev-a', to: '12' }]);
    expect(st.conversations.map((c) => c.id)).toEqual([12]);
    expect(moveFriendCaches([{ from: 'gone', to: '12' }])).toBe(false);
  });
});
