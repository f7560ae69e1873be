// What the frame publishes as `VelvaneApp`, role by role; `index.ts` assembles it. Every member is
// required: other modules test the facade for presence once (lib/facades.ts), never member by member.
// Types only, importing nothing that reads the facades: the page's global declarations are built on it.
import type { DeviceState } from '../core/types';
import type { Screen } from './frame/screens';
import type { AskTextOptions } from '../lib/dialog-ask';
import type { KeptCopy, SyncBase, SyncConflict } from '../lib/sync-records';

export type { AskTextOptions };

/** What the document viewer opens. */
export type DocKind = 'manual' | 'privacy' | 'terms';

/** The live device record, which the frame owns for the life of the page. */
export interface DeviceRecord {
  /** The device key (`keyB64` of `self`). */
  getKey(): string;
  /** The own public key, or "" while the device has no key pair (the cloud module reports it beside the key). */
  getPub(): string;
  /** Settles once the device's key pair is in place (or cannot be made): report and seal after it. */
  keyPairReady(): Promise<void>;
  /**
   * The live record; read it after `ready`. Its pictures stored apart are references (`velvane-pic:`
   * and the hex SHA-256 of the bytes), not data URLs: a module that sends one asks `pictureDataUrl`.
   */
  getState(): DeviceState;
  /** Writes the whole record. */
  save(): void;
  /**
   * Resolves once the record is loaded from the device store (the facade is published before, so that
   * later bundles can register their screens; the record is read after this).
   */
  ready(): Promise<void>;
  /** Resolves when every save asked for so far has run, with whether the last one reached the device store. */
  settled(): Promise<boolean>;
}

/** The stored record as the sync compares, replaces and exports it, and its pictures. */
export interface DeviceStorage {
  /** The record's text as last saved (pictures as `velvane-pic:` references); null when there is none. */
  stateText(): string | null;
  /** Stores a state document (the cloud copy) as the device's record for a reload that follows; the page writes nothing more. */
  replaceState(doc: unknown): Promise<boolean>;
  /** Removes the stored record (`record`), or everything the device store holds (`all`), for a reload that follows. */
  clearState(scope?: 'record' | 'all'): Promise<void>;
  /** The record as one self-contained backup file (pictures inline as data URLs). */
  backupBlob(): Promise<Blob>;
  /** Those of the hashes whose pictures the device lacks; without hashes, those the live record references and lacks. */
  missingPictures(hashes?: readonly string[]): Promise<string[]>;
  /** A picture's bytes (JPEG), or null when the device lacks it. */
  pictureBytes(hash: string): Promise<Blob | null>;
  /** A picture of the record as a data URL: a reference resolved from the device (null when it lacks it), any other text as it is. */
  pictureDataUrl(src: string): Promise<string | null>;
  /** Takes a downloaded picture (checked against its hash) and draws the screen again where the record references it. */
  putPicture(hash: string, bytes: ArrayBuffer): Promise<boolean>;
}

/** What the sync keeps beside the record, and the record as the sync merges and replaces it in this page. */
export interface SyncStorage {
  /** Adds a recoverable copy of a record text that is about to be replaced to the list of set-aside copies. */
  keepLocalBackup(text: string, reason: string): void;
  /** The set-aside copies, oldest first. */
  keptCopies(): KeptCopy[];
  /** A set-aside copy as one self-contained backup file; null when there is no such copy. */
  keptCopyBlob(id: string): Promise<Blob | null>;
  /** The cloud copy this device last agreed on, or null. */
  syncBase(): SyncBase | null;
  setSyncBase(base: SyncBase | null): Promise<boolean>;
  /** The conflicts two devices left for the user. */
  conflicts(): SyncConflict[];
  setConflicts(list: readonly SyncConflict[]): Promise<boolean>;
  /** The record's text and a mark of the saves it holds, while no save waits; else null. */
  syncSnapshot(): { text: string; mark: number } | null;
  /**
   * Makes a document (pictures as references) the live record of this page, saves it and draws the
   * screen again without taking the user's place, typed text or open dialog; false, changing nothing,
   * when the record changed since the snapshot `mark`.
   */
  adoptSynced(doc: unknown, mark: number): Promise<boolean>;
}

/** The screens behind the navigation keys. */
export interface FrameScreens {
  /** Draws the current tab again. */
  render(): void;
  /** Puts a screen behind a navigation key (live sharing and messages plug in their tabs this way). */
  registerScreen(key: string, screen: Screen): void;
  /** Hides the unlock screen (the account switch covers the frame with the login gate). */
  hideUnlock(): void;
}

/** The dialogs and notices every module shows the user. */
export interface FrameDialogs {
  /** The notice: one line near the bottom for 1600 ms. */
  toast(text: string): void;
  askText(title: string, defaultValue: string, onOk: (text: string) => void, opts?: AskTextOptions): void;
  /** The text input dialog as a promise: the typed text, or null on cancel. */
  askTextAsync(title: string, defaultValue: string, opts?: AskTextOptions): Promise<string | null>;
  openDoc(kind: DocKind): void;
  /** Shows one picture full size over the page (a data URL or a picture of the record); any press closes it. */
  showLightbox(src: string): void;
  esc(text: unknown): string;
}

export interface VelvaneAppApi extends DeviceRecord, DeviceStorage, SyncStorage, FrameScreens, FrameDialogs {}
