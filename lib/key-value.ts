// The small keys of the page (login, lock, consent, caches) in the browser's key-value areas,
// localStorage (`localKeys`) and sessionStorage (`sessionKeys`), tolerantly: an area that throws
// (private mode, quota, disabled) reads as absent and writes as nothing, so no caller ever has to guard
// its own calls. Every write is announced as the page event `store-write`.
import { emit } from './events';

export interface KeyValueArea {
  get(key: string): string | null;
  /** Returns whether the value reached the area. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

function storageOf(area: 'local' | 'session'): Storage | null {
  try {
    const s = area === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

export function tolerantArea(area: 'local' | 'session'): KeyValueArea {
  return {
    get(key) {
      try {
        const s = storageOf(area);
        return s ? s.getItem(key) : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      let stored = false;
      try {
        const s = storageOf(area);
        if (s) {
          s.setItem(key, value);
          stored = true;
        }
      } catch {
        stored = false;
      }
      emit('store-write', { area, key, value, stored });
      return stored;
    },
    remove(key) {
      try {
        storageOf(area)?.removeItem(key);
      } catch {
        // ignored: a failing area behaves as an empty one
      }
    },
  };
}

/** The keys the area holds now; a failing area holds none. */
export function storedKeys(area: 'local' | 'session'): string[] {
  try {
    const s = storageOf(area);
    if (!s) return [];
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

export const localKeys = tolerantArea('local');
export const sessionKeys = tolerantArea('session');

/** Parses stored JSON; anything unreadable counts as absent. */
export function readJson<T = unknown>(area: KeyValueArea, key: string): T | null {
  const text = area.get(key);
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
