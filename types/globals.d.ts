// The facades through which the page's modules meet, and the globals of the native shells.
// Every module tests a facade for presence before using it.
import type { VelvaneCoreApi } from '../core/index';
import type { DeviceState } from '../core/types';
import type { ApiAnswer, ApiResult } from '../lib/api-result';
import type { OkReply } from '../contracts/common';
import type { SearchReply } from '../contracts/account';
import type { FriendListReply, FriendReply, RequestSentReply, RequestsReply, RevokeLinkCodesReply } from '../contracts/friend';

export interface AskTextOptions {
  placeholder?: string;
  maxlength?: number;
  onCancel?: () => void;
  /** `password` hides what is typed (and keeps it out of the form history). */
  type?: 'text' | 'password';
}

export type DocKind = 'manual' | 'privacy' | 'terms';

export interface VelvaneAppApi {
  getKey(): string;
  /** The own public key, or "" while the device has no key pair (the cloud module reports it beside the key). */
  getPub?(): string;
  /** Settles once the device's key pair is in place (or cannot be made): report and seal after it. */
  keyPairReady?(): Promise<void>;
  /**
   * The live record. Its pictures stored apart are references (`velvane-pic:` and the hex SHA-256 of the
   * bytes), not data URLs: a module that sends or shows one asks `pictureDataUrl` for it.
   */
  getState(): DeviceState;
  save(): void;
  openDoc(kind: DocKind): void;
  askText(title: string, defaultValue: string, onOk: (text: string) => void, opts?: AskTextOptions): void;
  askTextAsync(title: string, defaultValue: string, opts?: AskTextOptions): Promise<string | null>;
  toast(text: string): void;
  esc(text: unknown): string;
  render(): void;
  /** Hides the unlock screen (the account switch covers the frame with the login gate). */
  hideUnlock(): void;
  /** Stores a recoverable copy of a device state text that is about to be replaced. */
  keepLocalBackup?(text: string, reason: string): void;
  /**
   * Resolves once the device state is loaded from the device store (the facade is published before,
   * so that later bundles can register their screens; the state is read after this).
   */
  ready?(): Promise<void>;
  /** Resolves when every save asked for so far has run, with whether the last one reached the device store. */
  settled?(): Promise<boolean>;
  /** The device state's text as last saved, as the sync compares and uploads it (pictures as `velvane-pic:` references); null when none. */
  stateText?(): string | null;
  /** Stores a state document (the cloud copy) as the device's record for a reload that follows; the page writes nothing more. */
  replaceState?(doc: unknown): Promise<boolean>;
  /** Removes the stored record (`record`), or everything the device store holds (`all`), for a reload that follows. */
  clearState?(scope?: 'record' | 'all'): Promise<void>;
  /** Those of the hashes whose pictures the device lacks; without hashes, those the live record references and lacks. */
  missingPictures?(hashes?: readonly string[]): Promise<string[]>;
  /** A picture of the record as a data URL: a reference resolved from the device (null when it lacks it), any other text as it is. */
  pictureDataUrl?(src: string): Promise<string | null>;
  /** A picture's bytes (JPEG), or null when the device lacks it. */
  pictureBytes?(hash: string): Promise<Blob | null>;
  /** Takes a downloaded picture (checked against its hash) and redraws the screen where the record references it. */
  putPicture?(hash: string, bytes: ArrayBuffer): Promise<boolean>;
  /** The device state as one self-contained backup file (pictures inline as data URLs). */
  backupBlob?(): Promise<Blob>;
  /** Puts a screen behind a navigation key (live sharing and messages plug in their tabs this way). */
  registerScreen(key: string, screen: ScreenRegistration): void;
}

export interface ScreenRegistration {
  render(): void;
  /** Navigation moved away: the screen forgets the detail it was showing. */
  leave?(): void;
}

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
  linkCode?(code: string): Promise<ApiAnswer<OkReply>>;
  /** Revokes every link code of the signed-in account. */
  revokeLinkCodes?(): Promise<ApiAnswer<RevokeLinkCodesReply>>;
  remove(fid: number | string): Promise<ApiAnswer<OkReply>>;
  block(fid: number | string): Promise<ApiAnswer<OkReply>>;
}

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  keepalive?: boolean;
}

export interface VelvaneCloudApi {
  /** Resolves to the API result of every answer (typed by the caller from contracts/); fails when the request cannot be sent. */
  api<T extends { ok: true } = { ok: true; [member: string]: unknown }>(path: string, options?: ApiOptions): Promise<ApiAnswer<T>>;
  friendApi: FriendApi;
  isCloud(): string | undefined;
  myUid(): number | null;
  isAuthErr(result: unknown): boolean;
  reportKeyToCloud(): void;
  showGate(loading?: boolean): void;
  showHome(): void;
  applyNavConfig(): Promise<void> | void;
  switchAccount(): void;
  logout(): void;
  /** Uploads the stored device state to the signed-in account at once. */
  flushUpload?(): void;
}

export type { NavItem } from '../contracts/nav';
import type { NavItem } from '../contracts/nav';

export interface VelvaneShareApi {
  renderShare(): void;
  syncMyShares(): Promise<number>;
  refreshReceived(): Promise<void>;
}

export interface VelvaneMsgApi {
  renderMessages(): Promise<void> | void;
  connectWs(): void;
  /** Completes when the conversation's history is on screen; `reportMode` adds the report hint. */
  openWith(friendId: string | number, opts?: { reportMode?: boolean }): Promise<void> | void;
  openReportWizard(friendId?: string | number): void;
}

export interface VelvaneDoc {
  zh: string;
  en?: string;
}

export interface VelvaneDocsApi {
  [kind: string]: VelvaneDoc | undefined;
}

export interface VelvaneLegalApi {
  version: string;
  [member: string]: unknown;
}

export interface OrmelBridgeApi {
  apiBase?(): string;
  saveFile?(name: string, base64: string): unknown;
  scanQR?(): unknown;
}

export interface QrEncoder {
  toCanvas(canvas: HTMLCanvasElement, text: string, opts: Record<string, unknown>, cb?: (err: Error | null) => void): unknown;
}

export type QrDecoder = (data: Uint8ClampedArray, width: number, height: number, opts?: Record<string, unknown>) => { data: string } | null;

declare global {
  var VelvaneCore: VelvaneCoreApi | undefined;
  var VelvaneApp: VelvaneAppApi | undefined;
  var VelvaneCloud: VelvaneCloudApi | undefined;
  var VelvaneNav: NavItem[] | undefined;
  var VelvaneShare: VelvaneShareApi | undefined;
  var VelvaneMsg: VelvaneMsgApi | undefined;
  var VelvaneDocs: VelvaneDocsApi | undefined;
  var VelvaneLegal: VelvaneLegalApi | undefined;
  var ORMEL_API_BASE: string | undefined;
  var ORMEL_SHELL: boolean | undefined;
  var ORMEL_HARMONY: boolean | undefined;
  var OrmelBridge: OrmelBridgeApi | undefined;
  var velvaneBridge: OrmelBridgeApi | undefined;
  var __onHarmonyScanResult: ((text: string) => void) | undefined;
  var __onHarmonyScanError: ((reason: string) => void) | undefined;
  var __vnToast: ((text: string) => void) | undefined;
  var toast: ((text: string) => void) | undefined;
  var render: (() => void) | undefined;
  var QRCode: QrEncoder | undefined;
  var jsQR: QrDecoder | undefined;

  interface Window {
    webkit?: { messageHandlers?: { ormelBridge?: { postMessage(message: unknown): void } } };
  }
}

