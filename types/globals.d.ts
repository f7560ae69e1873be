// The page's globals: the facades through which the modules meet, and the globals of the native shells.
// Each facade's type is declared in the module that publishes it (go to definition lands there); other
// modules read the facades only through lib/facades.ts, which tests each for presence.
import type { VelvaneCoreApi } from '../core/index';
import type { NavItem } from '../contracts/nav';
import type { VelvaneAppApi } from '../app/facade';
import type { VelvaneCloudApi } from '../cloud-sync/facade';
import type { VelvaneShareApi } from '../share/facade';
import type { VelvaneMsgApi } from '../msg/facade';
import type { DocSet } from '../help/docs/docs';
import type { LegalRecord } from '../help/docs/legal';

export type { VelvaneCoreApi, NavItem, VelvaneAppApi, VelvaneCloudApi, VelvaneShareApi, VelvaneMsgApi };
export type { AskTextOptions, DeviceRecord, DeviceStorage, DocKind, FrameDialogs, FrameScreens, SyncStorage } from '../app/facade';
export type { FriendApi } from '../cloud-sync/facade';
export type { ApiOptions } from '../lib/api-result';

/** The documents by kind, each in Chinese and, where written, English. */
export type VelvaneDocsApi = Readonly<DocSet>;
/** The legal record; the first-start privacy consent is bound to its `version`. */
export type VelvaneLegalApi = Readonly<LegalRecord>;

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

