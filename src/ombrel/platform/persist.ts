/**
 * Asks the browser to keep the game's storage when the device runs short of room, and says how
 * much room the origin uses. Browsers without the storage manager simply report nothing.
 */

export interface StorageStatus {
  /** True when the browser promised to keep the storage; null when it cannot say. */
  persisted: boolean | null;
  /** Bytes the origin uses and may use, or null when unknown. */
  usage: number | null;
  quota: number | null;
}

type Manager = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;

function manager(): Manager | null {
  const m = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return m && typeof m.persist === 'function' ? m : null;
}

/** Asks the browser, once per store, for storage that it does not clear on its own. */
export class Persistence {
  private asked: Promise<boolean | null> | null = null;

  /** Asks once; later calls share the answer. */
  request(): Promise<boolean | null> {
    this.asked ??= (async () => {
      const m = manager();
      if (!m) return null;
      try {
        if (await m.persisted()) return true;
        return await m.persist();
      } catch {
        return null;
      }
    })();
    return this.asked;
  }
}

export async function storageStatus(): Promise<StorageStatus> {
  const m = manager();
  if (!m) return { persisted: null, usage: null, quota: null };
  let persisted: boolean | null = null;
  let usage: number | null = null;
  let quota: number | null = null;
  try {
    persisted = await m.persisted();
  } catch {
    // Unknown stays unknown.
  }
  try {
    const e = await m.estimate();
    usage = typeof e.usage === 'number' ? e.usage : null;
    quota = typeof e.quota === 'number' ? e.quota : null;
  } catch {
    // Same.
  }
  return { persisted, usage, quota };
}
