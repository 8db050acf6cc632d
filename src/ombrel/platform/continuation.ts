/**
 * Which run of the story an asynchronous callback belongs to.
 *
 * Every wait of the platform (timers, animation and effect ends, file loads, media ends) takes the
 * mark of the run that is current when the wait begins and puts it back around its callback. The
 * dispatcher, which alone issues marks, then refuses any step that a callback of an earlier run
 * tries to take, so a load, a jump or a return to the title leaves nothing of the old run behind
 * that could move the new one on. The marks are opaque here: only their issuer compares them.
 */

export type RunMark = object;

let issuer: (() => RunMark | null) | null = null;
let ambient: RunMark | null = null;

/** The dispatcher registers how to read the current run's mark (the latest registration wins). */
export function setRunIssuer(next: (() => RunMark | null) | null): void {
  issuer = next;
}

/** The mark of the run whose callback is running now; null outside any carried callback. */
export function ambientMark(): RunMark | null {
  return ambient;
}

/** Runs `fn` as a callback of the run `mark`. */
export function withMark<T>(mark: RunMark | null, fn: () => T): T {
  const outer = ambient;
  ambient = mark;
  try {
    return fn();
  } finally {
    ambient = outer;
  }
}

/** Replaces the running callback's mark: a callback that moves the story on owns the new run. */
export function handOver(mark: RunMark): void {
  if (ambient !== null) ambient = mark;
}

/**
 * Binds a callback to the run it is made in: the running callback's own run (a wait begun by a
 * callback of an old run belongs to that old run), else the current one.
 */
export function carry<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const mark = ambient ?? (issuer ? issuer() : null);
  if (mark === null) return fn;
  return (...args: A) => withMark(mark, () => fn(...args));
}

/** Binds an optional callback; nothing stays nothing. */
export function carryOptional<A extends unknown[]>(fn: ((...args: A) => void) | undefined): ((...args: A) => void) | undefined {
  return fn ? carry(fn) : undefined;
}

/** A timer whose callback belongs to the run current when it was set. */
export function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(carry(fn), ms);
}
