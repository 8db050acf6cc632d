import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';

/**
 * `tap_hastens`: from `enabled=true` on, a tap while the story waits for something other than a
 * click (a transition, a timed wait, animations) completes what runs at once and cuts the waits
 * that follow short, as skip mode does, until `enabled=false`, or until the story is in another
 * file (a jump or a load ends it). The tap is used up: what it landed on does not take it, so a
 * button that has just slid under the finger waits for the next tap. A title's opening uses it, so
 * that a reader need not sit through it.
 */
interface HastenTmp {
  /** The file in which taps hasten, while they do. */
  tap_hastens_file?: string | null;
  /** A tap has hastened the story in that file. */
  tap_hastened?: boolean;
  tap_hastens_listening?: boolean;
  /** Ends the timed wait in progress now (set by `wait`). */
  timed_wait_end?: (() => void) | null;
}

function hastenTmp(kag: Kag): HastenTmp {
  return kag.tmp as HastenTmp;
}

/** The file the story is in: while a macro's body runs, the file that used the macro. */
function storyFile(kag: Kag): string {
  const uses = (kag.stat.stack as { macro?: { storage?: string }[] }).macro;
  return uses?.[0]?.storage ?? kag.stat.current_scenario;
}

function inScope(kag: Kag): boolean {
  const t = hastenTmp(kag);
  return typeof t.tap_hastens_file === 'string' && t.tap_hastens_file === storyFile(kag);
}

/** Timed things are cut short: a tap has hastened the part of the story that allows it. */
export function isHastened(kag: Kag): boolean {
  return hastenTmp(kag).tap_hastened === true && inScope(kag);
}

/** Lets the timed wait in progress be ended early by a hastening tap; `null` once it has ended. */
export function setTimedWaitEnd(kag: Kag, end: (() => void) | null): void {
  hastenTmp(kag).timed_wait_end = end;
}

/** The story waits for something a tap may complete: not at an `s`, not at a click wait. */
function waitsOnTime(kag: Kag): boolean {
  const stat = kag.stat;
  const ftag = kag.ftag;
  const here = ftag.array_tag[ftag.current_order_index];
  if (here?.name === 's' && stat.is_strong_stop) return false;
  return stat.is_stop === true || stat.is_strong_stop === true;
}

function hasten(kag: Kag): void {
  const t = hastenTmp(kag);
  t.tap_hastened = true;
  const base = kag.getBase();
  // Taken first: what the ends below step on to may begin a wait of its own, which is not this tap's.
  const endWait = t.timed_wait_end;
  t.timed_wait_end = null;
  try {
    endWait?.();
    // Property animations (fades, moves) end through their callbacks, so the waits on them end too.
    kag.animator.finishAll(base);
    for (const a of base.getAnimations?.({ subtree: true }) ?? []) {
      const end = a.effect?.getComputedTiming().endTime;
      if (typeof end === 'number' && Number.isFinite(end)) a.finish();
    }
  } catch (e) {
    console.error(e);
    kag.error(String(e));
  }
}

function listen(kag: Kag): void {
  const t = hastenTmp(kag);
  if (t.tap_hastens_listening) return;
  t.tap_hastens_listening = true;
  // Captured before anything under the finger sees the click.
  kag.getBase().addEventListener(
    'click',
    (e) => {
      if (!inScope(kag) || !waitsOnTime(kag)) return;
      // A system screen open over the story (a title's config screen over its buttons sliding back)
      // takes its own taps.
      if (e.target instanceof Node && kag.layer.getMenuLayer().contains(e.target)) return;
      e.stopPropagation();
      e.preventDefault();
      hasten(kag);
    },
    true,
  );
}

export const tags: TagTable = {
  tap_hastens: tag({
    pm: { enabled: 'true' },
    values: { enabled: 'boolean' },
    doc: 'From `enabled=true` on, a tap while the story waits for something other than a click (a transition, a timed wait, animations) completes it at once and cuts the waits after it short, until `enabled=false` or another file; the tap is used up. A title opening uses it.',
    example: '[tap_hastens enabled=true]',
    start(pm) {
      const kag = this.kag;
      const t = hastenTmp(kag);
      if (pm.enabled === 'false') {
        t.tap_hastens_file = null;
        t.tap_hastened = false;
      } else if (!inScope(kag)) {
        // Enabled again where it is on already, a tap that has hastened keeps hastening.
        t.tap_hastens_file = storyFile(kag);
        t.tap_hastened = false;
        listen(kag);
      }
      kag.ftag.nextOrder();
    },
  }),
};
