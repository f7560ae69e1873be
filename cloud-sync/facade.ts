// What the cloud account module publishes as `VelvaneCloud`; `index.ts` assembles it. Every member is
// required: other modules test the facade for presence once (lib/facades.ts), never member by member.
// Types only, importing nothing that reads the facades: the page's global declarations are built on it.
import type { ApiAnswer, ApiOptions } from '../lib/api-result';
import type { OkReply } from '../contracts/common';
import type { SearchReply } from '../contracts/account';
import type { FriendListReply, FriendReply, RequestSentReply, RequestsReply, RevokeLinkCodesReply } from '../contracts/friend';

/** The friend and account calls; each fails when its request cannot be sent. */
export interface FriendApi {
  search(q?: string): Promise<ApiAnswer<SearchReply>>;
  setProfile(p?: Record<string, unknown>): Promise<ApiAnswer<OkReply>>;
  request(toId: number | string, message?: string): Promise<ApiAnswer<RequestSentReply>>;
  requests(box?: string): Promise<ApiAnswer<RequestsReply>>;
  accept(id: number | string): Promise<ApiAnswer<FriendReply>>;
  reject(id: number | string): Promise<ApiAnswer<OkReply>>;
  list(): Promise<ApiAnswer<FriendListReply>>;
  /** `code` is the link code of the friend code, without which the service does not link. */
  link(uid: number | string, key?: string, code?: string): Promise<ApiAnswer<FriendReply>>;
  /** Registers a link code of the signed-in account. */
  linkCode(code: string): Promise<ApiAnswer<OkReply>>;
  /** Revokes every link code of the signed-in account. */
  revokeLinkCodes(): Promise<ApiAnswer<RevokeLinkCodesReply>>;
  remove(fid: number | string): Promise<ApiAnswer<OkReply>>;
  block(fid: number | string): Promise<ApiAnswer<OkReply>>;
}

export interface VelvaneCloudApi {
  /** Resolves to the API result of every answer (typed by the caller from contracts/); fails when the request cannot be sent. */
  api<T extends { ok: true } = { ok: true; [member: string]: unknown }>(path: string, options?: ApiOptions): Promise<ApiAnswer<T>>;
  friendApi: FriendApi;
  /** The stored login token itself, or undefined when signed out (its truthiness is "signed in"). */
  isCloud(): string | undefined;
  /** The signed-in account's id from the token, or null. */
  myUid(): number | null;
  /** Whether an API result says the login is missing, bad or expired. */
  isAuthErr(result: unknown): boolean;
  /** Sends the device key (and public key) to the signed-in account. */
  reportKeyToCloud(): void;
  showGate(loading?: boolean): void;
  showHome(): void;
  applyNavConfig(): Promise<void> | void;
  switchAccount(): void;
  logout(): void;
  /** Uploads the stored device state to the signed-in account at once. */
  flushUpload(): void;
  /** Opens the page's one realtime channel, when signed in and it is neither open nor about to retry. */
  connectRealtime(): void;
  /** Whether the page's realtime channel is open (pushes arrive); modules poll while it is not. */
  realtimeOpen(): boolean;
}
