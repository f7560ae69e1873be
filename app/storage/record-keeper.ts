// Loading and saving the device state. The record lives in the device store the start found
// (IndexedDB, else localStorage, else memory alone); in memory, as in the store, its pictures are
// references, and their bytes are read only when something shows or sends one. Every change is
// followed by a save of the whole record; writes go one at a time, and a save that starts takes in
// every change made until then (a picture put in as a data URL becomes a reference then).
import type { DeviceState } from '../../core/types';
import { emit } from '../../lib/events';
import { isPictureHash, JPEG_DATA_URL_PREFIX, PICTURE_REF_PREFIX, refHash, refsIn } from '../../lib/picture-refs';
import type { DeviceStore } from './device-store';
import { sha256HexOf } from './hash';
import { openIndexedDbStore } from './indexeddb-store';
import type { KeptCopy } from './kept-copy';
import { LocalStorageStore } from './local-storage-store';
import { MemoryStore } from './memory-store';
import { MIGRATION_FAILED_MSG, moveEarlierRecord } from './migration';
import { SyncRecords } from './sync-records';
import type { SyncBase, SyncConflict } from '../../lib/sync-records';
import { PictureBook } from './picture-book';
import { dataUrlLength, pictureDataUrl } from './picture-data';
import { pictureIntake, type PictureIntake } from './picture-intake';
import { cleanLoaded, isStateRecord } from './record-shape';
import { WriteQueue } from './write-queue';

export const SAVE_FAILED_MSG = '⚠️ 本机存储已满或不可用，最新更改未能保存到本机。请尽快在「名片」页导出备份。';
export const UNREADABLE_STORE_MSG = '⚠️ 无法读取本机存储，本次打开的更改不会保存到本机。请关闭其他标签页后重新打开。';

/** How long after the start the pictures no record names are removed (the start itself is not slowed). */
const SWEEP_DELAY_MS = 3000;
/** Pictures that arrive together are shown with one redraw. */
const REDRAW_DELAY_MS = 200;
/** Pictures whose size is read at a time when the record's length with its pictures inline is asked. */
const SIZE_BATCH = 16;

/** What the keeper is given by the page that owns the device. */
export interface KeeperHost {
  /** The device whose `state` is the live record (replaced whole at times, so it is read each time). */
  device: { state: DeviceState };
  /** A short notice to the user. */
  notify(text: string): void;
  /** A message the user must see and acknowledge. */
  alert(text: string): void;
  /** Draws the screen again (pictures arrived in place of their placeholders). */
  redraw?(): void;
}

export class RecordKeeper {
  /** The earlier form of every device, and the store of browsers without IndexedDB. */
  private readonly earlier = new LocalStorageStore();
  private deviceStore: DeviceStore = new MemoryStore(this.earlier);
  private readonly book = new PictureBook();
  private readonly queue = new WriteQueue();

  private loaded = false;
  /** After the record was replaced or removed for a reload, this page writes nothing more. */
  private frozen = false;
  private readonly whenReady: Promise<void>;
  private markReady: () => void = () => undefined;

  private text: string | null = null;
  private lastStored = true;
  private readonly sync = new SyncRecords(() => this.deviceStore);
  /** How many saves were asked for; the text is that of the record after `textMark` of them. */
  private saveCalls = 0;
  private textMark = 0;
  /** Whether the waiting save carries a change (the load's write-back is none: nobody hears of it). */
  private announceNext = false;
  private redrawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: KeeperHost) {
    this.whenReady = new Promise<void>((resolve) => (this.markReady = resolve));
  }

  private get device(): { state: DeviceState } {
    return this.host.device;
  }

  // ---- load

  /** Reads the stored record into the device (once, at start) and writes the cleaned record back at once. */
  async load(): Promise<void> {
    try {
      await this.loadStored();
    } catch {
      // whatever went wrong, the page runs: on the memory record, saying that nothing is stored
      this.deviceStore = new MemoryStore(this.earlier);
      cleanLoaded(this.device.state);
      this.loaded = true;
      this.host.notify(UNREADABLE_STORE_MSG);
    } finally {
      this.markReady();
    }
  }

  private async loadStored(): Promise<void> {
    const idb = await openIndexedDbStore();
    const home: DeviceStore = idb ?? this.earlier;
    let readable = true;
    let moving = false;
    let stored: unknown;
    let storedText: string | null = null;
    try {
      stored = await home.readRecord(this.book);
    } catch {
      readable = false;
    }
    if (readable) {
      this.deviceStore = home;
      // with IndexedDB, a record still in localStorage is the newest: a first start on this store, or one whose move failed
      const waiting = idb ? await this.earlier.readRecord() : undefined;
      moving = waiting !== undefined;
      if (!(await this.adopt(waiting, this.earlier)) && (await this.adopt(stored, home))) storedText = JSON.stringify(this.device.state);
    } else {
      this.deviceStore = new MemoryStore(this.earlier);
    }
    cleanLoaded(this.device.state);
    this.loaded = true;
    // the record as stored needs no cleaning (the usual start): there is nothing to write back
    const unchanged = storedText !== null && !storedText.includes(JPEG_DATA_URL_PREFIX) && JSON.stringify(this.device.state) === storedText;
    if (moving && idb) {
      const moved = await moveEarlierRecord(idb, this.earlier, { write: () => this.queueSave(false), current: () => this.device.state });
      if (!moved) {
        this.host.alert(MIGRATION_FAILED_MSG);
        // this run keeps to localStorage, on the record as its text holds it (the pictures with it, which
        // the failed write may have taken); the next start tries again
        this.deviceStore = this.earlier;
        const again = await this.earlier.readRecord(this.book).catch(() => undefined);
        if (isStateRecord(again)) {
          this.device.state = again as unknown as DeviceState;
          cleanLoaded(this.device.state);
        }
        await this.queueSave(false);
      }
    } else if (unchanged) {
      // the store's own copy of the text where it has the same one: the page holds it once
      const kept = this.deviceStore.recordText();
      this.text = kept === storedText ? kept : storedText;
    } else {
      await this.queueSave(false);
    }
    // said after the write-back, whose own notice would hide it
    if (!readable) this.host.notify(UNREADABLE_STORE_MSG);
    await this.sync.load(idb && this.deviceStore === idb ? this.earlier : null);
    this.scheduleSweep();
  }

  /** Takes a stored device state as the live record; anything else is kept aside where it was found. Whether it took one. */
  private async adopt(value: unknown, from: DeviceStore): Promise<boolean> {
    if (value === undefined) return false;
    if (isStateRecord(value)) {
      this.device.state = value as unknown as DeviceState;
      return true;
    }
    // nothing is silently lost: the unreadable value stays recoverable beside the record
    await from.writeSide('unreadable', value).catch(() => undefined);
    return false;
  }

  /** Resolves once the record is loaded and written back. */
  ready(): Promise<void> {
    return this.whenReady;
  }

  storageKind(): DeviceStore['kind'] {
    return this.deviceStore.kind;
  }

  // ---- saving

  private async writeNow(announce: boolean): Promise<boolean> {
    if (this.frozen) return this.lastStored;
    const store = this.deviceStore;
    const mark = this.saveCalls;
    // the live record itself takes the references, so that it holds no picture's bytes from now on
    const doc = await this.book.referenced(this.device.state, store.picturesApart ? 'apart' : 'inline', true);
    const write = await store.writeRecord(doc, this.book);
    // the text is the record's from the moment its write begins
    this.text = write.text;
    this.textMark = mark;
    if (announce) emit('state-saving', { text: write.text });
    const ok = await write.stored;
    this.lastStored = ok;
    if (!ok) this.host.notify(SAVE_FAILED_MSG);
    if (announce) emit('state-saved', { text: write.text, stored: ok });
    return ok;
  }

  /** Queues a write of the record; `announce` false for the load's own write-back, which changes nothing. */
  private queueSave(announce: boolean): Promise<boolean> {
    this.announceNext ||= announce;
    return this.queue.save(() => {
      const a = this.announceNext;
      this.announceNext = false;
      return this.writeNow(a);
    });
  }

  /**
   * Writes the whole record (queued behind a write that runs). Resolves with whether it reached the store;
   * a failed write keeps the memory record, tells the user, and the next save tries again.
   */
  save(): Promise<boolean> {
    // before the load the memory record is the fresh one: writing it would replace the stored record
    if (!this.loaded || this.frozen) return Promise.resolve(this.lastStored);
    this.saveCalls++;
    return this.queueSave(true);
  }

  /** Resolves when every save asked for so far has run, with the result of the last. */
  settled(): Promise<boolean> {
    return this.queue.settled();
  }

  /**
   * Whether the record as last saved, as JSON with every picture inline, is longer than `chars`. The
   * sizes of pictures not seen yet are read only until the answer is clear.
   */
  async largerThan(chars: number): Promise<boolean> {
    const text = this.text;
    if (text === null) return false;
    let size = text.length;
    const counts = new Map<string, number>();
    for (const m of text.matchAll(/"velvane-pic:([0-9a-f]{64})"/g)) counts.set(m[1]!, (counts.get(m[1]!) ?? 0) + 1);
    const grow = (hash: string, bytes: number): void => {
      size += (counts.get(hash) ?? 0) * (dataUrlLength(bytes) - PICTURE_REF_PREFIX.length - 64);
    };
    const unknown: string[] = [];
    for (const hash of counts.keys()) {
      const bytes = this.book.sizeOf(hash);
      if (bytes === undefined) unknown.push(hash);
      else grow(hash, bytes);
    }
    for (let i = 0; size <= chars && i < unknown.length; i += SIZE_BATCH) {
      let read: Map<string, Uint8Array>;
      try {
        read = await this.deviceStore.readPictures(unknown.slice(i, i + SIZE_BATCH));
      } catch {
        break;
      }
      for (const [hash, bytes] of read) {
        this.book.noteSize(hash, bytes.byteLength);
        grow(hash, bytes.byteLength);
      }
    }
    return size > chars;
  }

  /** The record's text as the sync compares and uploads it (pictures as references); null before the load. */
  stateText(): string | null {
    return this.text;
  }

  /** The live record (what a backup holds when nothing was saved yet). */
  liveRecord(): DeviceState {
    return this.device.state;
  }

  // ---- whole-record replacement

  /**
   * Stores a document (the cloud copy) as the record, for a reload that follows: the page's memory still
   * holds the old record, so it writes nothing more. Resolves with whether the store took it.
   */
  replaceState(doc: unknown): Promise<boolean> {
    if (!isStateRecord(doc)) return Promise.resolve(false);
    this.frozen = true;
    return this.queue.run(async () => {
      // a book of its own: the live record's pictures are not the document's, which stays as it came
      const book = new PictureBook();
      const store = this.deviceStore;
      const write = await store.writeRecord(await book.referenced(doc, store.picturesApart ? 'apart' : 'inline', false), book);
      const ok = await write.stored;
      if (ok) this.text = write.text;
      return ok;
    });
  }

  /**
   * Removes the stored record (`record`), or everything the device keeps of it (`all`: the record, the
   * kept copy and every picture), for a reload that follows. The earlier localStorage form goes too.
   */
  clearState(scope: 'record' | 'all' = 'all'): Promise<void> {
    this.frozen = true;
    return this.queue
      .run(async () => {
        for (const place of this.everywhere()) await place.clear(scope).catch(() => undefined);
        if (scope === 'all') this.sync.forget();
        this.text = null;
        return true;
      })
      .then(() => undefined);
  }

  /** A restored record (references in place of the pictures the intake took) becomes the live record and is saved. */
  adoptRestored(doc: DeviceState): Promise<boolean> {
    this.device.state = doc;
    return this.save();
  }

  /** After the record was replaced by a fresh one: the old pictures go once the fresh record is stored. */
  sweepAfterSave(): void {
    const deviceStore = this.deviceStore;
    void this.settled()
      .then((ok) => (ok ? deviceStore.sweep() : 0))
      .catch(() => undefined);
  }

  /** Whether another module replaced or removed the stored record (the cloud copy before its reload): this page then writes nothing more. */
  storedByOthers(): boolean {
    return this.frozen;
  }

  /** The device store and, where it is another, the earlier localStorage form that may hold leftovers. */
  private everywhere(): DeviceStore[] {
    return this.deviceStore === this.earlier ? [this.earlier] : [this.deviceStore, this.earlier];
  }

  private scheduleSweep(): void {
    const deviceStore = this.deviceStore;
    setTimeout(() => {
      if (!this.frozen) void deviceStore.sweep().catch(() => undefined);
    }, SWEEP_DELAY_MS);
  }

  // ---- pictures

  /** Those of the hashes whose pictures the device lacks; without hashes, those the live record references and lacks. */
  async missingPictures(hashes?: readonly string[]): Promise<string[]> {
    const wanted = hashes ? hashes.filter(isPictureHash) : [...refsIn(this.device.state)];
    let lacked: string[];
    try {
      lacked = await this.deviceStore.lacks(wanted);
    } catch {
      lacked = wanted;
    }
    // a picture the book holds is there even where the store does not (yet) hold it apart
    return lacked.filter((h) => !this.book.holds(h));
  }

  /** The bytes of those pictures the device has (the book's, else the store's); the others are left out. */
  async picturesOf(hashes: readonly string[]): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>();
    const rest: string[] = [];
    for (const hash of hashes) {
      if (!isPictureHash(hash)) continue;
      const held = this.book.bytesFor(hash);
      if (held) out.set(hash, held);
      else rest.push(hash);
    }
    if (rest.length) {
      try {
        for (const [hash, bytes] of await this.deviceStore.readPictures(rest)) {
          this.book.noteSize(hash, bytes.byteLength);
          out.set(hash, bytes);
        }
      } catch {
        // pictures that cannot be read count as missing
      }
    }
    return out;
  }

  async pictureBytes(hash: string): Promise<Blob | null> {
    const bytes = (await this.picturesOf([hash])).get(hash);
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
  }

  /** A picture as its data URL, from the book, else the store; null when the device lacks it. */
  async pictureDataUrlOf(hash: string): Promise<string | null> {
    const held = this.book.dataUrlFor(hash);
    if (held) return held;
    const bytes = (await this.picturesOf([hash])).get(hash);
    return bytes ? pictureDataUrl(bytes) : null;
  }

  /**
   * A picture as a module that sends it needs it: a reference as its picture's data URL (null when the
   * device lacks it), any other picture text as it is.
   */
  async pictureDataUrl(src: string): Promise<string | null> {
    const hash = refHash(src);
    return hash ? this.pictureDataUrlOf(hash) : src;
  }

  /**
   * A picture that arrived (downloaded from the cloud): checked against its hash, stored, and the
   * screen drawn again where the record references it. Resolves with whether it was taken.
   */
  async putPicture(hash: string, data: ArrayBuffer | Uint8Array): Promise<boolean> {
    if (!isPictureHash(hash)) return false;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    if (bytes.byteLength === 0 || (await sha256HexOf(bytes)) !== hash) return false;
    try {
      await this.deviceStore.putPictures(new Map([[hash, bytes]]));
    } catch {
      return false;
    }
    if (this.frozen) return true;
    this.book.noteSize(hash, bytes.byteLength);
    if (refsIn(this.device.state).has(hash)) {
      if (!this.deviceStore.picturesApart) {
        // where pictures stay inline, the book holds it and the saved text takes it in
        this.book.holdInline(hash, bytes);
        void this.save();
      }
      this.redrawSoon();
    }
    return true;
  }

  private redrawSoon(): void {
    if (this.redrawTimer) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = null;
      this.host.redraw?.();
    }, REDRAW_DELAY_MS);
  }

  /** How the pictures of a backup that is being read enter the device. */
  pictureIntake(): PictureIntake {
    return pictureIntake(this.deviceStore, this.book);
  }

  // ---- what the sync keeps beside the record

  /** The copies of replaced states set aside, oldest first. */
  keptCopies(): KeptCopy[] {
    return this.sync.keptCopies();
  }

  /** Adds a copy of a state text that is about to be replaced to the list; whether it was stored. */
  keepCopy(text: string, reason: string, id: string = crypto.randomUUID()): Promise<boolean> {
    // where pictures stay inline, the copy keeps them too: the record that replaces it will not
    if (!this.deviceStore.picturesApart && text.includes(PICTURE_REF_PREFIX)) text = this.inlineText(text);
    return this.sync.keep(text, reason, id);
  }

  /** A state text with the pictures the book holds inline; a text that is no JSON stays as it is. */
  private inlineText(text: string): string {
    try {
      return JSON.stringify(this.book.inlined(JSON.parse(text)));
    } catch {
      return text;
    }
  }

  dropKeptCopy(id: string): Promise<boolean> {
    return this.sync.drop(id);
  }

  syncBase(): SyncBase | null {
    return this.sync.syncBase();
  }

  setSyncBase(base: SyncBase | null): Promise<boolean> {
    return this.sync.setBase(base);
  }

  conflicts(): SyncConflict[] {
    return this.sync.syncConflicts();
  }

  setConflicts(list: readonly SyncConflict[]): Promise<boolean> {
    return this.sync.setConflicts(list);
  }

  /**
   * The record's text with a mark of the saves it holds, while no save waits (null otherwise): what the
   * sync merges, and hands back to `adoptSynced` to tell whether the record changed since.
   */
  syncSnapshot(): { text: string; mark: number } | null {
    if (this.text === null || this.frozen || this.textMark !== this.saveCalls) return null;
    return { text: this.text, mark: this.saveCalls };
  }

  /**
   * Makes a document (pictures as references, as the live record holds them) the live record of this
   * page, another device's copy or the merge of both, and saves it; unless the record changed since the
   * snapshot `mark` was taken: then nothing changes and the answer is false (the sync merges again with
   * the newer record). Pictures the device lacks are fetched by the sync and drawn when they arrive.
   */
  adoptSynced(doc: unknown, mark: number): Promise<boolean> {
    if (!isStateRecord(doc) || this.frozen || !this.loaded || mark !== this.saveCalls) return Promise.resolve(false);
    const record = JSON.parse(JSON.stringify(doc)) as DeviceState;
    cleanLoaded(record);
    this.device.state = record;
    return this.save();
  }
}
