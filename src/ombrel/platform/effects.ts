/**
 * Exit effects for a page that is being replaced, and the screen shake.
 *
 * An exit effect ends with the element at opacity 0 and its completion run once; the caller then
 * removes it or copies over it. A duration of 0 completes before the call returns.
 *
 * The cross-fade (what a title's pictures do) is here; the other exits and the shake are code of
 * their own (`effectFrames`), fetched once the title stands or when a tag first needs it: such a
 * tag waits for it (`exitNeedsFrames`, `withCode`) before it calls in here.
 */
import { reducesMotion } from './motion';

import type { Animator } from './animator';
import type { Scheduler } from './scheduler';
import { deferred } from './deferred';

export const effectFrames = deferred(() => import('./effect_frames'));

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

/** The exit that `method` names now: any other name, and every exit under reduced motion, is a cross-fade. */
function exitMethod(method: string): ExitMethod {
  const known = (EXIT_METHODS as readonly string[]).includes(method) && !reducesMotion();
  return known ? (method as ExitMethod) : 'crossfade';
}

/** Whether an exit with `method` over `duration` ms moves through `effectFrames` (a cross-fade or no time does not). */
export function exitNeedsFrames(method: string, duration: number): boolean {
  return exitMethod(method) !== 'crossfade' && toMs(duration) > 0;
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
  const name = exitMethod(method);
  if (name === 'crossfade') {
    stage.animator.animate(el, { opacity: 0 }, { duration: ms, easing: 'linear', complete });
    return;
  }
  if (ms === 0) {
    done();
    return;
  }
  const frames = effectFrames.now();
  if (!frames) {
    // Callers wait for the code first (`exitNeedsFrames`); should one not, the page still leaves, and completes.
    stage.animator.animate(el, { opacity: 0 }, { duration: ms, easing: 'linear', complete });
    return;
  }
  if (name === 'explode') {
    frames.explode(stage.clock, el, ms, done);
    return;
  }
  const shape = frames.framesFor(el, name);
  if (!shape) {
    done();
    return;
  }
  frames.play(stage.clock, el, shape.frames, { duration: ms, easing: shape.easing, fill: 'forwards' }, done);
}
