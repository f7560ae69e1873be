// Test support: a stand-in for the cloud module's facade, with every friend call recorded.
import { vi } from 'vitest';
import type { SearchResult } from '../../contracts/account';
import type { FriendRequest, FriendView, ListedFriend } from '../../contracts/friend';
import type { ApiFailure } from '../../lib/api-result';
import type { FriendApi, VelvaneCloudApi } from '../../types/globals';

type AnyCall = (path: string, options?: Parameters<VelvaneCloudApi['api']>[1]) => Promise<{ ok: true } | ApiFailure>;

export interface FakeCloud extends Omit<VelvaneCloudApi, 'api'> {
  friendApi: { [K in keyof FriendApi]-?: ReturnType<typeof vi.fn<NonNullable<FriendApi[K]>>> };
  api: ReturnType<typeof vi.fn<AnyCall>> & VelvaneCloudApi['api'];
  token: string | undefined;
}

const ok = async (): Promise<{ ok: true }> => ({ ok: true });

// Replies as the service's contract gives them, so that a fake answer cannot be something the real
// service never sends.

export function refused(error?: string): ApiFailure {
  return error === undefined ? { ok: false } : { ok: false, error };
}

/** A refusal as the service sends it: its code beside its text. */
export function refusal(code: string, error: string): ApiFailure {
  return { ok: false, code, error };
}

export function found(p: Partial<SearchResult> & { id: number }): SearchResult {
  return { name: '', tid: '', hasKey: false, isFriend: false, pendingFromMe: false, pendingToMe: false, ...p };
}

export function listed(p: Partial<ListedFriend> & { id: number }): ListedFriend {
  return { name: '', key: '', pub: '', tid: '', status: 'active', ...p };
}

export function friendView(p: Partial<FriendView> & { id: number }): FriendView {
  return { name: '', key: '', pub: '', tid: '', ...p };
}

export function requestRow(p: Partial<Omit<FriendRequest, 'user'>> & { id: number; user?: Partial<FriendRequest['user']> }): FriendRequest {
  const { user, ...rest } = p;
  return { status: 'pending', message: '', created_at: '2026-01-01T00:00:00.000Z', ...rest, user: { id: 1, name: '', tid: '', ...user } };
}

/** The cloud module's members that these tests never need to answer anything but "nothing". */
export const IDLE_CLOUD = {
  isAuthErr: () => false,
  reportKeyToCloud: () => undefined,
  showGate: () => undefined,
  showHome: () => undefined,
  applyNavConfig: () => undefined,
  switchAccount: () => undefined,
  logout: () => undefined,
  flushUpload: () => undefined,
  // no channel: tests that follow it run the real one (lib/fake-socket.fixture.ts)
  connectRealtime: () => undefined,
  realtimeOpen: () => false,
};

export function fakeCloud(over: Partial<FriendApi> = {}, opts: { token?: string; uid?: number | null } = {}): FakeCloud {
  const fc = {
    token: 'token' in opts ? opts.token : 'tok.eyJ1aWQiOjd9.sig',
    api: vi.fn<AnyCall>(ok),
    friendApi: {
      search: vi.fn(over.search ?? (async () => ({ ok: true, results: [] }))),
      setProfile: vi.fn(over.setProfile ?? ok),
      request: vi.fn(over.request ?? ok),
      requests: vi.fn(over.requests ?? (async () => ({ ok: true, requests: [] }))),
      accept: vi.fn(over.accept ?? ok),
      reject: vi.fn(over.reject ?? ok),
      list: vi.fn(over.list ?? (async () => ({ ok: true, friends: [] }))),
      link: vi.fn(over.link ?? ok),
      linkCode: vi.fn(over.linkCode ?? ok),
      revokeLinkCodes: vi.fn(over.revokeLinkCodes ?? (async () => ({ ok: true, revoked: 0 }))),
      remove: vi.fn(over.remove ?? ok),
      block: vi.fn(over.block ?? ok),
    },
    isCloud(): string | undefined {
      return fc.token;
    },
    myUid: () => ('uid' in opts ? (opts.uid ?? null) : 7),
    ...IDLE_CLOUD,
  };
  return fc as FakeCloud;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
