// The records the sync keeps beside the device state, in the same device store: the base (the cloud
// copy last agreed on), the set-aside copies (a list, never overwritten) and the conflicts left for the
// user. Read once at the start, kept in memory, written through on every change.
import { asConflicts, asSyncBase, type KeptCopy, type SyncBase, type SyncConflict } from '../../lib/sync-records';
import { emit } from '../../lib/events';
import type { DeviceStore } from './device-store';
import { asKeptCopies } from './kept-copy';

export class SyncRecords {
  private copies: KeptCopy[] = [];
  private base: SyncBase | null = null;
  private conflicts: SyncConflict[] = [];

  /** `store` is asked each time: the record keeper may change store at the start. */
  constructor(private readonly store: () => DeviceStore) {}

  /**
   * Reads what the store holds; `earlier` is the localStorage form of a device that moved to IndexedDB,
   * whose copies (one, or the list) join the list here and leave there once the store took them.
   */
  async load(earlier: DeviceStore | null): Promise<void> {
    const store = this.store();
    const read = (from: DeviceStore, name: 'copy' | 'copies' | 'base' | 'conflicts') => from.readSide(name).catch(() => undefined);
    const here = [await read(store, 'copies'), await read(store, 'copy')];
    const there = earlier && earlier !== store ? [await read(earlier, 'copies'), await read(earlier, 'copy')] : [];
    this.copies = asKeptCopies(...here, ...there);
    this.base = asSyncBase(await read(store, 'base'));
    this.conflicts = asConflicts(await read(store, 'conflicts'));
    const older = here[1] !== undefined || there.some((v) => v !== undefined);
    if (!older) return;
    try {
      await store.writeSide('copies', this.copies);
      await store.writeSide('copy', null);
      if (earlier && earlier !== store) {
        await earlier.writeSide('copies', null);
        await earlier.writeSide('copy', null);
      }
    } catch {
      // the older form stays where it was and joins again at the next start
    }
  }

  keptCopies(): KeptCopy[] {
    return this.copies.slice();
  }

  /** Adds a copy to the list (none is ever replaced); whether the store took it. */
  keep(text: string, reason: string, id: string): Promise<boolean> {
    this.copies = [...this.copies, { id, at: Date.now(), reason, text }];
    return this.store().writeSide('copies', this.copies).then(
      () => true,
      () => false,
    );
  }

  drop(id: string): Promise<boolean> {
    this.copies = this.copies.filter((c) => c.id !== id);
    return this.store().writeSide('copies', this.copies.length ? this.copies : null).then(
      () => true,
      () => false,
    );
  }

  syncBase(): SyncBase | null {
    return this.base;
  }

  setBase(base: SyncBase | null): Promise<boolean> {
    this.base = base;
    return this.store().writeSide('base', base).then(
      () => true,
      () => false,
    );
  }

  syncConflicts(): SyncConflict[] {
    return this.conflicts.slice();
  }

  setConflicts(list: readonly SyncConflict[]): Promise<boolean> {
    this.conflicts = list.slice();
    emit('sync-conflicts', { count: this.conflicts.length });
    return this.store().writeSide('conflicts', this.conflicts.length ? this.conflicts : null).then(
      () => true,
      () => false,
    );
  }

  /** Everything goes (the store was cleared with the record). */
  forget(): void {
    this.copies = [];
    this.base = null;
    this.conflicts = [];
  }
}
