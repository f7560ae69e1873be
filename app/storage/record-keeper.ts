// Loading and saving the device state. The record lives in the device store the start found
// (IndexedDB, else localStorage, else memory alone); in memory it keeps the shape every screen knows
// (pictures as data URLs). Every change is followed by a save of the whole record; writes go one at a
// time, and a save that starts takes in every change made until then.
import type { DeviceState } from '../../core/types';
import { emit } from '../../lib/events';
import { isPictureHash } from '../../lib/picture-refs';
import type { DeviceStore } from './device-store';
import { sha256HexOf } from './hash';
import { openIndexedDbStore } from './indexeddb-store';
import type { KeptCopy } from './kept-copy';
import { LocalStorageStore } from './local-storage-store';
import { MemoryStore } from './memory-store';
import { MIGRATION_FAILED_MSG, moveEarlierRecord } from './migration';
import { SyncRecords } from './sync-records';
import { refsIn } from '../../lib/picture-refs';
import type { SyncBase, SyncConflict } from '../../lib/sync-records';
import { PictureBook } from './picture-book';
import { pictureDataUrl } from './picture-data';
import { pictureIntake, type PictureIntake } from './picture-intake';
import { cleanLoaded, isStateRecord } from './record-shape';
import { WriteQueue } from './write-queue';

export const SAVE_FAILED_MSG = '⚠️ 本机存储已满或不可用，最新更改未能保存到本机。请尽快在「名片」页导出备份。';
export const UNREADABLE_STORE_MSG = '⚠️ 无法读取本机存储，本次打开的更改不会保存到本机。请关闭其他标签页后重新打开。';

/** How long after the start the pictures no record names are removed (the start itself is not slowed). */
const SWEEP_DELAY_MS = 3000;
/** Pictures that arrive together are shown with one redraw. */
const REDRAW_DELAY_MS = 200;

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
  private size = 0;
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
      if (!(await this.adopt(waiting, this.earlier))) await this.adopt(stored, home);
    } else {
      this.deviceStore = new MemoryStore(this.earlier);
    }
    cleanLoaded(this.device.state);
    this.loaded = true;
    if (moving && idb) {
      const moved = await moveEarlierRecord(idb, this.earlier, { write: () => this.queueSave(false), current: () => this.device.state });
      if (!moved) {
        this.host.alert(MIGRATION_FAILED_MSG);
        // this run keeps to localStorage; the next start tries again
        this.deviceStore = this.earlier;
        await this.queueSave(false);
      }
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
    const mark = this.saveCalls;
    const write = await this.deviceStore.writeRecord(this.device.state, this.book);
    // the text is the record's from the moment its write begins
    this.text = write.text;
    this.textMark = mark;
    if (announce) emit('state-saving', { text: write.text });
    this.size = write.size;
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

  /** Length of the record as JSON, pictures included, at the latest save. */
  savedSize(): number {
    return this.size;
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
      // a book of its own: the live record's pictures are not the document's
      const write = await this.deviceStore.writeRecord(doc, new PictureBook());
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
    this.device.state = this.book.resolve(doc, new Map()).record as DeviceState;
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

  /** Those of the hashes whose pictures the device lacks; without hashes, the pictures the record shows as placeholders. */
  async missingPictures(hashes?: readonly string[]): Promise<string[]> {
    if (!hashes) return this.book.missingIn(this.device.state);
    const wanted = hashes.filter(isPictureHash);
    let lacked: string[];
    try {
      lacked = await this.deviceStore.lacks(wanted);
    } catch {
      lacked = wanted;
    }
    // a picture of the live record is there even where the store does not hold it apart
    return lacked.filter((h) => !this.book.dataUrlFor(h));
  }

  /** A picture's bytes, from the live record or the store; null when the device lacks it. */
  private async bytesOf(hash: string): Promise<Uint8Array | null> {
    const known = this.book.bytesFor(hash);
    if (known) return known;
    try {
      return (await this.deviceStore.readPictures([hash])).get(hash) ?? null;
    } catch {
      return null;
    }
  }

  async pictureBytes(hash: string): Promise<Blob | null> {
    if (!isPictureHash(hash)) return null;
    const bytes = await this.bytesOf(hash);
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : null;
  }

  /** A picture as its data URL, from the live record, else the store; null when the device lacks it. */
  async pictureDataUrlOf(hash: string): Promise<string | null> {
    const url = this.book.dataUrlFor(hash);
    if (url) return url;
    const bytes = await this.bytesOf(hash);
    return bytes ? pictureDataUrl(bytes) : null;
  }

  /**
   * A picture that arrived (downloaded from the cloud): checked against its hash, stored, and shown in
   * place of its placeholder. Resolves with whether it was taken.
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
    if (this.book.fill(this.device.state, hash, pictureDataUrl(bytes))) {
      // where pictures stay inline the record itself now holds the picture: it is saved
      if (!this.deviceStore.picturesApart) void this.save();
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
    return this.sync.keep(text, reason, id);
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
   * Makes a document the live record in this page (another device's copy, or the merge of both) and
   * saves it, unless the record changed since the snapshot `mark` was taken: then nothing changes and
   * the answer is false (the sync merges again with the newer record).
   */
  async adoptSynced(doc: unknown, mark: number): Promise<boolean> {
    if (!isStateRecord(doc) || this.frozen || !this.loaded) return false;
    // pictures the live record does not show come from the store; a picture it lacks shows as missing
    const wanted = [...refsIn(doc)].filter((h) => !this.book.dataUrlFor(h));
    let pictures = new Map<string, Uint8Array>();
    try {
      if (wanted.length) pictures = await this.deviceStore.readPictures(wanted);
    } catch {
      // shown as missing, fetched by the sync
    }
    if (mark !== this.saveCalls || this.frozen) return false;
    const record = this.book.resolve(doc, pictures).record as DeviceState;
    cleanLoaded(record);
    this.device.state = record;
    return this.save();
  }
}
