/**
 * Modules the first screen does not use (the sanitiser, the template renderer, the system screens):
 * kept out of the scripts the page loads before its first tag, fetched on first use, or while the
 * page is idle once the first tag has run, whichever comes first. A module that has arrived is
 * handed over synchronously, so a caller that finds it here behaves as if it had always been bundled.
 */

export interface Deferred<T> {
  /** The module if it has arrived, else null. */
  now(): T | null;
  /** The module, fetched once; a failed fetch is tried again on the next call. */
  load(): Promise<T>;
}

const all: Deferred<unknown>[] = [];

export function deferred<T>(fetch: () => Promise<T>): Deferred<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  const entry: Deferred<T> = {
    now: () => value,
    load() {
      pending ??= fetch().then(
        (v) => (value = v),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
  all.push(entry);
  return entry;
}

let warmed = false;

/** Fetches every deferred module, one after another, while the page is idle (once per page). */
export function warmDeferred(): void {
  if (warmed) return;
  warmed = true;
  const queue = [...all];
  const next = (): void => {
    const entry = queue.shift();
    if (!entry) return;
    idle(() => void entry.load().catch(() => undefined).then(next));
  };
  next();
}

function idle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 50);
}
