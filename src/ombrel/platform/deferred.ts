/**
 * Modules the first screen does not use (the sanitiser, the template renderer, the system screens,
 * the key-frame player, the film player, the letter animator): kept out of the scripts the page
 * loads before its first screen, fetched on first use, or while the page is idle once the title
 * stands, whichever comes first. A module that has arrived is handed over synchronously, so a caller
 * that finds it here behaves as if it had always been bundled.
 */
import { noticeWhileWaiting, retryAfter } from './loader';
import type { Texts } from '../lang';

export interface Deferred<T> {
  /** The module if it has arrived, else null. */
  now(): T | null;
  /** The module, fetched once; a failed fetch is tried again on the next call. */
  load(): Promise<T>;
  /**
   * The module however long the network takes: a failed fetch is tried again after a pause (1 s,
   * doubling up to 10 s, sooner when the browser is back on line), the reader told meanwhile, in the
   * words of the engine that waits.
   */
  arrive(words?: () => Texts): Promise<T>;
}

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 10000;

const all: { entry: Deferred<unknown>; first: boolean }[] = [];

/**
 * `first`: fetched ahead of the others once the title stands, for code the reader's first page
 * needs (the others keep their registration order).
 */
export function deferred<T>(fetch: () => Promise<T>, options: { first?: boolean } = {}): Deferred<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  let arriving: Promise<T> | null = null;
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
    arrive(words?: () => Texts) {
      arriving ??= (async () => {
        let delay = RETRY_FIRST_MS;
        let told: (() => void) | null = null;
        try {
          for (;;) {
            try {
              return await entry.load();
            } catch (e) {
              console.error(e);
              told ??= noticeWhileWaiting(words);
              await retryAfter(delay);
              delay = Math.min(delay * 2, RETRY_MAX_MS);
            }
          }
        } finally {
          told?.();
        }
      })();
      return arriving;
    },
  };
  const first = options.first === true;
  const at = first ? all.findIndex((r) => !r.first) : -1;
  if (at < 0) all.push({ entry, first });
  else all.splice(at, 0, { entry, first });
  return entry;
}

// The page's code, not a game's state: a module that has arrived is there for every engine of the page,
// so the list of later code and whether its warm-up has begun are one per page.
let warmed = false;

/** Fetches every deferred module, one after another, while the page is idle (once per page). */
export function warmDeferred(): void {
  if (warmed) return;
  warmed = true;
  const queue = all.map((r) => r.entry);
  const next = (): void => {
    const entry = queue.shift();
    if (!entry) return;
    idle(
      () =>
        void entry
          .load()
          .catch(() => undefined)
          .then(next),
    );
  };
  next();
}

function idle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 50);
}
