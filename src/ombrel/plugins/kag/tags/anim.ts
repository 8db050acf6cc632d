import { tag, type Pm, type TagTable } from '../types';
import type { Kag } from '../kag';
import { convertColor, convertOpacity, hasOwn, setOwn, toInt } from '../../../libs';
import type { AnimationProps } from '../../../platform/animator';
import { splitFrameValues, type KeyframeDefinition } from '../../../platform/keyframe_defs';
import type { KeyframeConfig } from '../../../platform/keyframes';
import { keyframePlayer, withCode } from '../first_use';

// ---------------------------------------------------------------- the running-animation counter

/**
 * One counted animation on one element. Each element's animation raises the counter once and its
 * end lowers it once, so a `wa` waits for the last element of a name, and a name that no element
 * carries raises nothing.
 */
interface Counted {
  el: HTMLElement;
  kind: 'props' | 'frames';
  /** When a key-frame run should have reported its end (performance clock). */
  endsAt: number;
  released: boolean;
}

function countedRuns(kag: Kag): Set<Counted> {
  let set = kag.tmp.anim_counted as Set<Counted> | undefined;
  if (!set) {
    set = new Set();
    kag.tmp.anim_counted = set;
  }
  return set;
}

/**
 * Lowers the counter for an animation that has ended. The last end continues only a `wa` or `wt`
 * that waits for it in the present run: an animation ending under a `wait` or a film must not step
 * the story out of someone else's stop state.
 */
function lower(kag: Kag): void {
  kag.popAnimStack();
}

/** Counts one animation on `el`; the returned function ends the count (once, however often it is called). */
function count(kag: Kag, el: HTMLElement, kind: Counted['kind'], duration = 0): () => void {
  const entry: Counted = { el, kind, endsAt: performance.now() + duration, released: false };
  const runs = countedRuns(kag);
  runs.add(entry);
  kag.pushAnimStack();
  return () => {
    if (entry.released) return;
    entry.released = true;
    runs.delete(entry);
    lower(kag);
  };
}

function release(kag: Kag, entry: Counted): void {
  if (entry.released) return;
  entry.released = true;
  countedRuns(kag).delete(entry);
  if (kag.tmp.num_anim > 0) kag.tmp.num_anim--;
}

/**
 * Forgets every counted animation: a load starts the loaded game with none running. The pictures
 * that moved were replaced by the loaded ones; their ends, when they come, count for nothing.
 */
export function dropAnimationCounts(kag: Kag): void {
  for (const entry of Array.from(countedRuns(kag))) entry.released = true;
  countedRuns(kag).clear();
  kag.tmp.num_anim = 0;
}

// A key-frame run is given this long past its end before a `wa` stops counting on it.
const LATE_END_MS = 250;

/**
 * Drops counts whose end can no longer come: a property animation its element no longer runs or
 * queues, a key-frame run cancelled from outside (a load clears the camera's key frames). Without
 * this a `wa` would wait for ever.
 */
function dropLostCounts(kag: Kag): void {
  const now = performance.now();
  for (const entry of Array.from(countedRuns(kag))) {
    const lost = entry.kind === 'props' ? !kag.animator.isAnimating(entry.el) : now > entry.endsAt + LATE_END_MS;
    if (lost) release(kag, entry);
  }
}

/** Animations still running whose end can come; what `wa` and `wt` wait for. */
export function runningAnimations(kag: Kag): number {
  dropLostCounts(kag);
  return kag.tmp.num_anim;
}

// ---------------------------------------------------------------- targets

function childrenOf(el: Element): HTMLElement[] {
  return Array.from(el.children).filter((c): c is HTMLElement => c instanceof HTMLElement);
}

/**
 * What `anim` and `kanim` act on: every element carrying `name`; else every child of the layer's
 * front page (of the free layer for "free", the fix elements for "fix"); else nothing.
 */
function targetsOf(kag: Kag, pm: Pm): HTMLElement[] {
  const name = String(pm.name ?? '');
  if (name !== '') return kag.find(name);
  const layer = String(pm.layer ?? '');
  if (layer === '') return [];
  if (layer === 'free') return childrenOf(kag.layer.getFreeLayer());
  // "fix" is the base container itself: its children are the layers, so only the fix elements count.
  if (layer === 'fix') return childrenOf(kag.getBase()).filter((el) => el.classList.contains('fixlayer'));
  const page = kag.layer.getLayer(layer, 'fore');
  if (!page) throw new Error('no layer named ' + layer);
  return childrenOf(page);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Attributes of the frame tag that belong to the dispatcher, not to the frame.
const NOT_FRAME_VALUES = new Set(['p', 'cond', '*']);

function keyframeMap(kag: Kag): Record<string, KeyframeDefinition> {
  return kag.stat.map_keyframe as Record<string, KeyframeDefinition>;
}

// ---------------------------------------------------------------- tags

export const tags: TagTable = {
  anim: tag({
    pm: { name: '', layer: '', left: '', top: '', width: '', height: '', opacity: '', color: '', effect: '', time: '2000' },
    values: { time: 'number' },
    doc: 'Moves, resizes or fades the element or layer named `name` to the given values over `time`, while the story goes on.',
    example: '[anim name="girl" left="+=100" time=500]',
    // A load starts the loaded game with no animation counted (the anim, kanim and character moves).
    abandon(kag) {
      dropAnimationCounts(kag);
    },
    start(pm) {
      const kag = this.kag;
      const props: AnimationProps = {};
      for (const key of ['left', 'top', 'width', 'height'] as const) {
        const v = text(pm[key]).trim();
        if (v !== '') props[key] = v;
      }
      const opacity = text(pm.opacity).trim();
      if (opacity !== '' && Number.isFinite(Number(opacity))) props.opacity = convertOpacity(opacity);
      const color = text(pm.color).trim();
      if (color !== '') props.color = convertColor(color);
      const duration = toInt(pm.time);
      const easing = text(pm.effect);
      for (const el of targetsOf(kag, pm)) {
        kag.animator.animate(el, props, { duration: Number.isFinite(duration) ? duration : 0, easing, complete: count(kag, el, 'props') });
      }
      kag.ftag.nextOrder();
    },
  }),

  wa: tag({
    waits: 'every running animation to end',
    doc: 'Waits for every running animation to end.',
    example: '[wa]',
    start() {
      const kag = this.kag;
      if (runningAnimations(kag) > 0) {
        kag.ftag.park(['anim']);
        return;
      }
      kag.ftag.nextOrder();
    },
  }),

  stopanim: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: 'Stops the animations of the element named `name` where they are.',
    example: '[stopanim name="girl"]',
    start(pm) {
      const kag = this.kag;
      const runs = countedRuns(kag);
      for (const el of kag.find(text(pm.name))) {
        if (!kag.animator.isAnimating(el)) continue;
        // The earliest count on the element is the running animation's; its end will never come.
        const first = Array.from(runs).find((e) => e.el === el && e.kind === 'props' && !e.released);
        kag.animator.stop(el);
        if (first) release(kag, first);
      }
      kag.ftag.nextOrder();
    },
  }),

  keyframe: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: 'Starts the definition of a key-frame animation named `name`, made of `[frame]` tags up to `[endkeyframe]`.',
    example: '[keyframe name="hop"]',
    start(pm) {
      this.kag.stat.current_keyframe = text(pm.name);
      this.kag.ftag.nextOrder();
    },
  }),

  frame: tag({
    vital: ['p'],
    pm: { p: '' },
    takes: '*',
    doc: 'One step of a key-frame animation: at `p` per cent of the time, the given transforms and styles.',
    example: '[frame p=50% y=-40]',
    start(pm) {
      const kag = this.kag;
      const map = keyframeMap(kag);
      const name = text(kag.stat.current_keyframe);
      if (!hasOwn(map, name)) setOwn(map, name, { frames: {}, styles: {} });
      const values: Record<string, string> = {};
      for (const [k, v] of Object.entries(pm)) if (!NOT_FRAME_VALUES.has(k)) setOwn(values, k, text(v));
      setOwn(map[name].frames, text(pm.p), splitFrameValues(values));
      kag.ftag.nextOrder();
    },
  }),

  endkeyframe: tag({
    doc: "Ends a key-frame animation's definition.",
    example: '[endkeyframe]',
    start() {
      this.kag.stat.current_keyframe = '';
      this.kag.ftag.nextOrder();
    },
  }),

  kanim: tag({
    vital: ['keyframe'],
    pm: { name: '', layer: '', keyframe: '' },
    takes: '*',
    doc: 'Plays the key-frame animation `keyframe` on the element named `name` (or a layer).',
    example: '[kanim name="girl" keyframe="hop" time=600]',
    start(pm) {
      const kag = this.kag;
      const map = keyframeMap(kag);
      const keyframe = text(pm.keyframe);
      if (!hasOwn(map, keyframe)) throw new Error('no key-frame animation named ' + keyframe);
      const def = map[keyframe];
      const config: KeyframeConfig = {};
      for (const [k, v] of Object.entries(pm)) {
        if (k === 'name' || k === 'keyframe' || k === 'layer' || k === 'cond' || k === '*') continue;
        config[k] = text(v);
      }
      if (text(pm.time) !== '') config.duration = toInt(pm.time) + 'ms';
      withCode(kag, keyframePlayer, (player) => {
        const timing = player.timingFrom(config);
        const total = timing.delay + timing.duration * timing.iterations;
        const keyframes = kag.keyframesOf(player);
        for (const el of targetsOf(kag, pm)) {
          // An endless run never ends, so a `wa` must not wait for it.
          const done = Number.isFinite(total) ? count(kag, el, 'frames', total) : undefined;
          keyframes.play(el, def, config, done);
        }
        kag.ftag.nextOrder();
      });
    },
  }),
};
