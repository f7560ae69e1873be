// The device's copy of the state, as the frame keeps it: reached only through the frame's facade (the
// sync never reads the frame's storage itself). Without the frame there is no device copy. A failing
// call counts as the answer that changes nothing.
import { app } from '../../lib/facades';
import type { SyncBase, SyncConflict } from '../../lib/sync-records';

/** Resolves once the frame has loaded the device state (at once without a frame). */
export async function frameReady(): Promise<void> {
  await app()?.ready();
}

/** Waits until the frame's pending saves have run (a change made a moment ago is then in `localText`). */
export async function savesDone(): Promise<void> {
  try {
    await app()?.settled();
  } catch {
    // what was stored is what there is
  }
}

/** The device state's text as the frame last saved it (pictures as references); null when there is none. */
export function localText(): string | null {
  try {
    return app()?.stateText() ?? null;
  } catch {
    return null;
  }
}

/** Stores the cloud copy as the device's record (for the reload that follows); whether it was stored. */
export async function adoptDocument(doc: unknown): Promise<boolean> {
  try {
    return (await app()?.replaceState(doc)) ?? false;
  } catch {
    return false;
  }
}

/** Removes the device's record (`record`) or everything the device keeps of the state (`all`). */
export async function clearLocal(scope: 'record' | 'all'): Promise<void> {
  try {
    await app()?.clearState(scope);
  } catch {
    // the reload that follows starts on whatever is left
  }
}

/** Those of the hashes whose pictures the device lacks (without hashes: those its record misses). */
export async function lackedPictures(hashes?: readonly string[]): Promise<string[]> {
  try {
    return (await app()?.missingPictures(hashes)) ?? [];
  } catch {
    return [];
  }
}

export async function devicePicture(hash: string): Promise<Blob | null> {
  try {
    return (await app()?.pictureBytes(hash)) ?? null;
  } catch {
    return null;
  }
}

export async function giveDevicePicture(hash: string, bytes: ArrayBuffer): Promise<boolean> {
  try {
    return (await app()?.putPicture(hash, bytes)) ?? false;
  } catch {
    return false;
  }
}

/** The record's text and save mark once no save waits (a few tries); null without a frame or record. */
export async function snapshot(): Promise<{ text: string; mark: number } | null> {
  for (let i = 0; i < 5; i++) {
    await savesDone();
    try {
      const s = app()?.syncSnapshot() ?? null;
      if (s || !app()) return s;
    } catch {
      return null;
    }
  }
  return null;
}

/** Makes the document the record of this page (see the facade); false when the record changed since `mark`. */
export async function adoptInPlace(doc: unknown, mark: number): Promise<boolean> {
  try {
    return (await app()?.adoptSynced(doc, mark)) ?? false;
  } catch {
    return false;
  }
}

export function storedBase(): SyncBase | null {
  try {
    return app()?.syncBase() ?? null;
  } catch {
    return null;
  }
}

export function keepBase(base: SyncBase | null): void {
  try {
    void app()?.setSyncBase(base).catch(() => undefined);
  } catch {
    // without a base the next merge keeps every record of both sides
  }
}

export function storedConflicts(): SyncConflict[] {
  try {
    return app()?.conflicts() ?? [];
  } catch {
    return [];
  }
}

export async function keepConflicts(list: readonly SyncConflict[]): Promise<void> {
  try {
    await app()?.setConflicts(list);
  } catch {
    // the cloud's values stand; the device's could not be kept
  }
}
