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
 */

/** The bookkeeping entry of write times kept beside the records in `localStorage`. */
export const META_KEY = '__ombrel_kvstore_times';

const DB_NAME = 'ombrel_kvstore';
const DB_VERSION = 1;
const RECORDS = 'records';
const META = 'meta';
const CLEARED = 'cleared';

/** How long start-up waits for the mirror before it goes on without it. */
const RESTORE_TIMEOUT_MS = 3000;

interface LocalTimes {
  /** the latest time handed out */
  last: number;
  /** time of the last remove-all */
  cleared: number;
  /** time of the last write or remove of each key */
  times: Record<string, number>;
}

/** A mirrored record; `value` null is a removal. */
interface MirrorRecord {
  value: string | null;
  time: number;
}

// ---------------------------------------------------------------------------------------------
// Backing stores and test seams

let storeOverride: Storage | null | undefined;
let factoryOverride: IDBFactory | null | undefined;

/**
 * Replaces the backing store: a `Storage` (for example a `MemoryStorage`), `null` for "no store"
 * (as in a private mode that forbids it), or `undefined` for the page's `localStorage` again.
 */
export function setBackingStore(store: Storage | null | undefined): void {
  storeOverride = store;
}

/**
 * Replaces the mirror's database factory: an `IDBFactory`, `null` for "no mirror", or `undefined`
 * for the page's `indexedDB` again. Pending mirror writes of the previous factory are dropped.
 */
export function setMirrorFactory(factory: IDBFactory | null | undefined): void {
  factoryOverride = factory;
  pendingClear = null;
  pendingPuts.clear();
  const old = dbPromise;
  dbPromise = null;
  void old?.then((db) => db?.close());
}

function backingStore(): Storage {
  if (storeOverride !== undefined) {
    if (storeOverride === null) throw new Error('the key-value store is not available');
    return storeOverride;
  }
  // Reading the property itself throws where storage is forbidden (sandboxed frames, some file pages).
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('the key-value store is not available');
  return store;
}

function mirrorFactory(): IDBFactory | null {
  if (factoryOverride !== undefined) return factoryOverride;
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/** An in-memory `Storage`, optionally with a capacity (in UTF-16 code units of keys and values). */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  private used = 0;

  constructor(private readonly capacity = Infinity) {}

  [name: string]: unknown;

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return Array.from(this.map.keys())[index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const old = this.map.get(k);
    const next = this.used - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
    if (next > this.capacity) {
      throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.map.set(k, v);
    this.used = next;
  }

  removeItem(key: string): void {
    const k = String(key);
    const old = this.map.get(k);
    if (old === undefined) return;
    this.map.delete(k);
    this.used -= k.length + old.length;
  }

  clear(): void {
    this.map.clear();
    this.used = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Local write times

function readTimes(store: Storage): LocalTimes {
  const empty: LocalTimes = { last: 0, cleared: 0, times: {} };
  try {
    const text = store.getItem(META_KEY);
    if (!text) return empty;
    const parsed = JSON.parse(text) as Partial<LocalTimes> | null;
    if (!parsed || typeof parsed !== 'object') return empty;
    return {
      last: typeof parsed.last === 'number' ? parsed.last : 0,
      cleared: typeof parsed.cleared === 'number' ? parsed.cleared : 0,
      times: parsed.times && typeof parsed.times === 'object' ? parsed.times : {},
    };
  } catch {
    // A damaged or unreadable bookkeeping entry only costs the comparison: the mirror then counts as
    // newer. It must not fail a write that has already been stored.
    return empty;
  }
}

function writeTimes(store: Storage, meta: LocalTimes): void {
  try {
    store.setItem(META_KEY, JSON.stringify(meta));
  } catch {
    // The record itself is stored; with its time missing, the mirror (which holds the same value at a
    // later time) simply wins at the next start, which puts back the same value.
  }
}

let clockLast = 0;

function nextTime(meta: LocalTimes): number {
  const t = Math.max(Date.now(), meta.last + 1, clockLast + 1);
  clockLast = t;
  meta.last = t;
  return t;
}

function localTime(meta: LocalTimes, key: string): number {
  return Math.max(meta.times[key] ?? 0, meta.cleared);
}

// ---------------------------------------------------------------------------------------------
// The synchronous store

let persistAsked = false;

/** Asks the browser once not to evict our storage; a refusal changes nothing. */
function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } })
      .navigator?.storage;
    if (typeof storage?.persist === 'function') void storage.persist().catch(() => false);
  } catch {
    // Not offered here: the records are kept as long as the browser keeps them.
  }
}

/** The stored text of the key, or null. Throws when the store cannot be used. */
export function getItem(key: string): string | null {
  return backingStore().getItem(key);
}

/**
 * Stores the text under the key. Returns normally when it is stored; throws the platform's error
 * (for example a `QuotaExceededError`) when the store refuses it, and then the key keeps its
 * previous content.
 */
export function setItem(key: string, value: string): void {
  const store = backingStore();
  askPersistence();
  store.setItem(key, value);
  const meta = readTimes(store);
  const time = nextTime(meta);
  meta.times[key] = time;
  writeTimes(store, meta);
  mirrorPut(key, { value, time });
}

/** Removes the key. Throws when the store cannot be used. */
export function removeItem(key: string): void {
  const store = backingStore();
  store.removeItem(key);
  const meta = readTimes(store);
  const time = nextTime(meta);
  meta.times[key] = time;
  writeTimes(store, meta);
  mirrorPut(key, { value: null, time });
}

/** Removes every record of the store (of every game on this origin). Throws when it cannot be used. */
export function clear(): void {
  const store = backingStore();
  const meta = readTimes(store);
  store.clear();
  const time = nextTime(meta);
  writeTimes(store, { last: time, cleared: time, times: {} });
  pendingPuts.clear();
  pendingClear = time;
  scheduleFlush();
}

// ---------------------------------------------------------------------------------------------
// The mirror

let dbPromise: Promise<IDBDatabase | null> | null = null;
let pendingClear: number | null = null;
const pendingPuts = new Map<string, MirrorRecord>();
let flushing: Promise<void> | null = null;

function openMirror(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  const factory = mirrorFactory();
  if (!factory) return Promise.resolve(null);
  const opening = new Promise<IDBDatabase | null>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch {
      resolve(null);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading, or the browser clearing site data: let go and open anew next time.
      db.onversionchange = () => {
        db.close();
        if (dbPromise === opening) dbPromise = null;
      };
      db.onclose = () => {
        if (dbPromise === opening) dbPromise = null;
      };
      resolve(db);
    };
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
  });
  dbPromise = opening;
  return opening;
}

function mirrorPut(key: string, record: MirrorRecord): void {
  pendingPuts.set(key, record);
  scheduleFlush();
}

function scheduleFlush(): void {
  if (!flushing) flushing = runFlush();
}

/**
 * Writes what is pending, one transaction at a time; writes made while a transaction runs are
 * gathered into the next one, so a burst of writes to one key costs one record.
 */
async function runFlush(): Promise<void> {
  try {
    while (pendingClear !== null || pendingPuts.size > 0) {
      const db = await openMirror();
      if (!db) {
        pendingClear = null;
        pendingPuts.clear();
        break;
      }
      const cleared = pendingClear;
      const puts = Array.from(pendingPuts);
      pendingClear = null;
      pendingPuts.clear();
      await writeBatch(db, cleared, puts);
    }
  } finally {
    flushing = null;
  }
}

function writeBatch(db: IDBDatabase, cleared: number | null, puts: [string, MirrorRecord][]): Promise<void> {
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([RECORDS, META], 'readwrite', { durability: 'strict' });
    } catch {
      // The connection closed under us; the local store still holds these records and their times.
      resolve();
      return;
    }
    tx.oncomplete = () => resolve();
    // A failed batch leaves the mirror older than the local store, which the restore then ignores.
    tx.onerror = () => resolve();
    tx.onabort = () => resolve();
    const records = tx.objectStore(RECORDS);
    if (cleared !== null) {
      records.clear();
      tx.objectStore(META).put(cleared, CLEARED);
    }
    for (const [key, record] of puts) records.put(record, key);
  });
}

/** Resolves when every mirror write made so far has finished (or failed). */
export async function flushMirror(): Promise<void> {
  while (flushing) await flushing;
}

interface MirrorSnapshot {
  cleared: number;
  records: Map<string, MirrorRecord>;
}

function readMirror(db: IDBDatabase): Promise<MirrorSnapshot | null> {
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([RECORDS, META], 'readonly');
    } catch {
      resolve(null);
      return;
    }
    const snapshot: MirrorSnapshot = { cleared: 0, records: new Map() };
    const clearedRequest = tx.objectStore(META).get(CLEARED);
    clearedRequest.onsuccess = () => {
      if (typeof clearedRequest.result === 'number') snapshot.cleared = clearedRequest.result;
    };
    const cursorRequest = tx.objectStore(RECORDS).openCursor();
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return;
      const record = cursor.value as Partial<MirrorRecord> | null;
      if (
        typeof cursor.key === 'string' &&
        record &&
        typeof record.time === 'number' &&
        (typeof record.value === 'string' || record.value === null)
      ) {
        snapshot.records.set(cursor.key, { value: record.value, time: record.time });
      }
      cursor.continue();
    };
    tx.oncomplete = () => resolve(snapshot);
    tx.onerror = () => resolve(null);
    tx.onabort = () => resolve(null);
  });
}

function applyMirror(store: Storage, snapshot: MirrorSnapshot): void {
  const meta = readTimes(store);
  // A remove-all that the local store lost: remove what it still holds from before it.
  if (snapshot.cleared > meta.cleared) {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && key !== META_KEY) keys.push(key);
    }
    for (const key of keys) if ((meta.times[key] ?? 0) < snapshot.cleared) store.removeItem(key);
    for (const key of Object.keys(meta.times)) if (meta.times[key] < snapshot.cleared) delete meta.times[key];
    meta.cleared = snapshot.cleared;
  }
  for (const [key, record] of snapshot.records) {
    const local = store.getItem(key);
    const since = localTime(meta, key);
    // Missing locally counts too, unless the local store removed it later than the mirror wrote it.
    const wanted = record.time > since || (local === null && record.value !== null && record.time >= since);
    if (!wanted) continue;
    if (record.value === null) {
      store.removeItem(key);
    } else if (local !== record.value) {
      try {
        store.setItem(key, record.value);
      } catch {
        // No room for it: the local copy stays, and the mirror keeps the newer one for a later start.
        continue;
      }
    }
    meta.times[key] = record.time;
  }
  meta.last = Math.max(meta.last, snapshot.cleared);
  for (const record of snapshot.records.values()) meta.last = Math.max(meta.last, record.time);
  clockLast = Math.max(clockLast, meta.last);
  writeTimes(store, meta);
}

/**
 * Puts back into the local store every record whose mirrored copy is newer or missing locally (and
 * redoes removals the local store lost). Await it at start-up before the system variables are read.
 * It never fails: without a store or a mirror, or when the mirror does not answer in time, the local
 * store is used as it is.
 */
export async function restoreFromMirror(): Promise<void> {
  askPersistence();
  let store: Storage;
  try {
    store = backingStore();
  } catch {
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), RESTORE_TIMEOUT_MS);
  });
  try {
    const snapshot = await Promise.race([
      openMirror().then((db) => (db ? readMirror(db) : null)),
      timeout,
    ]);
    if (snapshot) applyMirror(store, snapshot);
  } catch {
    // A mirror that cannot be read is no reason not to start.
  } finally {
    clearTimeout(timer);
  }
}
