/**
 * The reader's wish for less motion (the system setting behind `prefers-reduced-motion: reduce`).
 * Under it nothing travels across the screen: a shake keeps its timing but stands still, slides and
 * camera moves show their end at once, and the story waits exactly as long as it would otherwise,
 * so every completion comes when the scenario expects it. Typing speed is the reader's own setting
 * and is not touched.
 */

/**
 * True while the reader asks for reduced motion; asked afresh at every move (a move starts far less
 * often than a frame), so a change applies at once and nothing is kept between engines.
 */
export function reducesMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Properties whose change moves or resizes an element on screen. */
const MOVING = new Set([
  'left',
  'top',
  'right',
  'bottom',
  'width',
  'height',
  'marginLeft',
  'marginTop',
  'marginRight',
  'marginBottom',
  'transform',
  'translate',
  'rotate',
  'scale',
]);

/** Whether an animation of these properties moves something. */
export function moves(props: Iterable<string>): boolean {
  for (const p of props) if (MOVING.has(p)) return true;
  return false;
}

/** An easing that stands at the end from the first frame on: the move shows its end at once. */
export const AT_END = (): number => 1;

/** The same for the browser's animations. */
export const AT_END_CSS = 'steps(1, start)';
