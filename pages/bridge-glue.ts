// Settles the API base address and whether a native shell hosts the page, before any module reads them.
// The iOS shell presets both globals; Android exposes OrmelBridge; HarmonyOS sets ORMEL_HARMONY.
export function settleShell(): void {
  const g = globalThis as typeof globalThis & { webkit?: Window['webkit'] };
  const bridge = g.OrmelBridge;
  if (typeof g.ORMEL_API_BASE !== 'string') {
    let base = '';
    try {
      if (bridge && typeof bridge.apiBase === 'function') base = String(bridge.apiBase() ?? '');
    } catch {
      base = '';
    }
    g.ORMEL_API_BASE = base;
  }
  if (g.ORMEL_SHELL === undefined) {
    const iosHandler = !!(g.webkit && g.webkit.messageHandlers && g.webkit.messageHandlers.ormelBridge);
    g.ORMEL_SHELL = !!bridge || iosHandler;
  }
}
