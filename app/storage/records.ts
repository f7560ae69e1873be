// The page's one record keeper, made by the frame's start for the device it owns, and the functions
// the screens and the facade call on it.
import type { DeviceState } from '../../core/types';
import type { StorageKind } from './device-store';
import type { KeptCopy } from './kept-copy';
import type { PictureIntake } from './picture-intake';
import { RecordKeeper, type KeeperHost } from './record-keeper';
import type { SyncBase, SyncConflict } from '../../lib/sync-records';

/** Beyond this length of the record as JSON a notice after a new picture recommends a backup. */
export const LARGE_STATE_CHARS = 4_000_000;

let keeper: RecordKeeper | null = null;

/** Makes the page's record keeper (once, at start, before anything loads or saves). */
export function keepRecords(host: KeeperHost): RecordKeeper {
  keeper = new RecordKeeper(host);
  return keeper;
}

function current(): RecordKeeper {
  if (!keeper) throw new Error('设备尚未初始化');
  return keeper;
}

export const load = (): Promise<void> => current().load();
export const ready = (): Promise<void> => current().ready();
export const save = (): Promise<boolean> => current().save();
export const settled = (): Promise<boolean> => current().settled();
export const largerThan = (chars: number): Promise<boolean> => current().largerThan(chars);
export const stateText = (): string | null => current().stateText();
export const liveRecord = (): DeviceState => current().liveRecord();
export const storageKind = (): StorageKind => current().storageKind();
export const replaceState = (doc: unknown): Promise<boolean> => current().replaceState(doc);
export const clearState = (scope: 'record' | 'all' = 'all'): Promise<void> => current().clearState(scope);
export const adoptRestored = (doc: DeviceState): Promise<boolean> => current().adoptRestored(doc);
export const sweepAfterSave = (): void => current().sweepAfterSave();
export const storedByOthers = (): boolean => current().storedByOthers();
export const missingPictures = (hashes?: readonly string[]): Promise<string[]> => current().missingPictures(hashes);
export const pictureBytes = (hash: string): Promise<Blob | null> => current().pictureBytes(hash);
export const pictureDataUrlOf = (hash: string): Promise<string | null> => current().pictureDataUrlOf(hash);
export const pictureDataUrl = (src: string): Promise<string | null> => current().pictureDataUrl(src);
export const picturesOf = (hashes: readonly string[]): Promise<Map<string, Uint8Array>> => current().picturesOf(hashes);
export const putPicture = (hash: string, data: ArrayBuffer | Uint8Array): Promise<boolean> => current().putPicture(hash, data);
export const pictureIntake = (): PictureIntake => current().pictureIntake();
export const keptCopies = (): KeptCopy[] => current().keptCopies();
export const keepCopy = (text: string, reason: string): Promise<boolean> => current().keepCopy(text, reason);
export const dropKeptCopy = (id: string): Promise<boolean> => current().dropKeptCopy(id);
export const syncBase = (): SyncBase | null => current().syncBase();
export const setSyncBase = (base: SyncBase | null): Promise<boolean> => current().setSyncBase(base);
export const conflicts = (): SyncConflict[] => current().conflicts();
export const setConflicts = (list: readonly SyncConflict[]): Promise<boolean> => current().setConflicts(list);
export const syncSnapshot = (): { text: string; mark: number } | null => current().syncSnapshot();
export const adoptSynced = (doc: unknown, mark: number): Promise<boolean> => current().adoptSynced(doc, mark);
