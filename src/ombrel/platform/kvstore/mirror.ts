/**
 * The IndexedDB mirror of the key-value store: every write is queued here and written in batches,
 * one transaction at a time, where a finished transaction survives the process being killed.
 */

const DB_NAME = 'ombrel_kvstore';
const DB_VERSION = 1;
const RECORDS = 'records';
const META = 'meta';
const CLEARED = 'cleared';

/** A mirrored record; `value` null is a removal. */
export interface MirrorRecord {
  value: string | null;
  time: number;
  sum?: number;
}

interface PendingPut {
  record: MirrorRecord;
  /** told whether the record reached the mirror */
  waiting: ((ok: boolean) => void)[];
}

export interface MirrorSnapshot {
  cleared: number;
  records: Map<string, MirrorRecord>;
}

function settle(put: PendingPut, ok: boolean): void {
  for (const tell of put.waiting) tell(ok);
  put.waiting = [];
}

/** One mirror database as one page's store sees it: its connection, its queue, what it holds. */
export class Mirror {
  private dbPromise: Promise<IDBDatabase | null> | null = null;
  private pendingClear: number | null = null;
  readonly pendingPuts = new Map<string, PendingPut>();
  private flushing: Promise<void> | null = null;
  /** What the mirror holds, as far as this page knows: read at start-up, kept up by every finished batch. */
  readonly view = new Map<string, MirrorRecord>();

  /** `factory`: an `IDBFactory`, `null` for "no mirror", `undefined` for the page's `indexedDB`. */
  constructor(private readonly factoryOption: IDBFactory | null | undefined) {}

  factory(): IDBFactory | null {
    if (this.factoryOption !== undefined) return this.factoryOption;
    try {
      return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
    } catch {
      return null;
    }
  }

  /** Drops what is queued (its waiters hear it failed) and lets go of the connection. */
  close(): void {
    this.pendingClear = null;
    this.dropPending();
    this.view.clear();
    const old = this.dbPromise;
    this.dbPromise = null;
    void old?.then((db) => db?.close());
  }

  private dropPending(): void {
    for (const put of this.pendingPuts.values()) settle(put, false);
    this.pendingPuts.clear();
  }

  /** The latest record of the key handed to the mirror, else what it held at start-up. */
  latest(key: string): MirrorRecord | undefined {
    return this.pendingPuts.get(key)?.record ?? this.view.get(key);
  }

  /** Every key the mirror holds or will hold a text under. */
  keys(): string[] {
    const out: string[] = [];
    for (const [key, record] of this.view) if (record.value !== null) out.push(key);
    for (const [key, put] of this.pendingPuts) if (put.record.value !== null) out.push(key);
    return out;
  }

  open(): Promise<IDBDatabase | null> {
    if (this.dbPromise) return this.dbPromise;
    const factory = this.factory();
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
          if (this.dbPromise === opening) this.dbPromise = null;
        };
        db.onclose = () => {
          if (this.dbPromise === opening) this.dbPromise = null;
        };
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
    this.dbPromise = opening;
    return opening;
  }

  /** Queues the record for the mirror; resolves true once a batch holding it has finished. */
  put(key: string, record: MirrorRecord): Promise<boolean> {
    // Without a mirror nothing is queued: a pending write must not pass for a copy that exists.
    if (!this.factory()) return Promise.resolve(false);
    return new Promise((resolve) => {
      // A later write of the key replaces the pending one; whoever waited for that one learns the outcome
      // of the write that carries the key's newest text.
      const waiting = this.pendingPuts.get(key)?.waiting ?? [];
      waiting.push(resolve);
      this.pendingPuts.set(key, { record, waiting });
      this.scheduleFlush();
    });
  }

  /** Queues a remove-all at `time`: what was queued before it is dropped. */
  clear(time: number): void {
    this.dropPending();
    this.view.clear();
    this.pendingClear = time;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (!this.flushing) this.flushing = this.runFlush();
  }

  /**
   * Writes what is pending, one transaction at a time; writes made while a transaction runs are
   * gathered into the next one, so a burst of writes to one key costs one record.
   */
  private async runFlush(): Promise<void> {
    try {
      while (this.pendingClear !== null || this.pendingPuts.size > 0) {
        const db = await this.open();
        if (!db) {
          this.pendingClear = null;
          this.dropPending();
          break;
        }
        const cleared = this.pendingClear;
        const puts = Array.from(this.pendingPuts);
        this.pendingClear = null;
        this.pendingPuts.clear();
        const ok = await writeBatch(
          db,
          cleared,
          puts.map(([key, put]) => [key, put.record]),
        );
        if (ok) {
          if (cleared !== null) this.view.clear();
          for (const [key, put] of puts) this.view.set(key, put.record);
        }
        for (const [, put] of puts) settle(put, ok);
      }
    } finally {
      this.flushing = null;
    }
  }

  /** Resolves when every mirror write made so far has finished (or failed). */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  /** Everything the mirror holds, or null when it cannot be read. */
  async read(): Promise<MirrorSnapshot | null> {
    const db = await this.open();
    return db ? readMirror(db) : null;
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
