// Test support for the messages module: the real frame and device core on a clean page, a stand-in for
// the cloud module's facade that answers as the service's contracts say (and rejects, as the real one
// does, when a request cannot be sent), the page's realtime channel on a stand-in socket, and sealing as
// the peer's device does.
import { vi } from 'vitest';
import { defaultNavConfig } from '../contracts/nav';
import type { ConversationRow, MessageRecord } from '../contracts/msg';
import type { ApiFailure } from '../lib/api-result';
import type { ApiOptions, FriendApi, VelvaneCloudApi } from '../types/globals';
import { aesEncrypt, deriveSharedKey } from '../core/crypto';
import { derivePairKey, type PairOwn, type PairPeer } from '../core/pair-key';
import { generateKeyPair, type KeyPairTexts } from '../core/keypair';
import { namedState, startFrame, text } from '../app/frame/page.fixture';
import { IDLE_CLOUD, fakeCloud as appFakeCloud } from '../app/friends/fake-cloud.fixture';
import { FakeSocket, useFakeSockets } from '../lib/fake-socket.fixture';
import { attachChannel } from '../cloud-sync/realtime/channel.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../lib/dialog.fixture';

export { text, FakeSocket };

/** The own device key of every test page (the frame's named state). */
export const OWN_KEY = 'A'.repeat(43);
export const PEER_KEY = 'b'.repeat(43);
export const OTHER_KEY = 'c'.repeat(43);

export interface ApiCall {
  method: string;
  path: string;
  body: unknown;
}

/** What a route answers: a reply or refusal of the service, or 'unsent' for a request that never left. */
export type Reply = { ok: true; [member: string]: unknown } | ApiFailure | 'unsent';
export type Handler = (call: ApiCall) => Reply | Promise<Reply>;

export interface FakeCloud extends VelvaneCloudApi {
  calls: ApiCall[];
  to(method: string, path: string): ApiCall[];
  /** Answers a method and a path (a text for the whole path, or a pattern). Later routes win. */
  on(method: string, path: string | RegExp, answer: Reply | Handler): FakeCloud;
  token: string | undefined;
  uid: number | null;
  link: ReturnType<typeof vi.fn<FriendApi['link']>>;
}

export function tokenFor(uid: number): string {
  const payload = Buffer.from(JSON.stringify({ uid })).toString('base64url');
  return 'hdr.' + payload + '.sig';
}

export function refused(error?: string, code?: string): ApiFailure {
  const r: ApiFailure = { ok: false };
  if (error !== undefined) r.error = error;
  if (code !== undefined) r.code = code;
  return r;
}

export function fakeCloud(opts: { uid?: number | null } = {}): FakeCloud {
  const uid = 'uid' in opts ? (opts.uid ?? null) : 7;
  const routes: Array<{ method: string; path: string | RegExp; answer: Reply | Handler }> = [];
  const fc = {
    calls: [] as ApiCall[],
    token: uid === null ? undefined : tokenFor(uid),
    uid,
    to(method: string, path: string) {
      return fc.calls.filter((c) => c.method === method && c.path === path);
    },
    on(method: string, path: string | RegExp, answer: Reply | Handler) {
      routes.unshift({ method, path, answer });
      return fc;
    },
    async api(path: string, options: ApiOptions = {}) {
      const method = options.method ?? 'GET';
      let body: unknown;
      if (typeof options.body === 'string') body = JSON.parse(options.body);
      const call: ApiCall = { method, path, body };
      fc.calls.push(call);
      const route = routes.find((r) => r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)));
      const answer = route ? (typeof route.answer === 'function' ? await route.answer(call) : route.answer) : refused('接口不存在。', 'not_found');
      // the real request function rejects when the request cannot be sent, and resolves otherwise
      if (answer === 'unsent') throw new TypeError('Failed to fetch');
      return answer;
    },
    link: vi.fn<FriendApi['link']>(async () => refused('未找到该用户', 'user_not_found')),
    isCloud: () => fc.token,
    myUid: () => (fc.token ? fc.uid : null),
    ...IDLE_CLOUD,
  };
  // the other friend calls answer as an account without friends or requests does
  const friendApi: FriendApi = { ...appFakeCloud().friendApi, link: fc.link };
  // `on` hands back `fc`, which gets its friend calls only here
  return Object.assign(fc, { friendApi }) as unknown as FakeCloud;
}

/** A conversation row as the inbox lists it. */
export function inboxRow(p: Partial<ConversationRow> & { id: number }): ConversationRow {
  return { tid: '', name: '', key: '', pub: '', last: null, unread: 0, ...p };
}

export function record(p: Partial<MessageRecord> & { id: number; from_id: number; iv: string; ct: string }): MessageRecord {
  return { created_at: new Date().toISOString(), ...p };
}

export interface StartOptions {
  cloud?: FakeCloud | null;
  /** Extra members of the device state (friends, self). */
  state?: Record<string, unknown>;
  store?: Record<string, string>;
  /** The bar as the service's configuration makes it, with its messages button (true by default). */
  nav?: boolean;
}

export function applyServiceNav(): void {
  window.dispatchEvent(new CustomEvent('velvane:nav-changed', { detail: { nav: defaultNavConfig() } }));
}

/** The frame with its core, the cloud stand-in, and then the messages module, as the page loads them. */
export async function startMsg(opts: StartOptions = {}): Promise<void> {
  useFakeSockets();
  const cloud = opts.cloud === undefined ? fakeCloud() : opts.cloud;
  await startFrame({
    store: { 'velvane.state.v1': namedState('小美', opts.state ?? {}), ...(opts.store ?? {}) },
    globals: cloud ? { VelvaneCloud: cloud } : {},
  });
  // the channel as the cloud module runs it, opened at its start when signed in
  if (cloud) attachChannel(cloud);
  if (opts.nav !== false) applyServiceNav();
  await import('./index');
}

export function tab(key: string): HTMLElement {
  const btn = document.querySelector<HTMLElement>(`#navbar [data-key="${key}"]`);
  if (!btn) throw new Error('no tab ' + key);
  return btn;
}

export function content(): HTMLElement {
  return document.getElementById('content')!;
}

export function toastText(): string {
  return text(document.querySelector('.toast'));
}

export function badge(): string | null {
  return document.querySelector('#navbar [data-key="msg"] .nav-badge')?.textContent ?? null;
}

/** Waits until the check passes (decryption and the request stand-ins take a few turns). */
export async function until(check: () => void | boolean, timeout = 2000): Promise<void> {
  await vi.waitFor(() => {
    if (check() === false) throw new Error('not yet');
  }, { timeout, interval: 5 });
}

export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Seals a text as the peer's device does for this device: version 1 by the two device keys. */
export async function sealV1(peerKey: string, text: string, ownKey = OWN_KEY): Promise<{ iv: string; ct: string }> {
  return aesEncrypt(await deriveSharedKey(peerKey, ownKey), text);
}

/** Seals as a peer with a key pair, for a device whose public key it knows. */
export async function sealV2(peer: PairOwn, own: PairPeer, text: string): Promise<{ iv: string; ct: string }> {
  return aesEncrypt((await derivePairKey(peer, own)).key, text);
}

export async function keyPair(): Promise<KeyPairTexts> {
  return generateKeyPair();
}

/** A friend record of the device state. */
export function friend(id: string | number, nickname: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, nickname, keyB64: PEER_KEY, ...extra };
}

/** Answers every confirmation the page asks with `answer`, and records what they said. */
export function answerConfirms(answer = true): MessageBoxes {
  const boxes = answerMessageBoxes();
  boxes.answer = answer;
  return boxes;
}

export function buttonIn(root: ParentNode, label: string): HTMLButtonElement {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((x) => x.textContent?.trim() === label || x.getAttribute('aria-label') === label);
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

/** Types into the chat's field and presses "发送". */
export function typeAndSend(textToSend: string): void {
  const field = document.querySelector<HTMLInputElement>('.vm-chat-field')!;
  field.value = textToSend;
  buttonIn(document, '发送').click();
}
