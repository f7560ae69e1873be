// The one door to the native shells: whether one hosts the page, the service's base address it
// chose, saving files and the system QR scanner. The shells' globals are read here and nowhere else.

function ios(): { postMessage(message: unknown): void } | undefined {
  try {
    return (globalThis as typeof globalThis & { webkit?: Window['webkit'] }).webkit?.messageHandlers?.ormelBridge;
  } catch {
    return undefined;
  }
}

/** A native shell hosts the page (Android, iOS or HarmonyOS). */
export function inShell(): boolean {
  return !!globalThis.ORMEL_SHELL || !!globalThis.ORMEL_HARMONY || !!globalThis.OrmelBridge || !!ios();
}

export function isHarmony(): boolean {
  return !!globalThis.ORMEL_HARMONY;
}

/** The service's base address without trailing "/": empty means the page's own origin. */
export function apiBase(): string {
  const base = globalThis.ORMEL_API_BASE;
  return typeof base === 'string' ? base.replace(/\/+$/, '') : '';
}

/** A shell that saves files is present (the caller may then prepare the file's base64 for it). */
export function canSaveFile(): boolean {
  return typeof globalThis.OrmelBridge?.saveFile === 'function' || !!ios();
}

/**
 * Hands a file to the shell: the bridge's saveFile, else the iOS message handler. True when a shell
 * took it; false (no shell, or the shell refused) means the caller downloads it instead.
 */
export function saveFile(name: string, base64: string): boolean {
  const bridge = globalThis.OrmelBridge;
  if (bridge && typeof bridge.saveFile === 'function') {
    try {
      bridge.saveFile(name, base64);
      return true;
    } catch {
      return false;
    }
  }
  const handler = ios();
  if (handler) {
    try {
      handler.postMessage({ action: 'saveFile', name, base64 });
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

/** Only the Android bridge exists: the scanner is reached under its other name too. */
export function aliasScanner(): void {
  if (!globalThis.velvaneBridge && globalThis.OrmelBridge) globalThis.velvaneBridge = globalThis.OrmelBridge;
}

/**
 * Opens the system scanner; the shell answers through two page globals. False when there is none.
 * A scanner that throws at once reports through `onError` with an empty reason.
 */
export function scanQR(onResult: (text: string) => void, onError: (reason: string) => void): boolean {
  const native = globalThis.velvaneBridge;
  if (!native || typeof native.scanQR !== 'function') return false;
  globalThis.__onHarmonyScanResult = (text: string) => onResult(String(text ?? ''));
  globalThis.__onHarmonyScanError = (reason: string) => onError(String(reason ?? ''));
  try {
    native.scanQR();
  } catch {
    onError('');
  }
  return true;
}
