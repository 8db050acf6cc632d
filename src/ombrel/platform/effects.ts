/**
 * Exit effects for a page that is being replaced, and the screen shake (its code in
 * platform/effect_frames.ts).
 *
 * An exit effect ends with the element at opacity 0 and its completion run once; the caller then
 * removes it or copies over it. A duration of 0 completes before the call returns.
 */
import { reducesMotion } from './motion';

import type { Animator } from './animator';
import type { Scheduler } from './scheduler';
import { explode, framesFor, play } from './effect_frames';

export { shake, shakeFrames, type ShakeOptions } from './effect_frames';

/** What an effect runs on: the engine's scheduler and animator (the engine object itself). */
export interface Stage {
  readonly clock: Scheduler;
  readonly animator: Animator;
}

/** The exit methods; any other name is taken as "crossfade". */
export const EXIT_METHODS = ['crossfade', 'fade', 'slide', 'clip', 'blind', 'drop', 'puff', 'explode', 'fold'] as const;

export type ExitMethod = (typeof EXIT_METHODS)[number];

function toMs(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Lets `el` leave the screen with the named effect over `duration` ms. It ends at opacity 0 and
 * `complete` runs once. "crossfade" is a plain linear fade through the animator, so it queues
 * behind the element's other property animations.
 */
export function exitEffect(stage: Stage, el: HTMLElement, method: string, duration: number, whenDone?: () => void): void {
  const complete = stage.clock.carryOptional(whenDone);
  const ms = stage.clock.paced(toMs(duration));
  const done = () => {
    el.style.opacity = '0';
    complete?.();
  };
  // Under reduced motion every exit is a fade: nothing flies off the screen.
  const known = (EXIT_METHODS as readonly string[]).includes(method) && !reducesMotion();
  const name = known ? (method as ExitMethod) : 'crossfade';
  if (name === 'crossfade') {
    stage.animator.animate(el, { opacity: 0 }, { duration: ms, easing: 'linear', complete });
    return;
  }
  if (ms === 0) {
    done();
    return;
  }
  if (name === 'explode') {
    explode(stage.clock, el, ms, done);
    return;
  }
  const shape = framesFor(el, name);
  if (!shape) {
    done();
    return;
  }
  play(stage.clock, el, shape.frames, { duration: ms, easing: shape.easing, fill: 'forwards' }, done);
}
