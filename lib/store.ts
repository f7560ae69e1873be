// Tolerant key-value storage: a store that throws (private mode, quota, disabled) reads as absent
// and writes as nothing, so no caller ever has to guard its own storage calls. Every write is announced
// as the page event `store-write`.
import { emit } from './events';

export interface TolerantStore {
  get(key: string): string | null;
  /** Returns whether the value reached the store. */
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

export function tolerantStore(area: 'local' | 'session'): TolerantStore {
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
        // ignored: a failing store behaves as an empty one
      }
    },
  };
}

/** The keys the store holds now; a failing store holds none. */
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

export const localStore = tolerantStore('local');
export const sessionStore = tolerantStore('session');

/** Parses stored JSON; anything unreadable counts as absent. */
export function readJson<T = unknown>(store: TolerantStore, key: string): T | null {
  const text = store.get(key);
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
