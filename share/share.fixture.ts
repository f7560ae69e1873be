// Test support for live sharing: the frame with a stand-in cloud module that answers the share and friend
// endpoints as the service does (and rejects, as the real module does, while "offline"), friends with real
// device keys and key pairs, and the page's realtime channel on a stand-in for the browser's WebSocket.
import { vi } from 'vitest';
import type { ListedFriend } from '../contracts/friend';
import type { ListedShare, PutShareBody, ShareKindName } from '../contracts/share';
import { aesDecrypt, aesEncrypt } from '../core/crypto';
import { newDeviceKey } from '../core/fresh-state';
import { generateKeyPair } from '../core/keypair';
import { derivePairKey } from '../core/pair-key';
import type { EcPrivateJwk, PublicKeyText } from '../core/types';
import type { ApiOptions } from '../lib/api-result';
import { fakeCloud, listed, refused, settle, type FakeCloud } from '../app/friends/fake-cloud.fixture';
import { namedState, startFrame } from '../app/frame/page.fixture';
import { FakeSocket, useFakeSockets } from '../lib/fake-socket.fixture';
import { attachChannel } from '../cloud-sync/realtime/channel.fixture';

export { settle, FakeSocket, useFakeSockets };

/** A device as the pair key sees it: its device key and, when it has one, its key pair. */
export interface Party {
  keyB64: string;
  pub?: PublicKeyText;
  privJwk?: EcPrivateJwk;
}

export async function party(withPair = false): Promise<Party> {
  const keyB64 = newDeviceKey();
  return withPair ? { keyB64, ...(await generateKeyPair()) } : { keyB64 };
}

/** A friend of the account: its row in the friend list and its own device. */
export interface Friend {
  row: ListedFriend & { pub?: string };
  device: Party;
}

export async function friend(id: number, name: string, opts: { withPair?: boolean; listPub?: boolean } = {}): Promise<Friend> {
  const device = await party(opts.withPair);
  const row: Friend['row'] = listed({ id, name, key: device.keyB64 });
  if (opts.listPub && device.pub) row.pub = device.pub;
  return { row, device };
}

export interface Put extends PutShareBody {
  to_id: number;
}

export interface ShareService {
  cloud: FakeCloud;
  friends: Friend[];
  /** Every put the service took, in order. */
  puts: Put[];
  /** Paths of every DELETE, in order. */
  deletes: string[];
  /** What GET /share/list answers. */
  inbox: ListedShare[];
  /** Recipients whose puts are refused (as for someone who is no longer a friend). */
  refuseTo: Set<number>;
  /** While true, every call rejects as the real module does when the request cannot be sent. */
  offline: boolean;
  /** Awaited before a put is answered, to hold it in flight. */
  holdPut: ((put: Put) => Promise<void>) | null;
  /** Answer of DELETE /share/..., a refusal when set. */
  refuseDelete: string | null;
  /** Paths of every call, in order, with their method. */
  log: string[];
}

function unsent(): Error {
  // what the real module's request function rejects with when fetch fails
  return Object.assign(new Error('网络错误'), { name: 'UnreachableError' });
}

export function shareService(friends: Friend[] = [], opts: { token?: string } = {}): ShareService {
  const cloud = fakeCloud({}, 'token' in opts ? { token: opts.token } : {});
  const svc: ShareService = { cloud, friends, puts: [], deletes: [], inbox: [], refuseTo: new Set(), offline: false, holdPut: null, refuseDelete: null, log: [] };
  cloud.friendApi.list.mockImplementation(async () => {
    svc.log.push('GET /friend/list');
    if (svc.offline) throw unsent();
    return { ok: true as const, friends: svc.friends.map((f) => f.row) };
  });
  cloud.api.mockImplementation(async (path: string, options: ApiOptions = {}) => {
    const method = options.method ?? 'GET';
    svc.log.push(method + ' ' + path);
    if (svc.offline) throw unsent();
    if (!cloud.token) return refused('未登录，请先登录。');
    if (method === 'POST' && path === '/share/put') {
      const body = JSON.parse(options.body ?? '{}') as PutShareBody;
      const put: Put = { ...body, to_id: Number(body.to_id) };
      if (svc.holdPut) await svc.holdPut(put);
      if (svc.refuseTo.has(put.to_id)) return { ...refused('只能与活跃好友共享状态。'), code: 'not_friend' };
      svc.puts.push(put);
      return { ok: true as const };
    }
    if (method === 'GET' && path === '/share/list') return { ok: true as const, shares: svc.inbox.slice() };
    if (method === 'DELETE' && path.startsWith('/share/')) {
      svc.deletes.push(path);
      if (svc.refuseDelete) return refused(svc.refuseDelete);
      return { ok: true as const, removed: 1 };
    }
    return refused('HTTP 404');
  });
  return svc;
}

/** The frame on a signed-in page with the stand-in cloud module, then the live sharing module. */
export async function startShare(svc: ShareService | null, opts: { self?: Party; extra?: Record<string, unknown>; noKeyPair?: boolean } = {}): Promise<void> {
  const self = opts.self ?? { keyB64: 'A'.repeat(43) };
  const base = JSON.parse(namedState('小美', opts.extra ?? {})) as { self: Record<string, unknown> };
  base.self = { ...base.self, ...self };
  // a platform where the device cannot make its key pair (the frame then keeps the record as it is)
  if (opts.noKeyPair) vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new Error('not supported'));
  await startFrame({ store: { 'velvane.state.v1': JSON.stringify(base) }, globals: svc ? { VelvaneCloud: svc.cloud } : {} });
  // the channel as the cloud module runs it, opened at its start when signed in
  if (svc) attachChannel(svc.cloud);
  await import('./index');
}

/** Shows the share screen as the bar does and waits for it to be drawn. */
export async function showShare(): Promise<void> {
  globalThis.VelvaneShare!.renderShare();
  await settle(10);
}

/** Opens what the account put for a friend, as that friend's device does. */
export async function openPut(put: Put, me: Party, them: Party): Promise<Record<string, unknown>> {
  const { key } = await derivePairKey(them, me);
  return (await aesDecrypt(key, put.iv, put.ct)) as Record<string, unknown>;
}

/** A share that a friend put for this account, as the service lists it. */
export async function sealedFrom(from: Friend, me: Party, kind: ShareKindName, payload: unknown): Promise<ListedShare> {
  const { key } = await derivePairKey(from.device, me);
  const sealed = await aesEncrypt(key, payload);
  return { from: from.row.id, kind, iv: sealed.iv, ct: sealed.ct };
}

export function toastText(): string {
  return (document.querySelector('.toast')?.textContent ?? '').trim();
}
