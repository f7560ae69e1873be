// Test support: a stand-in for the cloud module's facade, with every friend call recorded.
import { vi } from 'vitest';
import type { ApiResult } from '../../lib/api-result';
import type { FriendApi, VelvaneCloudApi } from '../../types/globals';

export interface FakeCloud extends VelvaneCloudApi {
  friendApi: { [K in keyof FriendApi]: ReturnType<typeof vi.fn<FriendApi[K]>> };
  api: ReturnType<typeof vi.fn<VelvaneCloudApi['api']>>;
  token: string | undefined;
}

const ok = async (): Promise<ApiResult> => ({ ok: true });

export function fakeCloud(over: Partial<FriendApi> = {}, opts: { token?: string; uid?: number | null } = {}): FakeCloud {
  const fc = {
    token: 'token' in opts ? opts.token : 'tok.eyJ1aWQiOjd9.sig',
    api: vi.fn<VelvaneCloudApi['api']>(ok),
    friendApi: {
      search: vi.fn(over.search ?? (async () => ({ ok: true, results: [] }))),
      setProfile: vi.fn(over.setProfile ?? ok),
      request: vi.fn(over.request ?? ok),
      requests: vi.fn(over.requests ?? (async () => ({ ok: true, requests: [] }))),
      accept: vi.fn(over.accept ?? ok),
      reject: vi.fn(over.reject ?? ok),
      list: vi.fn(over.list ?? (async () => ({ ok: true, friends: [] }))),
      link: vi.fn(over.link ?? ok),
      remove: vi.fn(over.remove ?? ok),
      block: vi.fn(over.block ?? ok),
    },
    isCloud(): string | undefined {
      return fc.token;
    },
    myUid: () => ('uid' in opts ? (opts.uid ?? null) : 7),
    isAuthErr: () => false,
    reportKeyToCloud: () => undefined,
    showGate: () => undefined,
    showHome: () => undefined,
    applyNavConfig: () => undefined,
    switchAccount: () => undefined,
    logout: () => undefined,
  } as unknown as FakeCloud;
  return fc;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
