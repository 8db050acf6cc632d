/**
 * The engine's persistent key-value store: synchronous, over `localStorage`.
 *
 * `localStorage` is not on disk when `setItem` returns: browsers commit it in batches seconds later,
 * so a phone that kills the app right after a save would lose the save. Every write (and remove and
 * clear) is therefore mirrored to IndexedDB, where a finished transaction survives the process being
 * killed, and `restoreFromMirror` puts back at start-up whatever the mirror holds that is newer than
 * what `localStorage` kept.
 *
 * "Newer" needs a write time on both sides. The mirror keeps one per record; on the local side the
 * times live in one small bookkeeping entry (`META_KEY`) written right after each record, so that it
 * reaches the disk in the same commit batch as the record it describes. Times come from one clock that
 * never runs backwards, even when the device clock does.
 *
 * Each copy may also carry a checksum of its text (the bookkeeping entry keeps the local ones, the
 * mirrored record its own), so that a reader can tell a damaged copy from a good one and take the
 * good one, whichever is newer. What counts as readable beyond the checksum is the storage layer's
 * call: it hands its check to `setCopyCheck`, and the restore never puts back a copy that fails it.
 *
 * Everything a store remembers lives in its `KeyValueStore` object, so two stores of one page (two
 * engines, two tests) never share a queue, a clock or a restore.
 */

import { MemoryStorage } from './kvstore/memory-storage';
import { Mirror, type MirrorRecord } from './kvstore/mirror';
import * as restore from './kvstore/restore';
import { UNMIRRORED_KEY, keepUnmirrored, type LateRestore } from './kvstore/restore';
import { META_KEY, WHOLE_KEY, isRecordKey, localTime, noteLocal, readTimes, type LocalTimes } from './kvstore/times';

export { MemoryStorage, META_KEY, UNMIRRORED_KEY, WHOLE_KEY };
export type { LateRestore };

/** One copy of a record: its text (null for removed or never written), write time and checksum. */
export interface Copy {
  value: string | null;
  time: number;
  sum?: number;
}

/** Whether a stored text (with its checksum, if any) can be read; the storage layer supplies it. */
export type CopyCheck = (key: string, copy: Copy) => boolean;

/** The outcome of `setItemOrMirror`: whether the local copy took it, and later whether the mirror did. */
export interface WriteResult {
  local: boolean;
  time: number;
  mirrored: Promise<boolean>;
}

/**
 * Where a store keeps its copies. Each is the page's own when left out (`localStorage`,
 * `sessionStorage`, `indexedDB`); `null` means there is none (as in a private mode that forbids it).
 */
export interface KeyValueStoreOptions {
  /** the local store, for example a `MemoryStorage` */
  local?: Storage | null;
  /** the tab's session store, which keeps what a full local store refused until a reload */
  session?: Storage | null;
  /** the mirror's database factory */
  mirror?: IDBFactory | null;
  /** the check the restore applies before it puts a mirrored copy back (see `setCopyCheck`) */
  check?: CopyCheck | null;
}

/**
 * The key-value store of one page: its local store, its mirror, and what it knows of both. The page
 * makes one (`src/start_early.ts`) and hands it to the engine; a test makes one of its own.
 */
export class KeyValueStore {
  /** The check that the restore applies before it puts a mirrored copy back. */
  copyCheck: CopyCheck | null;
  private readonly localOption: Storage | null | undefined;
  private readonly sessionOption: Storage | null | undefined;
  readonly mirror: Mirror;
  /** The start-up restore while it runs, and its outcome (see `beginRestore`). */
  late: LateRestore | null = null;
  lateDone: Promise<boolean> | null = null;
  staleListener: (() => void) | null = null;
  /** The latest time this store handed out: times never run backwards, even when the clock does. */
  clockLast = 0;
  private persistAsked = false;
  /** Records that only the mirror holds, because the local store refused them. */
  readonly behind = new Map<string, MirrorRecord>();
  private whole: boolean | null = null;

  constructor(options: KeyValueStoreOptions = {}) {
    this.localOption = options.local;
    this.sessionOption = options.session;
    this.mirror = new Mirror(options.mirror);
    this.copyCheck = options.check ?? null;
  }

  /**
   * Installs the check that the restore applies before it puts a mirrored copy back: the storage
   * layer's, which it hands over when the engine takes the store.
   */
  setCopyCheck(check: CopyCheck | null): void {
    this.copyCheck = check;
  }

  sessionStore(): Storage | null {
    if (this.sessionOption !== undefined) return this.sessionOption;
    try {
      return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
    } catch {
      return null;
    }
  }

  backingStore(): Storage {
    if (this.localOption !== undefined) {
      if (this.localOption === null) throw new Error('the key-value store is not available');
      return this.localOption;
    }
    // Reading the property itself throws where storage is forbidden (sandboxed frames, some file pages).
    const store = (globalThis as { localStorage?: Storage }).localStorage;
    if (!store) throw new Error('the key-value store is not available');
    return store;
  }

  // -------------------------------------------------------------------------------------------
  // Local write times

  writeTimes(store: Storage, meta: LocalTimes): void {
    try {
      store.setItem(META_KEY, JSON.stringify(meta));
      this.markWhole(store);
    } catch {
      // The record itself is stored; with its time missing, the mirror (which holds the same value at a
      // later time) simply wins at the next start, which puts back the same value.
    }
  }

  private nextTime(meta: LocalTimes): number {
    const t = Math.max(Date.now(), meta.last + 1, this.clockLast + 1);
    this.clockLast = t;
    meta.last = t;
    return t;
  }

  /** After the bookkeeping was written: the mark goes with it while the local store holds everything. */
  private markWhole(store: Storage): void {
    if (this.behind.size > 0) {
      this.markBehind(store);
      return;
    }
    try {
      this.whole ??= store.getItem(WHOLE_KEY) !== null;
      if (this.whole) return;
      store.setItem(WHOLE_KEY, '1');
      this.whole = true;
    } catch {
      // No room even for the mark: it stays missing, and the next start waits for the mirror.
      this.whole = false;
    }
  }

  /** The local store has no room for a record the mirror holds: its mark goes (a full store allows that). */
  markBehind(store: Storage): void {
    if (this.whole === false) return;
    try {
      store.removeItem(WHOLE_KEY);
      this.whole = false;
    } catch {
      // A store that cannot be used has nothing to start from anyway.
    }
  }

  // -------------------------------------------------------------------------------------------
  // The synchronous store

  /** Asks the browser once not to evict our storage; a refusal changes nothing. */
  askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    try {
      const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
      if (typeof storage?.persist === 'function') void storage.persist().catch(() => false);
    } catch {
      // Not offered here: the records are kept as long as the browser keeps them.
    }
  }

  /** The stored text of the key, or null. Throws when the store cannot be used. */
  getItem(key: string): string | null {
    this.touch(key);
    return this.backingStore().getItem(key);
  }

  /**
   * Stores the text under the key, with its checksum when one is given. Returns normally when it is
   * stored; throws the platform's error (for example a `QuotaExceededError`) when the store refuses it,
   * and then the key keeps its previous content in both copies.
   */
  setItem(key: string, value: string, sum?: number): void {
    this.touch(key);
    const store = this.backingStore();
    this.askPersistence();
    store.setItem(key, value);
    const meta = readTimes(store);
    const time = this.nextTime(meta);
    this.wrote(key, time);
    noteLocal(meta, key, time, sum);
    // An older copy waiting for room must not come back over this one.
    if (this.behind.delete(key)) keepUnmirrored(this);
    this.writeTimes(store, meta);
    void this.mirror.put(key, { value, time, sum });
    this.catchUp(store);
  }

  /**
   * Stores the text as `setItem` does, but a local store that refuses it (full, or not usable here)
   * does not stop the mirror: the record then lives in the mirror alone, readers take it from there,
   * and every later successful write tries again to bring the local copy up to date. Never throws.
   */
  setItemOrMirror(key: string, value: string, sum?: number): WriteResult {
    this.touch(key);
    this.askPersistence();
    let store: Storage | null = null;
    let local = false;
    try {
      store = this.backingStore();
      store.setItem(key, value);
      local = true;
    } catch {
      // Refused or unusable: the mirror still gets the record below.
    }
    let meta: LocalTimes = { last: this.clockLast, cleared: 0, times: {}, sums: {} };
    if (store) meta = readTimes(store);
    const time = this.nextTime(meta);
    this.wrote(key, time);
    const record: MirrorRecord = { value, time, sum };
    if (local && store) {
      noteLocal(meta, key, time, sum);
      this.writeTimes(store, meta);
      if (this.behind.delete(key)) keepUnmirrored(this);
      this.catchUp(store);
    } else {
      if (this.mirror.factory()) {
        this.behind.set(key, record);
        keepUnmirrored(this);
      }
      if (store) {
        this.writeTimes(store, meta);
        // The bookkeeping may not have fitted either; the mark must go all the same.
        if (this.behind.size > 0) this.markBehind(store);
      }
    }
    return { local, time, mirrored: this.mirror.put(key, record) };
  }

  /** Local copies that lost a write for lack of room get it now that a write found room again. */
  private catchUp(store: Storage): void {
    const behind = this.behind;
    if (behind.size === 0) return;
    const meta = readTimes(store);
    const before = behind.size;
    for (const [key, record] of Array.from(behind)) {
      if (record.value === null) continue;
      try {
        store.setItem(key, record.value);
      } catch {
        break;
      }
      noteLocal(meta, key, record.time, record.sum);
      behind.delete(key);
    }
    this.writeTimes(store, meta);
    if (behind.size !== before) keepUnmirrored(this);
  }

  /** Removes the key. Throws when the store cannot be used. */
  removeItem(key: string): void {
    this.touch(key);
    const store = this.backingStore();
    store.removeItem(key);
    const meta = readTimes(store);
    const time = this.nextTime(meta);
    this.wrote(key, time);
    noteLocal(meta, key, time, undefined);
    this.writeTimes(store, meta);
    if (this.behind.delete(key)) keepUnmirrored(this);
    void this.mirror.put(key, { value: null, time });
  }

  /** Removes every record of the store (of every game on this origin). Throws when it cannot be used. */
  clear(): void {
    this.touch(null);
    const store = this.backingStore();
    const meta = readTimes(store);
    store.clear();
    this.whole = null;
    this.behind.clear();
    const time = this.nextTime(meta);
    this.wrote(null, time);
    this.writeTimes(store, { last: time, cleared: time, times: {}, sums: {} });
    keepUnmirrored(this);
    this.mirror.clear(time);
  }

  /**
   * Both copies of the key as this page knows them: the local one (null when the local store cannot be
   * used) and the mirrored one (the latest write this page handed to the mirror, else what the mirror
   * held at start-up; null when it has none).
   */
  getCopies(key: string): { local: Copy | null; mirror: Copy | null } {
    this.touch(key);
    let local: Copy | null = null;
    try {
      const store = this.backingStore();
      const meta = readTimes(store);
      local = { value: store.getItem(key), time: localTime(meta, key), sum: meta.sums[key] };
    } catch {
      // No local copy to offer: the reader reports the store as unusable.
    }
    const mirrored = this.behind.get(key) ?? this.mirror.latest(key) ?? null;
    return { local, mirror: mirrored && { value: mirrored.value, time: mirrored.time, sum: mirrored.sum } };
  }

  /** Every key either copy holds (bookkeeping aside), in no particular order. */
  listKeys(): string[] {
    this.touch(null);
    const keys = new Set<string>();
    try {
      const store = this.backingStore();
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (isRecordKey(key)) keys.add(key);
      }
    } catch {
      // Only the mirror's keys, then.
    }
    for (const key of this.mirror.keys()) keys.add(key);
    for (const [key, record] of this.behind) if (record.value !== null) keys.add(key);
    return Array.from(keys);
  }

  /** The local write time of the key (0 for never written); -1 when the local store cannot be used. */
  localWriteTime(key: string): number {
    this.touch(key);
    try {
      return localTime(readTimes(this.backingStore()), key);
    } catch {
      return -1;
    }
  }

  /**
   * Puts a copy that a reader judged good back into the local store, with its own time and checksum
   * (nothing new is mirrored: the mirror holds it already). False when the local store refuses it.
   */
  adoptCopy(key: string, copy: Copy): boolean {
    this.touch(key);
    try {
      const store = this.backingStore();
      if (copy.value === null) store.removeItem(key);
      else store.setItem(key, copy.value);
      const meta = readTimes(store);
      noteLocal(meta, key, copy.time, copy.sum);
      this.writeTimes(store, meta);
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves when every mirror write made so far has finished (or failed). */
  flushMirror(): Promise<void> {
    return this.mirror.flush();
  }

  // -------------------------------------------------------------------------------------------
  // The restore at start-up (kvstore/restore.ts)

  private touch(key: string | null): void {
    const late = this.late;
    if (!late) return;
    if (key === null) late.all = true;
    else late.touched.add(key);
  }

  private wrote(key: string | null, time: number): void {
    const late = this.late;
    if (!late) return;
    if (key === null) late.clearedAt = time;
    else if (!late.written.has(key)) late.written.set(key, time);
  }

  /**
   * Puts back into the local store every record whose mirrored copy is newer or missing locally (and
   * redoes removals the local store lost). Await it at start-up before the system variables are read.
   */
  restoreFromMirror(begun: LateRestore | null = null): Promise<void> {
    return restore.restoreFromMirror(this, begun);
  }

  /**
   * Begins the start-up restore (the page's entry calls it first thing; the engine again, which does
   * nothing once begun). Resolves true when the page began from older copies than the mirror's: those
   * are stored again as the newest write and `onStaleStart`'s callback runs once they are in the mirror.
   */
  beginRestore(): Promise<boolean> {
    return restore.beginRestore(this);
  }

  /** What start-up waits for when it must not read the local copies as they are (see kvstore/restore.ts). */
  restoredForStart(): Promise<void> {
    return restore.restoredForStart(this);
  }

  /** Whether the local copies of the keys pass the storage layer's check as they are. */
  localCopiesReadable(keys: string[]): boolean {
    return restore.localCopiesReadable(this, keys);
  }

  /** What the page does when it began from older copies than the mirror's (the entry starts again). */
  onStaleStart(listener: (() => void) | null): void {
    this.staleListener = listener;
  }
}
