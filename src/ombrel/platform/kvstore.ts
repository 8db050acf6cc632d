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
 * call: it hands its check to `setCopyCheck`, and `restoreFromMirror` never puts back a copy that
 * fails it.
 */

/** The bookkeeping entry of write times kept beside the records in `localStorage`. */
export const META_KEY = '__ombrel_kvstore_times';

const DB_NAME = 'ombrel_kvstore';
const DB_VERSION = 1;
const RECORDS = 'records';
const META = 'meta';
const CLEARED = 'cleared';

/** How long start-up waits for the mirror before it goes on without it (the mirror's answer is still taken later). */
const RESTORE_TIMEOUT_MS = 3000;

interface LocalTimes {
  /** the latest time handed out */
  last: number;
  /** time of the last remove-all */
  cleared: number;
  /** time of the last write or remove of each key */
  times: Record<string, number>;
  /** checksum of the text of each key, where the writer gave one */
  sums: Record<string, number>;
}

/** A mirrored record; `value` null is a removal. */
interface MirrorRecord {
  value: string | null;
  time: number;
  sum?: number;
}

/** One copy of a record: its text (null for removed or never written), write time and checksum. */
export interface Copy {
  value: string | null;
  time: number;
  sum?: number;
}

/** Whether a stored text (with its checksum, if any) can be read; the storage layer supplies it. */
export type CopyCheck = (key: string, copy: Copy) => boolean;

let copyCheck: CopyCheck | null = null;

/** Installs the check that `restoreFromMirror` applies before it puts a mirrored copy back. */
export function setCopyCheck(check: CopyCheck | null): void {
  copyCheck = check;
}

// ---------------------------------------------------------------------------------------------
// Backing stores and test seams

let storeOverride: Storage | null | undefined;
/** The start-up restore while it runs, and its outcome (see `beginRestore`). */
let late: LateRestore | null = null;
let lateDone: Promise<boolean> | null = null;
let staleListener: (() => void) | null = null;
let factoryOverride: IDBFactory | null | undefined;

/**
 * Replaces the backing store: a `Storage` (for example a `MemoryStorage`), `null` for "no store"
 * (as in a private mode that forbids it), or `undefined` for the page's `localStorage` again.
 */
export function setBackingStore(store: Storage | null | undefined): void {
  storeOverride = store;
  generation++;
  late = null;
  lateDone = null;
  whole = null;
}

let generation = 0;

/** Changes whenever the backing store is replaced, so that what a reader remembers of it can be dropped. */
export function storeGeneration(): number {
  return generation;
}

/**
 * Replaces the mirror's database factory: an `IDBFactory`, `null` for "no mirror", or `undefined`
 * for the page's `indexedDB` again. Pending mirror writes of the previous factory are dropped.
 */
export function setMirrorFactory(factory: IDBFactory | null | undefined): void {
  factoryOverride = factory;
  late = null;
  lateDone = null;
  pendingClear = null;
  for (const put of pendingPuts.values()) settle(put, false);
  pendingPuts.clear();
  mirrorView.clear();
  behind.clear();
  const old = dbPromise;
  dbPromise = null;
  void old?.then((db) => db?.close());
}

let sessionOverride: Storage | null | undefined;

/** Replaces the tab's session store as `setBackingStore` does the local one (`null`: none). */
export function setSessionStore(store: Storage | null | undefined): void {
  sessionOverride = store;
}

function sessionStore(): Storage | null {
  if (sessionOverride !== undefined) return sessionOverride;
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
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
  const empty: LocalTimes = { last: 0, cleared: 0, times: {}, sums: {} };
  try {
    const text = store.getItem(META_KEY);
    if (!text) return empty;
    const parsed = JSON.parse(text) as Partial<LocalTimes> | null;
    if (!parsed || typeof parsed !== 'object') return empty;
    return {
      last: typeof parsed.last === 'number' ? parsed.last : 0,
      cleared: typeof parsed.cleared === 'number' ? parsed.cleared : 0,
      times: parsed.times && typeof parsed.times === 'object' ? parsed.times : {},
      sums: parsed.sums && typeof parsed.sums === 'object' ? parsed.sums : {},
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
    markWhole(store);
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
  touch(key);
  return backingStore().getItem(key);
}

function noteLocal(meta: LocalTimes, key: string, time: number, sum: number | undefined): void {
  meta.times[key] = time;
  if (sum === undefined) delete meta.sums[key];
  else meta.sums[key] = sum;
}

/**
 * Stores the text under the key, with its checksum when one is given. Returns normally when it is
 * stored; throws the platform's error (for example a `QuotaExceededError`) when the store refuses it,
 * and then the key keeps its previous content in both copies.
 */
export function setItem(key: string, value: string, sum?: number): void {
  touch(key);
  const store = backingStore();
  askPersistence();
  store.setItem(key, value);
  const meta = readTimes(store);
  const time = nextTime(meta);
  wrote(key, time);
  noteLocal(meta, key, time, sum);
  // An older copy waiting for room must not come back over this one.
  if (behind.delete(key)) keepUnmirrored();
  writeTimes(store, meta);
  void mirrorPut(key, { value, time, sum });
  catchUp(store);
}

/** The outcome of `setItemOrMirror`: whether the local copy took it, and later whether the mirror did. */
export interface WriteResult {
  local: boolean;
  time: number;
  mirrored: Promise<boolean>;
}

/**
 * Stores the text as `setItem` does, but a local store that refuses it (full, or not usable here)
 * does not stop the mirror: the record then lives in the mirror alone, readers take it from there,
 * and every later successful write tries again to bring the local copy up to date. Never throws.
 */
export function setItemOrMirror(key: string, value: string, sum?: number): WriteResult {
  touch(key);
  askPersistence();
  let store: Storage | null = null;
  let local = false;
  try {
    store = backingStore();
    store.setItem(key, value);
    local = true;
  } catch {
    // Refused or unusable: the mirror still gets the record below.
  }
  let meta: LocalTimes = { last: clockLast, cleared: 0, times: {}, sums: {} };
  if (store) meta = readTimes(store);
  const time = nextTime(meta);
  wrote(key, time);
  const record: MirrorRecord = { value, time, sum };
  if (local && store) {
    noteLocal(meta, key, time, sum);
    writeTimes(store, meta);
    if (behind.delete(key)) keepUnmirrored();
    catchUp(store);
  } else {
    if (mirrorFactory()) {
      behind.set(key, record);
      keepUnmirrored();
    }
    if (store) {
      writeTimes(store, meta);
      // The bookkeeping may not have fitted either; the mark must go all the same.
      if (behind.size > 0) markBehind(store);
    }
  }
  return { local, time, mirrored: mirrorPut(key, record) };
}

/** Local copies that lost a write for lack of room get it now that a write found room again. */
function catchUp(store: Storage): void {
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
  writeTimes(store, meta);
  if (behind.size !== before) keepUnmirrored();
}

/** Removes the key. Throws when the store cannot be used. */
export function removeItem(key: string): void {
  touch(key);
  const store = backingStore();
  store.removeItem(key);
  const meta = readTimes(store);
  const time = nextTime(meta);
  wrote(key, time);
  noteLocal(meta, key, time, undefined);
  writeTimes(store, meta);
  if (behind.delete(key)) keepUnmirrored();
  void mirrorPut(key, { value: null, time });
}

/** Removes every record of the store (of every game on this origin). Throws when it cannot be used. */
export function clear(): void {
  touch(null);
  const store = backingStore();
  const meta = readTimes(store);
  store.clear();
  whole = null;
  behind.clear();
  const time = nextTime(meta);
  wrote(null, time);
  writeTimes(store, { last: time, cleared: time, times: {}, sums: {} });
  for (const put of pendingPuts.values()) settle(put, false);
  pendingPuts.clear();
  mirrorView.clear();
  behind.clear();
  keepUnmirrored();
  pendingClear = time;
  scheduleFlush();
}

/**
 * Both copies of the key as this page knows them: the local one (null when the local store cannot be
 * used) and the mirrored one (the latest write this page handed to the mirror, else what the mirror
 * held at start-up; null when it has none).
 */
export function getCopies(key: string): { local: Copy | null; mirror: Copy | null } {
  touch(key);
  let local: Copy | null = null;
  try {
    const store = backingStore();
    const meta = readTimes(store);
    local = { value: store.getItem(key), time: localTime(meta, key), sum: meta.sums[key] };
  } catch {
    // No local copy to offer: the reader reports the store as unusable.
  }
  const mirrored = behind.get(key) ?? pendingPuts.get(key)?.record ?? mirrorView.get(key) ?? null;
  return { local, mirror: mirrored && { value: mirrored.value, time: mirrored.time, sum: mirrored.sum } };
}

/** Every key either copy holds (bookkeeping aside), in no particular order. */
export function listKeys(): string[] {
  touch(null);
  const keys = new Set<string>();
  try {
    const store = backingStore();
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && key !== META_KEY && key !== WHOLE_KEY) keys.add(key);
    }
  } catch {
    // Only the mirror's keys, then.
  }
  for (const map of [mirrorView, behind]) for (const [key, record] of map) if (record.value !== null) keys.add(key);
  for (const [key, put] of pendingPuts) if (put.record.value !== null) keys.add(key);
  return Array.from(keys);
}

/** The local write time of the key (0 for never written); -1 when the local store cannot be used. */
export function localWriteTime(key: string): number {
  touch(key);
  try {
    return localTime(readTimes(backingStore()), key);
  } catch {
    return -1;
  }
}

/**
 * Puts a copy that a reader judged good back into the local store, with its own time and checksum
 * (nothing new is mirrored: the mirror holds it already). False when the local store refuses it.
 */
export function adoptCopy(key: string, copy: Copy): boolean {
  touch(key);
  try {
    const store = backingStore();
    if (copy.value === null) store.removeItem(key);
    else store.setItem(key, copy.value);
    const meta = readTimes(store);
    noteLocal(meta, key, copy.time, copy.sum);
    writeTimes(store, meta);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The mirror

interface PendingPut {
  record: MirrorRecord;
  /** told whether the record reached the mirror */
  waiting: ((ok: boolean) => void)[];
}

let dbPromise: Promise<IDBDatabase | null> | null = null;
let pendingClear: number | null = null;
const pendingPuts = new Map<string, PendingPut>();
let flushing: Promise<void> | null = null;
/** What the mirror holds, as far as this page knows: read at start-up, kept up by every finished batch. */
const mirrorView = new Map<string, MirrorRecord>();
/** Records that only the mirror holds, because the local store refused them. */
const behind = new Map<string, MirrorRecord>();

function settle(put: PendingPut, ok: boolean): void {
  for (const tell of put.waiting) tell(ok);
  put.waiting = [];
}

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

/** Queues the record for the mirror; resolves true once a batch holding it has finished. */
function mirrorPut(key: string, record: MirrorRecord): Promise<boolean> {
  // Without a mirror nothing is queued: a pending write must not pass for a copy that exists.
  if (!mirrorFactory()) return Promise.resolve(false);
  return new Promise((resolve) => {
    // A later write of the key replaces the pending one; whoever waited for that one learns the outcome
    // of the write that carries the key's newest text.
    const waiting = pendingPuts.get(key)?.waiting ?? [];
    waiting.push(resolve);
    pendingPuts.set(key, { record, waiting });
    scheduleFlush();
  });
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
        for (const put of pendingPuts.values()) settle(put, false);
        pendingPuts.clear();
        break;
      }
      const cleared = pendingClear;
      const puts = Array.from(pendingPuts);
      pendingClear = null;
      pendingPuts.clear();
      const ok = await writeBatch(db, cleared, puts.map(([key, put]) => [key, put.record]));
      if (ok) {
        if (cleared !== null) mirrorView.clear();
        for (const [key, put] of puts) mirrorView.set(key, put.record);
      }
      for (const [, put] of puts) settle(put, ok);
    }
  } finally {
    flushing = null;
  }
}

/** Writes one batch; true when its transaction finished. */
function writeBatch(db: IDBDatabase, cleared: number | null, puts: [string, MirrorRecord][]): Promise<boolean> {
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([RECORDS, META], 'readwrite', { durability: 'strict' });
    } catch {
      // The connection closed under us; the local store still holds these records and their times.
      resolve(false);
      return;
    }
    tx.oncomplete = () => resolve(true);
    // A failed batch leaves the mirror older than the local store, which the restore then ignores.
    tx.onerror = () => resolve(false);
    tx.onabort = () => resolve(false);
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
        snapshot.records.set(cursor.key, {
          value: record.value,
          time: record.time,
          sum: typeof record.sum === 'number' ? record.sum : undefined,
        });
      }
      cursor.continue();
    };
    tx.oncomplete = () => resolve(snapshot);
    tx.onerror = () => resolve(null);
    tx.onabort = () => resolve(null);
  });
}

function applyMirror(store: Storage, snapshot: MirrorSnapshot, begun: LateRestore | null): void {
  const meta = readTimes(store);
  const used = (key: string): boolean => !!begun && (begun.all || begun.touched.has(key));
  // A remove-all that the local store lost: remove what it still holds from before it.
  if (snapshot.cleared > meta.cleared && !(begun && begun.clearedAt > 0)) {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && key !== META_KEY && key !== WHOLE_KEY) keys.push(key);
    }
    for (const key of keys) {
      if ((meta.times[key] ?? 0) >= snapshot.cleared) continue;
      if (used(key)) begun!.stale.push([key, { value: null, time: snapshot.cleared }]);
      else store.removeItem(key);
    }
    for (const key of Object.keys(meta.times)) if (meta.times[key] < snapshot.cleared && !used(key)) delete meta.times[key];
    meta.cleared = snapshot.cleared;
  }
  // What the session store brought back: the mirror lacks it unless it committed it (or a later write).
  for (const [key, kept] of begun?.kept ?? []) {
    const there = snapshot.records.get(key);
    if ((there && there.time >= kept.time) || kept.time <= snapshot.cleared) {
      if (behind.get(key) === kept) behind.delete(key);
    } else if (behind.get(key) === kept) {
      void mirrorPut(key, kept);
    }
  }
  if (begun?.kept.size) keepUnmirrored();
  for (const [key, record] of snapshot.records) {
    const seen = mirrorView.get(key);
    if (!seen || seen.time < record.time) mirrorView.set(key, record);
    // A write kept in the tab's session store is newer than what the mirror got of the key.
    const kept = behind.get(key);
    if (kept && kept.time > record.time) continue;
    // The page removed everything since it began: nothing older comes back.
    if (begun && begun.clearedAt > 0 && record.time < begun.clearedAt) continue;
    const local = store.getItem(key);
    // A key this page has written since it began compares with the copy it began from (its write
    // may rest on it); any other with the local copy as it is now (another tab may have written it).
    const firstWrite = begun?.written.get(key);
    const mine = firstWrite !== undefined && record.time < firstWrite;
    const since = mine ? localTime(begun!.start, key) : localTime(meta, key);
    // Missing locally counts too, unless the local store removed it later than the mirror wrote it.
    const wanted = record.time > since || (!mine && local === null && record.value !== null && record.time >= since);
    if (!wanted) continue;
    // A newer copy that cannot be read must not replace one that can; the reader chooses later.
    if (record.value !== null && local !== record.value && copyCheck && !copyCheck(key, record)) continue;
    if ((mine || used(key)) && local !== record.value) {
      // The page has read or written the key already, from its older local copy.
      begun!.stale.push([key, record]);
      continue;
    }
    if (mine) continue;
    if (record.value === null) {
      store.removeItem(key);
    } else if (local !== record.value) {
      try {
        store.setItem(key, record.value);
      } catch {
        // No room for it: the local copy stays, readers take the newer one from the mirror, and the
        // next write that finds room puts it back.
        behind.set(key, record);
        markBehind(store);
        continue;
      }
    }
    noteLocal(meta, key, record.time, record.sum);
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
export async function restoreFromMirror(begun: LateRestore | null = null): Promise<void> {
  askPersistence();
  let store: Storage;
  try {
    store = backingStore();
  } catch {
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The restore begun beside start-up takes the mirror's answer however late it comes: start-up
  // stops waiting for it (`restoredForStart`), but a copy the page then used is put right as always.
  const timeout = begun ? null : new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), RESTORE_TIMEOUT_MS);
  });
  try {
    const reading = openMirror().then((db) => (db ? readMirror(db) : null));
    const snapshot = await (timeout ? Promise.race([reading, timeout]) : reading);
    if (snapshot) applyMirror(store, snapshot, begun);
  } catch {
    // A mirror that cannot be read is no reason not to start.
  } finally {
    clearTimeout(timer);
  }
}


// ---------------------------------------------------------------------------------------------
// Writes the local store refused, kept where a reload reads them first

/**
 * A write the local store refuses lives in the mirror alone, and the mirror has it only once its
 * transaction has finished: a page closed or reloaded before then (a reader's reload right after a
 * save, a slow disk) would lose it. Such records are therefore also kept, synchronously, in the tab's
 * session store, which a reload of the tab keeps and reads before anything else; start-up takes them
 * back beside the local copies, and the mirror read then sends on whatever it did not get.
 */
export const UNMIRRORED_KEY = '__ombrel_kvstore_unmirrored';

/** Keeps the session store's copy in step with the records only the mirror holds. */
function keepUnmirrored(): void {
  const session = sessionStore();
  if (!session) return;
  try {
    if (behind.size === 0) session.removeItem(UNMIRRORED_KEY);
    else session.setItem(UNMIRRORED_KEY, JSON.stringify(Object.fromEntries(behind)));
  } catch {
    // No room there either: the mirror is then the only copy, as before.
  }
}

/** At start-up: the kept writes that are newer than the local copies count as records only the mirror holds. */
function takeUnmirrored(store: Storage, start: LocalTimes): Map<string, MirrorRecord> {
  const taken = new Map<string, MirrorRecord>();
  let text: string | null;
  try {
    // Only a local store that had no room lost its mark: any other start does not touch the session
    // store, a synchronous call on the way to the first tag.
    if (store.getItem(META_KEY) === null || store.getItem(WHOLE_KEY) !== null) return taken;
    text = sessionStore()?.getItem(UNMIRRORED_KEY) ?? null;
  } catch {
    return taken;
  }
  if (!text || !mirrorFactory()) return taken;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return taken;
  }
  if (!parsed || typeof parsed !== 'object') return taken;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const record = value as Partial<MirrorRecord> | null;
    if (!record || typeof record.time !== 'number' || typeof record.value !== 'string') continue;
    if (record.time <= localTime(start, key)) continue;
    const kept: MirrorRecord = { value: record.value, time: record.time, sum: typeof record.sum === 'number' ? record.sum : undefined };
    taken.set(key, kept);
    behind.set(key, kept);
    clockLast = Math.max(clockLast, kept.time);
  }
  return taken;
}

// ---------------------------------------------------------------------------------------------
// The restore at start-up, off the way to the first tag

/**
 * A restore begun before the page read anything: opening the database and reading the mirror take
 * tens of milliseconds (far more on a first visit, which creates the database), so start-up does not
 * wait for them. The local store is right unless the browser was killed before it committed a
 * write; in that case the mirror holds something newer than what the page started from. What the
 * page has not used yet is put back before anyone reads it, as always. What it has used (the system
 * variables it read at start-up, anything it wrote since) was taken from the older copy: the
 * mirror's copy is then stored again as the newest write of both copies, and the page is told, so
 * that it starts again from it.
 */
interface LateRestore {
  /** the local write times when the page began */
  start: LocalTimes;
  /** keys the page has read or written since */
  touched: Set<string>;
  /** keys the page has written since, with the time of its first write */
  written: Map<string, number>;
  /** when the page removed every record, if it has */
  clearedAt: number;
  /** every key counts as used (a remove-all, a listing) */
  all: boolean;
  /** mirrored copies newer than what the page used: stored again, then the page is told */
  stale: [string, MirrorRecord][];
  /** writes the last page kept in the tab's session store, newer than the local copies */
  kept: Map<string, MirrorRecord>;
}


function touch(key: string | null): void {
  if (!late) return;
  if (key === null) late.all = true;
  else late.touched.add(key);
}

function wrote(key: string | null, time: number): void {
  if (!late) return;
  if (key === null) late.clearedAt = time;
  else if (!late.written.has(key)) late.written.set(key, time);
}

/**
 * Begins the start-up restore (the page's entry calls it first thing; the engine again, which does
 * nothing once begun). Resolves true when the page began from older copies than the mirror's: those
 * are stored again as the newest write and `onStaleStart`'s callback runs once they are in the mirror.
 */
export function beginRestore(): Promise<boolean> {
  if (lateDone) return lateDone;
  let start: LocalTimes;
  let store: Storage;
  try {
    store = backingStore();
    start = readTimes(store);
  } catch {
    lateDone = Promise.resolve(false);
    return lateDone;
  }
  const begun: LateRestore = {
    start, touched: new Set(), written: new Map(), clearedAt: 0, all: false, stale: [], kept: takeUnmirrored(store, start),
  };
  late = begun;
  if (begun.kept.size > 0) markBehind(store);
  lateDone = restoreFromMirror(begun)
    .catch(() => undefined)
    .then(async () => {
      if (late === begun) late = null;
      if (typeof performance !== 'undefined') performance.mark('ombrel:mirror-restored');
      if (begun.stale.length === 0) {
        if (behind.size === 0) setStartedAgain(false);
        return false;
      }
      for (const [key, record] of begun.stale) {
        try {
          if (record.value === null) removeItem(key);
          else setItemOrMirror(key, record.value, record.sum);
        } catch {
          // The local store is gone: nothing the page could start from again.
        }
      }
      await flushMirror();
      // Once: the start that follows waits for the mirror (see `localCopiesReadable`).
      if (!startedAgain()) {
        setStartedAgain(true);
        staleListener?.();
      }
      return true;
    });
  return lateDone;
}

/**
 * What start-up waits for when it must not read the local copies as they are: the restore begun
 * beside it, or `RESTORE_TIMEOUT_MS`, whichever comes first. A mirror that answers later is still
 * taken in, and the page starts again should it have used an older copy meanwhile.
 */
export function restoredForStart(): Promise<void> {
  const done = beginRestore();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, RESTORE_TIMEOUT_MS);
    void done.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Kept in the page's history entry (which a reload keeps, and reading which costs nothing) while a
 * start that began from older copies starts again: that start waits for the mirror.
 */
const STARTED_AGAIN = 'ombrel_kvstore_started_again';

function pageHistory(): History | null {
  try {
    return (globalThis as { history?: History }).history ?? null;
  } catch {
    return null;
  }
}

function startedAgain(): boolean {
  try {
    const state: unknown = pageHistory()?.state;
    return !!state && typeof state === 'object' && (state as Record<string, unknown>)[STARTED_AGAIN] === true;
  } catch {
    return false;
  }
}

function setStartedAgain(on: boolean): void {
  if (startedAgain() === on) return;
  try {
    const h = pageHistory();
    if (!h) return;
    const state: Record<string, unknown> = h.state && typeof h.state === 'object' ? { ...(h.state as Record<string, unknown>) } : {};
    if (on) state[STARTED_AGAIN] = true;
    else delete state[STARTED_AGAIN];
    h.replaceState(state, '');
  } catch {
    // Without it the start after a start again reads at once too, and is put right the same way.
  }
}

/**
 * Present in the local store while it holds every record the mirror holds; removed when it had no
 * room for one (`behind`), which even a full store allows. A start that finds bookkeeping but not
 * this key waits for the mirror instead of reading older local copies.
 */
export const WHOLE_KEY = '__ombrel_kvstore_whole';
let whole: boolean | null = null;

/** After the bookkeeping was written: the mark goes with it while the local store holds everything. */
function markWhole(store: Storage): void {
  if (behind.size > 0) {
    markBehind(store);
    return;
  }
  try {
    whole ??= store.getItem(WHOLE_KEY) !== null;
    if (whole) return;
    store.setItem(WHOLE_KEY, '1');
    whole = true;
  } catch {
    // No room even for the mark: it stays missing, and the next start waits for the mirror.
    whole = false;
  }
}

/** The local store has no room for a record the mirror holds: its mark goes (a full store allows that). */
function markBehind(store: Storage): void {
  if (whole === false) return;
  try {
    store.removeItem(WHOLE_KEY);
    whole = false;
  } catch {
    // A store that cannot be used has nothing to start from anyway.
  }
}

/**
 * Whether the local copies of the keys pass the storage layer's check as they are (a key without
 * one counts as passing). Start-up reads such keys at once; a copy that fails needs the mirror's,
 * so start-up waits for the restore before it reads. Asking does not count as using the keys.
 */
export function localCopiesReadable(keys: string[]): boolean {
  // The last start began from older copies.
  if (startedAgain()) return false;
  let store: Storage;
  try {
    store = backingStore();
  } catch {
    // Nothing to wait for: the readers tell the reader that the store cannot be used.
    return true;
  }
  // The local store had no room for the newest copies (or bookkeeping from before the mark).
  if (store.getItem(META_KEY) !== null && store.getItem(WHOLE_KEY) === null) return false;
  const meta = readTimes(store);
  return keys.every((key) => {
    const value = store.getItem(key);
    return value === null || !copyCheck || copyCheck(key, { value, time: localTime(meta, key), sum: meta.sums[key] });
  });
}

/** What the page does when it began from older copies than the mirror's (the entry starts again). */
export function onStaleStart(listener: (() => void) | null): void {
  staleListener = listener;
}

