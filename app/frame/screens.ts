// The screen registry: which screen draws each navigation key. The frame's own screens register at
// start; other bundles (live sharing, messages) register theirs through the facade when they load.
// A screen owns its detail state (which record it shows) and resets it in `leave`.

export interface Screen {
  render(): void;
  /** Navigation moved away (or back to the screen's top level): forget the detail being shown. */
  leave?(): void;
}

const screens = new Map<string, Screen>();

export function registerScreen(key: string, screen: Screen): void {
  if (!key || !screen || typeof screen.render !== 'function') return;
  screens.set(key, screen);
}

export function screenFor(key: string): Screen | null {
  return screens.get(key) ?? null;
}

function leaveOne(screen: Screen): void {
  try {
    screen.leave?.();
  } catch {
    // a screen that fails to reset must not stop navigation
  }
}

/** Every screen but `except` forgets its detail. */
export function leaveScreens(except?: string): void {
  for (const [key, screen] of screens) if (key !== except) leaveOne(screen);
}

export function leaveScreen(key: string): void {
  const screen = screens.get(key);
  if (screen) leaveOne(screen);
}
