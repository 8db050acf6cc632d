/**
 * The local side's bookkeeping: one small entry beside the records in `localStorage` with the write
 * time (and, where the writer gave one, the checksum) of every key, written right after each record
 * so that it reaches the disk in the same commit batch as the record it describes.
 */

/** The bookkeeping entry of write times kept beside the records in `localStorage`. */
export const META_KEY = '__ombrel_kvstore_times';

/**
 * Present in the local store while it holds every record the mirror holds; removed when it had no
 * room for one (`behind`), which even a full store allows. A start that finds bookkeeping but not
 * this key waits for the mirror instead of reading older local copies.
 */
export const WHOLE_KEY = '__ombrel_kvstore_whole';

export interface LocalTimes {
  /** the latest time handed out */
  last: number;
  /** time of the last remove-all */
  cleared: number;
  /** time of the last write or remove of each key */
  times: Record<string, number>;
  /** checksum of the text of each key, where the writer gave one */
  sums: Record<string, number>;
}

export function readTimes(store: Storage): LocalTimes {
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

export function localTime(meta: LocalTimes, key: string): number {
  return Math.max(meta.times[key] ?? 0, meta.cleared);
}

export function noteLocal(meta: LocalTimes, key: string, time: number, sum: number | undefined): void {
  meta.times[key] = time;
  if (sum === undefined) delete meta.sums[key];
  else meta.sums[key] = sum;
}

/** Whether a key of the local store is one of the records (not the bookkeeping beside them). */
export function isRecordKey(key: string | null): key is string {
  return key !== null && key !== META_KEY && key !== WHOLE_KEY;
}
