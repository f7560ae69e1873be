// Loading and saving the device state. The record lives in the device store (IndexedDB) as one
// structured object, its pictures apart as bytes, written once each; in memory it keeps the shape every
// screen knows (pictures as data URLs). Without IndexedDB the record stays one JSON text in localStorage,
// as before. Every change is followed by a save of the whole record; saves are queued, and one that
// starts takes in every change made until then.
import type { DeviceState } from '../../core/types';
import { emit } from '../../lib/events';
import { localStore } from '../../lib/store';
import { isRecord } from '../../lib/records';
import { LOCAL_BACKUP_KEY, STATE_KEY, UNREADABLE_KEY } from '../../lib/state-keys';
import { getDevice } from './context';
import { requireCore } from '../../lib/facades';
import type { DeviceStore, StoredCopy } from './device-store';
import { openIdbStore } from './idb-store';
import { PictureBook, pictureDataUrl, storablePicture } from './picture-book';
import { sha256HexOf } from './hash';
import { JPEG_DATA_URL_PREFIX, isPictureHash, pictureRef, refsIn } from '../../lib/picture-refs';
import { base64ToBytes } from '../../lib/base64';
import { toast } from './toast';
import { asCopy, migrateLegacy, moveLegacyCopy } from './migration';

export { STATE_KEY, UNREADABLE_KEY };

export const SAVE_FAILED_MSG = '⚠️ 本机存储已满或不可用，最新更改未能保存到本机。请尽快在「名片」页导出备份。';
export const UNREADABLE_STORE_MSG = '⚠️ 无法读取本机存储，本次打开的更改不会保存到本机。请关闭其他标签页后重新打开。';
export const LARGE_STATE_CHARS = 4_000_000;

/** Where the record lives: the device store, localStorage (no IndexedDB here), or nowhere (the store could not be read). */
export type StorageKind = 'indexeddb' | 'local' | 'memory';

let kind: StorageKind = 'memory';
let store: DeviceStore | null = null;
const book = new PictureBook();

let loaded = false;
/** After the record was replaced or removed for a reload, this page writes nothing more. */
let frozen = false;
let readyResolve: () => void = () => undefined;
const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));

let text: string | null = null;
let lastSize = 0;
let lastSaveOk = true;
let copy: StoredCopy | null = null;

let chain: Promise<boolean> = Promise.resolve(true);
let queued: Promise<boolean> | null = null;
/** Whether the queued write carries a change (the load's write-back is none: nobody hears of it). */
let queuedAnnounce = false;

/** Fills what older or hand-made records lack, so that no screen meets a missing collection. */
export function completeState(s: Record<string, unknown>): DeviceState {
  const maps = ['friends', 'viewGrants', 'receivedGrants', 'friendCards', 'idols'];
  for (const k of maps) if (!isRecord(s[k])) s[k] = {};
  for (const k of ['history', 'viewRequests']) if (!Array.isArray(s[k])) s[k] = [];
  if (s.relationship === undefined || (s.relationship !== null && !isRecord(s.relationship))) s.relationship = null;
  if (!Array.isArray(s.diary)) s.diary = [];
  if (!Array.isArray(s.loverMemories)) s.loverMemories = [];
  if (!s.uiStyle) s.uiStyle = 'normal';
  return s as unknown as DeviceState;
}

export function isStateRecord(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && isRecord(v.self);
}

/** What load does to every record it takes: a device key and id, no legacy lock fields, the defaults. */
export function cleanLoaded(s: DeviceState): void {
  const self = s.self;
  if (typeof self.keyB64 !== 'string' || !self.keyB64) self.keyB64 = requireCore().newDeviceKey();
  if (typeof self.id !== 'string' || !self.id) self.id = requireCore().uuid();
  if (typeof self.nickname !== 'string') self.nickname = self.nickname == null ? '' : String(self.nickname);
  delete self.password;
  if (self.locked) self.locked = false;
  completeState(s as unknown as Record<string, unknown>);
}

/** The stored record back in its live form, with the pictures the store holds. */
async function resolveStored(st: DeviceStore, stored: unknown, into: PictureBook = book): Promise<{ record: unknown; missing: string[] }> {
  const refs = refsIn(stored);
  let pictures = new Map<string, Uint8Array>();
  try {
    if (refs.size) pictures = await st.readPictures(refs);
  } catch {
    // pictures that cannot be read show as missing; the record itself still loads
  }
  return into.resolve(stored, pictures);
}

function readLegacyText(): { value: unknown } | null {
  const raw = localStore.get(STATE_KEY);
  if (raw == null) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = null;
  }
  if (isStateRecord(parsed)) return { value: parsed };
  // nothing is silently lost: the unreadable text stays recoverable under its own key
  localStore.set(UNREADABLE_KEY, raw);
  return { value: undefined };
}

/** Reads the stored record into the device (once, at start) and writes the cleaned record back at once. */
export async function load(): Promise<void> {
  try {
    await loadStored();
  } catch {
    // whatever went wrong, the page runs: on the memory record, saying that nothing is stored
    kind = 'memory';
    store = null;
    cleanLoaded(getDevice().state);
    loaded = true;
    toast(UNREADABLE_STORE_MSG);
  } finally {
    readyResolve();
  }
}

async function loadStored(): Promise<void> {
  const device = getDevice();
  const opened = await openIdbStore();
  let migrate = false;
  if (opened) {
    let read: Awaited<ReturnType<DeviceStore['readRecord']>> | null = null;
    try {
      read = await opened.readRecord();
    } catch {
      read = null;
    }
    if (!read) {
      kind = 'memory';
      toast(UNREADABLE_STORE_MSG);
    } else {
      kind = 'indexeddb';
      store = opened;
      copy = asCopy(read.copy);
      if (localStore.get(STATE_KEY) != null) {
        // a record still in localStorage is the newest: a first start on this store, or one whose move failed
        migrate = true;
        const legacy = readLegacyText();
        if (legacy?.value !== undefined) device.state = legacy.value as unknown as DeviceState;
        else if (isStateRecord(read.record)) device.state = (await resolveStored(opened, read.record)).record as DeviceState;
      } else if (read.record !== undefined) {
        if (isStateRecord(read.record)) {
          device.state = (await resolveStored(opened, read.record)).record as DeviceState;
        } else {
          await opened.keepUnreadable(read.record).catch(() => undefined);
        }
      }
    }
  } else {
    kind = 'local';
    const legacy = readLegacyText();
    if (legacy?.value !== undefined) device.state = legacy.value as unknown as DeviceState;
  }
  cleanLoaded(device.state);
  loaded = true;
  if (migrate && store) {
    const moved = await migrateLegacy(store, {
      write: () => queueWrite(false),
      // read back with a book of its own, so that the stored bytes themselves are compared
      readBack: async (st) => {
        const read = await st.readRecord();
        return isStateRecord(read.record) ? (await resolveStored(st, read.record, new PictureBook())).record : undefined;
      },
      current: () => device.state,
    });
    if (!moved) {
      // this run keeps to localStorage; the next start tries again
      kind = 'local';
      store = null;
      await queueWrite(false);
    }
  } else {
    await queueWrite(false);
  }
  if (kind === 'local') copy = asCopy(readLegacyCopy());
  else if (store) copy = await moveLegacyCopy(store, copy);
  if (store) scheduleSweep(store);
}

function readLegacyCopy(): unknown {
  const raw = localStore.get(LOCAL_BACKUP_KEY);
  if (raw == null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Pictures no record references any more go, a while after the start (the start itself is not slowed). */
function scheduleSweep(st: DeviceStore): void {
  setTimeout(() => {
    if (!frozen) void st.sweep().catch(() => undefined);
  }, 3000);
}

/** After the record was replaced by a fresh one: the old pictures go once the fresh record is stored. */
export function sweepAfterSave(): void {
  const st = store;
  if (!st) return;
  void settled().then((ok) => (ok ? st.sweep() : 0)).catch(() => undefined);
}

/** Resolves once the record is loaded and written back. */
export function ready(): Promise<void> {
  return readyPromise;
}

export function storageKind(): StorageKind {
  return kind;
}

async function writeIndexedDb(st: DeviceStore): Promise<boolean> {
  // new pictures are hashed first (the only wait); the record is then taken in one go
  for (;;) {
    const fresh = book.unknownPictures(getDevice().state);
    if (fresh.length === 0) break;
    await book.hashAll(fresh);
  }
  const form = book.storedForm(getDevice().state);
  const t = JSON.stringify(form.doc);
  text = t;
  lastSize = t.length + form.extraChars;
  try {
    await st.writeRecord(form.doc, form.refs, (h) => book.bytesFor(h));
    book.written();
    return true;
  } catch {
    return false;
  }
}

function writeLocal(): boolean {
  const t = JSON.stringify(getDevice().state);
  text = t;
  lastSize = t.length;
  return localStore.set(STATE_KEY, t);
}

async function writeNow(announce: boolean): Promise<boolean> {
  if (frozen) return lastSaveOk;
  let ok: boolean;
  if (kind === 'indexeddb' && store) ok = await writeIndexedDb(store);
  else if (kind === 'local') ok = writeLocal();
  else {
    // the store could not be read: the record lives in memory only, and each save says so
    const t = JSON.stringify(getDevice().state);
    text = t;
    lastSize = t.length;
    ok = false;
  }
  lastSaveOk = ok;
  if (!ok) toast(SAVE_FAILED_MSG);
  if (text !== null && announce) emit('state-saved', { text, stored: ok });
  return ok;
}

/** Queues a write of the record; `announce` false for the load's own write-back, which changes nothing. */
function queueWrite(announce = true): Promise<boolean> {
  queuedAnnounce ||= announce;
  if (queued) return queued;
  const next = chain.then(() => {
    queued = null;
    const a = queuedAnnounce;
    queuedAnnounce = false;
    return writeNow(a);
  });
  queued = next;
  chain = next.catch(() => false);
  return next;
}

/**
 * Writes the whole record (queued behind a write that runs). Resolves with whether it reached the store;
 * a failed write keeps the memory record, tells the user, and the next save tries again.
 */
export function save(): Promise<boolean> {
  // before the load the memory record is the fresh one: writing it would replace the stored record
  if (!loaded || frozen) return Promise.resolve(lastSaveOk);
  return queueWrite();
}

/** Resolves when every save asked for so far has run, with the result of the last. */
export function settled(): Promise<boolean> {
  return queued ?? chain;
}

/** Whether the latest save reached the store (advice that follows a save must not hide its failure). */
export function lastSaveStored(): boolean {
  return lastSaveOk;
}

/** Length of the record as JSON, pictures included, at the latest save. */
export function savedSize(): number {
  return lastSize;
}

/** The record's text as the sync compares and uploads it (pictures as references); null before the load. */
export function stateText(): string | null {
  return text;
}

/**
 * Stores a document (the cloud copy) as the record, for a reload that follows: the page's memory still
 * holds the old record, so it writes nothing more. Resolves with whether the store took it.
 */
export function replaceState(doc: unknown): Promise<boolean> {
  if (!isStateRecord(doc)) return Promise.resolve(false);
  frozen = true;
  const run = async (): Promise<boolean> => {
    if (kind === 'indexeddb' && store) {
      const own = new PictureBook();
      for (;;) {
        const fresh = own.unknownPictures(doc);
        if (fresh.length === 0) break;
        await own.hashAll(fresh);
      }
      const form = own.storedForm(doc);
      try {
        await store.writeRecord(form.doc, form.refs, (h) => own.bytesFor(h));
        text = JSON.stringify(form.doc);
        return true;
      } catch {
        return false;
      }
    }
    if (kind === 'local') {
      const t = JSON.stringify(doc);
      const ok = localStore.set(STATE_KEY, t);
      if (ok) text = t;
      return ok;
    }
    return false;
  };
  const p = chain.then(run, run);
  chain = p.catch(() => false);
  return p;
}

/**
 * Removes the stored record (`record`), or everything the store holds (`all`: the record, the
 * set-aside copy and every picture), for a reload that follows.
 */
export function clearState(scope: 'record' | 'all' = 'all'): Promise<void> {
  frozen = true;
  const run = async (): Promise<boolean> => {
    if (store) await store.clear(scope).catch(() => undefined);
    localStore.remove(STATE_KEY);
    if (scope === 'all') {
      localStore.remove(LOCAL_BACKUP_KEY);
      copy = null;
    }
    text = null;
    return true;
  };
  const p = chain.then(run, run);
  chain = p.catch(() => false);
  return p.then(() => undefined);
}

/** Those of the hashes whose pictures the device lacks; without hashes, the pictures the record shows as placeholders. */
export async function missingPictures(hashes?: readonly string[]): Promise<string[]> {
  if (!hashes) return book.missingIn(getDevice().state);
  const wanted = hashes.filter(isPictureHash);
  if (kind === 'indexeddb' && store) {
    try {
      return await store.lacks(wanted);
    } catch {
      return wanted;
    }
  }
  return wanted.filter((h) => !book.dataUrlFor(h));
}

/** A picture's bytes, from the live record or the store; null when the device lacks it. */
export async function pictureBytes(hash: string): Promise<Blob | null> {
  if (!isPictureHash(hash)) return null;
  let bytes = book.bytesFor(hash);
  if (!bytes && store) {
    try {
      bytes = (await store.readPictures([hash])).get(hash) ?? null;
    } catch {
      bytes = null;
    }
  }
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
}

let redraw: () => void = () => undefined;
let redrawTimer: ReturnType<typeof setTimeout> | null = null;

/** What shows pictures that arrived (the current tab drawn again). */
export function setPictureRedraw(fn: () => void): void {
  redraw = fn;
}

/**
 * A picture that arrived (downloaded from the cloud): checked against its hash, stored, and shown in
 * place of its placeholder. Resolves with whether it was taken.
 */
export async function putPicture(hash: string, data: ArrayBuffer | Uint8Array): Promise<boolean> {
  if (!isPictureHash(hash)) return false;
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength === 0 || (await sha256HexOf(bytes)) !== hash) return false;
  if (kind === 'indexeddb' && store) {
    try {
      await store.putPictures(new Map([[hash, bytes]]));
    } catch {
      return false;
    }
  }
  if (frozen) return true;
  if (book.fill(getDevice().state, hash, pictureDataUrl(bytes))) {
    // without a store of pictures the record holds them inline: the filled record is saved
    if (kind !== 'indexeddb') void save();
    if (!redrawTimer) {
      redrawTimer = setTimeout(() => {
        redrawTimer = null;
        redraw();
      }, 200);
    }
  }
  return true;
}

/** The set-aside copy of a replaced state, when one exists. */
export function setAsideCopy(): StoredCopy | null {
  return copy;
}

/** Keeps a copy of a state text that is about to be replaced; whether it was stored. */
export function keepCopy(t: string, reason: string): Promise<boolean> {
  const rec: StoredCopy = { at: Date.now(), reason, text: t };
  copy = rec;
  if (kind === 'indexeddb' && store) return store.writeCopy(rec).then(() => true, () => false);
  return Promise.resolve(localStore.set(LOCAL_BACKUP_KEY, JSON.stringify(rec)));
}

export function dropCopy(): void {
  copy = null;
  localStore.remove(LOCAL_BACKUP_KEY);
  if (store) void store.writeCopy(null).catch(() => undefined);
}

/** A picture as its data URL, from the live record, else the store; null when the device lacks it. */
export async function pictureDataUrlOf(hash: string): Promise<string | null> {
  const url = book.dataUrlFor(hash);
  if (url) return url;
  if (!store) return null;
  try {
    const bytes = (await store.readPictures([hash])).get(hash);
    return bytes ? pictureDataUrl(bytes) : null;
  } catch {
    return null;
  }
}

/** Pictures of a restored backup kept for the store, written in batches of about this many bytes. */
const INTAKE_BATCH_BYTES = 8 * 1024 * 1024;

export interface PictureIntake {
  /** A picture's base64 from a backup: what stands in its place in the restored JSON. */
  take(base64: string): Promise<string>;
  /** Stores what is still waiting (before the restored record is saved). */
  finish(): Promise<void>;
  /** The restore failed: pictures taken so far that no record references go again. */
  abandon(): Promise<void>;
}

/** How the pictures of a backup that is being read enter the device: stored as bytes, or kept inline without a store of pictures. */
export function pictureIntake(): PictureIntake {
  const st = kind === 'indexeddb' ? store : null;
  let batch = new Map<string, Uint8Array>();
  let batchBytes = 0;
  const flush = async (): Promise<void> => {
    if (!st || batch.size === 0) return;
    const pics = batch;
    batch = new Map();
    batchBytes = 0;
    await st.putPictures(pics);
  };
  return {
    async take(base64) {
      const url = JPEG_DATA_URL_PREFIX + base64;
      if (!st || !storablePicture(url)) return url;
      const bytes = base64ToBytes(base64);
      const hash = await sha256HexOf(bytes);
      book.learn(hash, url);
      if (!batch.has(hash)) {
        batch.set(hash, bytes);
        batchBytes += bytes.byteLength;
        if (batchBytes >= INTAKE_BATCH_BYTES) await flush();
      }
      return pictureRef(hash);
    },
    finish: flush,
    async abandon() {
      batch = new Map();
      if (st) await st.sweep().catch(() => undefined);
    },
  };
}

/** A restored record (references in place of the pictures the intake took) becomes the live record and is saved. */
export function adoptRestored(doc: DeviceState): Promise<boolean> {
  const device = getDevice();
  device.state = book.resolve(doc, new Map()).record as DeviceState;
  return save();
}

/** Whether another module replaced or removed the stored record (the cloud copy before its reload): this page then writes nothing more. */
export function storedByOthers(): boolean {
  return frozen;
}
