/**
 * How long a timed thing lasts for the reader. While the story is skipped, waits, fades, moves and
 * shakes that a reader would sit through last a frame at most instead; their ends still come, through
 * the same callbacks and in the same way as at full length, so what the screen holds once they are
 * over is what it would hold after the full time. Outside skip mode every time stands as given.
 */

/**
 * The longest that anything timed lasts while skipping: a fade or move ends at the next animation
 * frame, a timed wait at the next timer turn. A frame's length instead would make most ends wait a
 * second frame, which a skip past a few dozen of them feels.
 */
export const SKIP_MS = 1;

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

/** Something due later that may still be called off. */
export interface Later {
  cancel(): void;
}

/** `run` after `ms`, on a timer. */
export function after(ms: number, run: () => void): Later {
  const timer = setTimeout(run, ms);
  return { cancel: () => clearTimeout(timer) };
}

// Turns of the event loop handed out by one message channel, first asked first served: unlike a
// chain of zero timers, which browsers hold to 4 ms a link, a message runs as soon as what is
// already queued (input, a frame to draw) has run, so the skip keeps the screen drawn and a click
// still stops it.
let channel: MessageChannel | null = null;
const turns: { run: (() => void) | null }[] = [];

function takeTurn(): void {
  const turn = turns.shift();
  const run = turn?.run;
  if (!run) return;
  turn.run = null;
  run();
}

/** `run` on the next turn of the event loop, at no minimum delay. */
export function nextTurn(run: () => void): Later {
  if (typeof MessageChannel !== 'function') return after(0, run);
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = takeTurn;
    // where the channel is a runtime's own (tests), it must not keep the process alive
    (channel.port1 as { unref?(): void }).unref?.();
  }
  const turn: { run: (() => void) | null } = { run };
  turns.push(turn);
  channel.port2.postMessage(0);
  return { cancel: () => (turn.run = null) };
}
