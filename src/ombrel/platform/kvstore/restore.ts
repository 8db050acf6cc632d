/**
 * Putting back at start-up what the mirror holds and the local store lost, off the way to the first
 * tag, and the writes a full local store refused, kept in the tab's session store until a reload.
 */
import type { KeyValueStore } from '../kvstore';
import type { MirrorRecord, MirrorSnapshot } from './mirror';
import { META_KEY, WHOLE_KEY, isRecordKey, localTime, noteLocal, readTimes, type LocalTimes } from './times';

/** How long start-up waits for the mirror before it goes on without it (the mirror's answer is still taken later). */
export const RESTORE_TIMEOUT_MS = 3000;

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
export interface LateRestore {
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

// ---------------------------------------------------------------------------------------------
// Applying what the mirror holds

function applyMirror(kv: KeyValueStore, store: Storage, snapshot: MirrorSnapshot, begun: LateRestore | null): void {
  const meta = readTimes(store);
  const behind = kv.behind;
  const mirrorView = kv.mirror.view;
  const used = (key: string): boolean => !!begun && (begun.all || begun.touched.has(key));
  // A remove-all that the local store lost: remove what it still holds from before it.
  if (snapshot.cleared > meta.cleared && !(begun && begun.clearedAt > 0)) {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (isRecordKey(key)) keys.push(key);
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
      void kv.mirror.put(key, kept);
    }
  }
  if (begun?.kept.size) keepUnmirrored(kv);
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
    if (record.value !== null && local !== record.value && kv.copyCheck && !kv.copyCheck(key, record)) continue;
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
        kv.markBehind(store);
        continue;
      }
    }
    noteLocal(meta, key, record.time, record.sum);
  }
  meta.last = Math.max(meta.last, snapshot.cleared);
  for (const record of snapshot.records.values()) meta.last = Math.max(meta.last, record.time);
  kv.clockLast = Math.max(kv.clockLast, meta.last);
  kv.writeTimes(store, meta);
}

/**
 * Puts back into the local store every record whose mirrored copy is newer or missing locally (and
 * redoes removals the local store lost). It never fails: without a store or a mirror, or when the
 * mirror does not answer in time, the local store is used as it is.
 */
export async function restoreFromMirror(kv: KeyValueStore, begun: LateRestore | null): Promise<void> {
  kv.askPersistence();
  let store: Storage;
  try {
    store = kv.backingStore();
  } catch {
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The restore begun beside start-up takes the mirror's answer however late it comes: start-up
  // stops waiting for it (`restoredForStart`), but a copy the page then used is put right as always.
  const timeout = begun
    ? null
    : new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), RESTORE_TIMEOUT_MS);
      });
  try {
    const reading = kv.mirror.read();
    const snapshot = await (timeout ? Promise.race([reading, timeout]) : reading);
    if (snapshot) applyMirror(kv, store, snapshot, begun);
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
export function keepUnmirrored(kv: KeyValueStore): void {
  const session = kv.sessionStore();
  if (!session) return;
  try {
    if (kv.behind.size === 0) session.removeItem(UNMIRRORED_KEY);
    else session.setItem(UNMIRRORED_KEY, JSON.stringify(Object.fromEntries(kv.behind)));
  } catch {
    // No room there either: the mirror is then the only copy, as before.
  }
}

/** At start-up: the kept writes that are newer than the local copies count as records only the mirror holds. */
function takeUnmirrored(kv: KeyValueStore, store: Storage, start: LocalTimes): Map<string, MirrorRecord> {
  const taken = new Map<string, MirrorRecord>();
  let text: string | null;
  try {
    // Only a local store that had no room lost its mark: any other start does not touch the session
    // store, a synchronous call on the way to the first tag.
    if (store.getItem(META_KEY) === null || store.getItem(WHOLE_KEY) !== null) return taken;
    text = kv.sessionStore()?.getItem(UNMIRRORED_KEY) ?? null;
  } catch {
    return taken;
  }
  if (!text || !kv.mirror.factory()) return taken;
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
    kv.behind.set(key, kept);
    kv.clockLast = Math.max(kv.clockLast, kept.time);
  }
  return taken;
}

// ---------------------------------------------------------------------------------------------
// The restore at start-up, off the way to the first tag

/**
 * Begins the start-up restore of the store (the page's entry calls it first thing; the engine again,
 * which does nothing once begun). Resolves true when the page began from older copies than the
 * mirror's: those are stored again as the newest write and the store's stale listener runs once
 * they are in the mirror.
 */
export function beginRestore(kv: KeyValueStore): Promise<boolean> {
  if (kv.lateDone) return kv.lateDone;
  let start: LocalTimes;
  let store: Storage;
  try {
    store = kv.backingStore();
    start = readTimes(store);
  } catch {
    kv.lateDone = Promise.resolve(false);
    return kv.lateDone;
  }
  const begun: LateRestore = {
    start,
    touched: new Set(),
    written: new Map(),
    clearedAt: 0,
    all: false,
    stale: [],
    kept: takeUnmirrored(kv, store, start),
  };
  kv.late = begun;
  if (begun.kept.size > 0) kv.markBehind(store);
  kv.lateDone = restoreFromMirror(kv, begun)
    .catch(() => undefined)
    .then(async () => {
      if (kv.late === begun) kv.late = null;
      if (typeof performance !== 'undefined') performance.mark('ombrel:mirror-restored');
      if (begun.stale.length === 0) {
        if (kv.behind.size === 0) setStartedAgain(false);
        return false;
      }
      for (const [key, record] of begun.stale) {
        try {
          if (record.value === null) kv.removeItem(key);
          else kv.setItemOrMirror(key, record.value, record.sum);
        } catch {
          // The local store is gone: nothing the page could start from again.
        }
      }
      await kv.flushMirror();
      // Once: the start that follows waits for the mirror (see `localCopiesReadable`).
      if (!startedAgain()) {
        setStartedAgain(true);
        kv.staleListener?.();
      }
      return true;
    });
  return kv.lateDone;
}

/**
 * What start-up waits for when it must not read the local copies as they are: the restore begun
 * beside it, or `RESTORE_TIMEOUT_MS`, whichever comes first. A mirror that answers later is still
 * taken in, and the page starts again should it have used an older copy meanwhile.
 */
export function restoredForStart(kv: KeyValueStore): Promise<void> {
  const done = beginRestore(kv);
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
 * Whether the local copies of the keys pass the storage layer's check as they are (a key without
 * one counts as passing). Start-up reads such keys at once; a copy that fails needs the mirror's,
 * so start-up waits for the restore before it reads. Asking does not count as using the keys.
 */
export function localCopiesReadable(kv: KeyValueStore, keys: string[]): boolean {
  // The last start began from older copies.
  if (startedAgain()) return false;
  let store: Storage;
  try {
    store = kv.backingStore();
  } catch {
    // Nothing to wait for: the readers tell the reader that the store cannot be used.
    return true;
  }
  // The local store had no room for the newest copies (or bookkeeping from before the mark).
  if (store.getItem(META_KEY) !== null && store.getItem(WHOLE_KEY) === null) return false;
  const meta = readTimes(store);
  const check = kv.copyCheck;
  return keys.every((key) => {
    const value = store.getItem(key);
    return value === null || !check || check(key, { value, time: localTime(meta, key), sum: meta.sums[key] });
  });
}
