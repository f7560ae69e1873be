// Tolerant key-value storage: a store that throws (private mode, quota, disabled) reads as absent
// and writes as nothing, so no caller ever has to guard its own storage calls.

/** Fired on `window` after every write made through a store, so that other bundles can follow writes. */
export const STORE_WRITE_EVENT = 'velvane:store-write';

export interface StoreWriteDetail {
  area: 'local' | 'session';
  key: string;
  value: string;
  stored: boolean;
}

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

function announce(detail: StoreWriteDetail): void {
  try {
    if (typeof globalThis.dispatchEvent === 'function' && typeof CustomEvent === 'function') {
      globalThis.dispatchEvent(new CustomEvent<StoreWriteDetail>(STORE_WRITE_EVENT, { detail }));
    }
  } catch {
    // a listener's failure must not break the write path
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
      announce({ area, key, value, stored });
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
