// Notices go through the frame's toast; without a frame they become blocking alerts.
export function notify(text: string): void {
  const t = globalThis.VelvaneApp?.toast ?? globalThis.toast;
  if (typeof t === 'function') {
    t(text);
    return;
  }
  alertUser(text);
}

export function alertUser(text: string): void {
  try {
    globalThis.alert(text);
  } catch {
    // a web view without dialogs goes on
  }
}

export function confirmUser(text: string): boolean {
  try {
    return globalThis.confirm(text);
  } catch {
    return false;
  }
}
