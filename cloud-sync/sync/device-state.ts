// The device's copy of the state, as the frame keeps it: reached only through the frame's facade (the
// sync never reads the frame's storage itself). Without the frame there is no device copy.

function app(): NonNullable<typeof globalThis.VelvaneApp> | null {
  return globalThis.VelvaneApp ?? null;
}

/** Resolves once the frame has loaded the device state (at once without a frame). */
export async function frameReady(): Promise<void> {
  const ready = app()?.ready;
  if (typeof ready === 'function') await ready();
}

/** Waits until the frame's pending saves have run (a change made a moment ago is then in `localText`). */
export async function savesDone(): Promise<void> {
  const settled = app()?.settled;
  if (typeof settled !== 'function') return;
  try {
    await settled();
  } catch {
    // what was stored is what there is
  }
}

/** The device state's text as the frame last saved it (pictures as references); null when there is none. */
export function localText(): string | null {
  const read = app()?.stateText;
  if (typeof read !== 'function') return null;
  try {
    return read();
  } catch {
    return null;
  }
}

/** Stores the cloud copy as the device's record (for the reload that follows); whether it was stored. */
export async function adoptDocument(doc: unknown): Promise<boolean> {
  const replace = app()?.replaceState;
  if (typeof replace !== 'function') return false;
  try {
    return await replace(doc);
  } catch {
    return false;
  }
}

/** Removes the device's record (`record`) or everything the device keeps of the state (`all`). */
export async function clearLocal(scope: 'record' | 'all'): Promise<void> {
  const clear = app()?.clearState;
  if (typeof clear !== 'function') return;
  try {
    await clear(scope);
  } catch {
    // the reload that follows starts on whatever is left
  }
}

/** Those of the hashes whose pictures the device lacks (without hashes: those its record misses). */
export async function lackedPictures(hashes?: readonly string[]): Promise<string[]> {
  const ask = app()?.missingPictures;
  if (typeof ask !== 'function') return [];
  try {
    return await ask(hashes);
  } catch {
    return [];
  }
}

export async function devicePicture(hash: string): Promise<Blob | null> {
  const read = app()?.pictureBytes;
  if (typeof read !== 'function') return null;
  try {
    return await read(hash);
  } catch {
    return null;
  }
}

export async function giveDevicePicture(hash: string, bytes: ArrayBuffer): Promise<boolean> {
  const put = app()?.putPicture;
  if (typeof put !== 'function') return false;
  try {
    return await put(hash, bytes);
  } catch {
    return false;
  }
}
