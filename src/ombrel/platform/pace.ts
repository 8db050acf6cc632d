/**
 * How long a timed thing lasts for the reader. While the story is skipped, waits, fades, moves and
 * shakes that a reader would sit through last about a frame instead; their ends still come, through
 * the same callbacks and in the same way as at full length, so what the screen holds once they are
 * over is what it would hold after the full time. Outside skip mode every time stands as given.
 */

/** The longest that anything timed lasts while skipping: about one frame. */
export const SKIP_MS = 16;

let hurried: () => boolean = () => false;

/** Tells the timed things how to know that the story is being skipped (the engine sets it once). */
export function setHurry(test: () => boolean): void {
  hurried = test;
}

/** True while timed things are cut short. */
export function isHurried(): boolean {
  return hurried();
}

/** `ms` as it lasts now: unchanged, or at most `SKIP_MS` while skipping. Zero and less stay as they are. */
export function paced(ms: number): number {
  return ms > SKIP_MS && hurried() ? SKIP_MS : ms;
}
