// Whether the frame's unlock screen is showing. The frame marks the page while it shows; modules that
// lie above the frame's screens (the account button and its menu) read the mark and stay out of reach,
// so that nothing of the device's records can be reached past the lock.
const ATTR = 'data-locked';

export function markFrameLocked(locked: boolean): void {
  try {
    document.documentElement.toggleAttribute(ATTR, locked);
  } catch {
    // no document: nothing above the frame to keep out
  }
}

export function frameLocked(): boolean {
  try {
    return document.documentElement.hasAttribute(ATTR);
  } catch {
    return false;
  }
}
