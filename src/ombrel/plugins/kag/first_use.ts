/**
 * The code of tags that no first screen uses (`kanim` and the camera's key-frame player, the film
 * player, the letter animator of `mtext`): chunks of their own, fetched while the page is idle once
 * the title stands (`warmDeferred`), or when a tag first needs one.
 */
import type { Kag } from './kag';
import { deferred, type Deferred } from '../../platform/deferred';
import { isShown } from '../../platform/dom';

export const keyframePlayer = deferred(() => import('../../platform/keyframes'));

export const filmPlayer = deferred(() => import('./films'));

/** The letter animator, once its effects' style sheet is there too: a letter must not enter without its effect. */
export const letterAnimator = deferred(() => import('../../platform/letters').then((m) => m.effectsArrived().then(() => m)));

/**
 * Runs `use` with code that loads on first use. When it has arrived, at once, as if it had always
 * been bundled. When not, the story waits for it as it waits for a scenario file (the event layer
 * hidden, clicks ignored) and `use` runs once it is here, in the run that asked for it: a jump, a
 * load or a title return meanwhile leaves it unrun. A failure in `use` is reported as the
 * dispatcher reports a failing tag, and the story stays at the tag.
 */
export function withCode<T>(kag: Kag, code: Deferred<T>, use: (module: T) => void): void {
  const here = code.now();
  if (here) {
    use(here);
    return;
  }
  // The tag then runs as it would have at once: the event layer and the stop state as they were.
  const layer = kag.layer;
  const shown = isShown(layer.layer_event);
  const stopped = kag.stat.is_stop;
  layer.hideEventLayer();
  // Only in the run that asked (the scheduler's rule: a call keeps it for its return).
  const arrived = kag.clock.hold((module: T) => {
    kag.stat.is_stop = stopped;
    if (shown) layer.showEventLayerOnly();
    try {
      use(module);
    } catch (e) {
      console.error(e);
      kag.error(kag.texts.lang('error_occurred'));
    }
  });
  void code.arrive(() => kag.texts).then(arrived);
}
