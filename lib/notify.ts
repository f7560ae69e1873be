// Blocking alerts and confirmations, kept behind one door so that every module asks the same way.

export function alertBox(text: string): void {
  try {
    globalThis.alert(text);
  } catch {
    // a page without dialogs (some web views) just goes on
  }
}

export function confirmBox(text: string): boolean {
  try {
    return globalThis.confirm(text);
  } catch {
    return false;
  }
}
