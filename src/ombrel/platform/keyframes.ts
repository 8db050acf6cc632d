/**
 * Key-frame animation of transforms and styles through the Web Animations API.
 *
 * A definition is what the scenario's key-frame tags write: frames keyed by percentage texts, each
 * with a transform map and a style map of attribute texts. It is turned into web key frames and
 * played on one element. At the end the element keeps the last frame: the final values are written
 * into its inline style and the animation is dropped, so a later copy or serialisation of the
 * element carries them and finished animations do not pile up.
 *
 * Where the page has no real Web Animations (the unit-test DOM), the element gets the final state
 * when the time is up, by a timer, so fake clocks drive it as they drive the rest of the engine.
 * A total time of 0 completes before `playKeyframes` returns; otherwise completion comes later.
 */
import { AT_END_CSS, moves, reducesMotion } from './motion';

import { easingFor } from './animator';
import { timer, type Later, type Scheduler } from './scheduler';
import { hasWebAnimations, type KeyframeDefinition, type KeyframeFrame } from './keyframe_defs';

// What a definition is lives apart, so that the tags that only write definitions do not need the player.
export {
  TRANSFORM_NAMES,
  hasWebAnimations,
  isTransformName,
  splitFrameValues,
  type KeyframeDefinition,
  type KeyframeFrame,
} from './keyframe_defs';

/**
 * Settings as texts or numbers, usually a tag's attribute map: `duration` (or `time`; "800ms",
 * "1.5s" or a number of ms; default 1000), `delay` (same forms; default 0), `count` (a number or
 * "infinite"; default 1), `direction` (normal, reverse, alternate, alternate-reverse), `easing`
 * (or `ease_type`: a CSS timing function or an animator easing name; default "ease") and `mode`
 * (the fill: forwards by default; "none" or "backwards" do not keep the last frame). Other keys
 * are ignored.
 */
export type KeyframeConfig = Record<string, string | number | undefined>;

export interface KeyframeHandle {
  /** Stops the animation where it is drawn now, without its completion. */
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Transforms

type Kind = 'len' | 'angle' | 'num';

// Composition order: perspective first so it applies to the rest; then translate, rotate and scale
// about the origin, then skew. Every frame writes the same list, so the browser interpolates
// function by function instead of through matrices.
const TRANSFORMS: Record<string, { fn: string; kinds: Kind[]; identity?: string }> = {
  perspective: { fn: 'perspective', kinds: ['len'] },
  translate: { fn: 'translate', kinds: ['len', 'len'], identity: '0px, 0px' },
  translate3d: { fn: 'translate3d', kinds: ['len', 'len', 'len'], identity: '0px, 0px, 0px' },
  translateX: { fn: 'translateX', kinds: ['len'], identity: '0px' },
  x: { fn: 'translateX', kinds: ['len'], identity: '0px' },
  translateY: { fn: 'translateY', kinds: ['len'], identity: '0px' },
  y: { fn: 'translateY', kinds: ['len'], identity: '0px' },
  translateZ: { fn: 'translateZ', kinds: ['len'], identity: '0px' },
  z: { fn: 'translateZ', kinds: ['len'], identity: '0px' },
  rotate: { fn: 'rotate', kinds: ['angle'], identity: '0deg' },
  rotate3d: { fn: 'rotate3d', kinds: ['num', 'num', 'num', 'angle'], identity: '0, 0, 1, 0deg' },
  rotateX: { fn: 'rotateX', kinds: ['angle'], identity: '0deg' },
  rotateY: { fn: 'rotateY', kinds: ['angle'], identity: '0deg' },
  rotateZ: { fn: 'rotateZ', kinds: ['angle'], identity: '0deg' },
  scale: { fn: 'scale', kinds: ['num', 'num'], identity: '1' },
  scale3d: { fn: 'scale3d', kinds: ['num', 'num', 'num'], identity: '1, 1, 1' },
  scaleX: { fn: 'scaleX', kinds: ['num'], identity: '1' },
  scaleY: { fn: 'scaleY', kinds: ['num'], identity: '1' },
  scaleZ: { fn: 'scaleZ', kinds: ['num'], identity: '1' },
  skew: { fn: 'skew', kinds: ['angle', 'angle'], identity: '0deg' },
  skewX: { fn: 'skewX', kinds: ['angle'], identity: '0deg' },
  skewY: { fn: 'skewY', kinds: ['angle'], identity: '0deg' },
};
const ORDER = Object.keys(TRANSFORMS);

const BARE_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function withUnit(value: string, kind: Kind): string {
  if (kind === 'num' || !BARE_NUMBER.test(value)) return value;
  return value + (kind === 'len' ? 'px' : 'deg');
}

/** One transform function from a frame value such as "100", "*-100px", "30deg" or "10,20". */
function transformFunction(name: string, raw: string): string | null {
  const shape = TRANSFORMS[name];
  if (!shape) return null;
  // The camera writes translations as "*-100px": the mark only says the value is absolute.
  const text = String(raw).trim().replace(/^\*/, '');
  if (!text) return null;
  const parts = (text.includes(',') ? text.split(',') : text.split(/\s+/)).map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0 || parts.length > shape.kinds.length) return null;
  if (shape.fn === 'rotate3d' && parts.length !== 4) return null;
  if ((shape.fn === 'translate3d' || shape.fn === 'scale3d') && parts.length !== 3) return null;
  return `${shape.fn}(${parts.map((p, i) => withUnit(p, shape.kinds[i])).join(', ')})`;
}

/**
 * The transform text of a transform map, in the engine's composition order. With `names`, every
 * one of those names is written, an absent one as its identity, so that frames line up.
 */
export function transformText(trans: Record<string, string>, names?: readonly string[]): string {
  const wanted = names ?? Object.keys(trans);
  const out: string[] = [];
  for (const name of ORDER) {
    if (!wanted.includes(name)) continue;
    const given = trans[name];
    const fn =
      given !== undefined && given !== ''
        ? transformFunction(name, given)
        : TRANSFORMS[name].identity !== undefined
          ? transformFunction(name, TRANSFORMS[name].identity)
          : null;
    if (fn) out.push(fn);
  }
  return out.join(' ') || 'none';
}

// ---------------------------------------------------------------------------------------------
// Styles

const UNITLESS = new Set([
  'opacity',
  'zIndex',
  'fontWeight',
  'lineHeight',
  'order',
  'flexGrow',
  'flexShrink',
  'zoom',
  'scale',
  'fillOpacity',
  'strokeOpacity',
  'aspectRatio',
  'columnCount',
  'orphans',
  'widows',
]);
/** Keys of a web key frame that are not properties. */
const FRAME_KEYS = new Set(['offset', 'easing', 'composite']);

function camel(name: string): string {
  if (name.startsWith('--')) return name;
  return name.replace(/[-_]+([a-z])/g, (_, c: string) => c.toUpperCase());
}

function kebab(name: string): string {
  if (name.startsWith('--')) return name;
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function styleValue(prop: string, raw: string): string {
  const text = String(raw).trim();
  if (/^0x[0-9a-f]{6}$/i.test(text)) return '#' + text.slice(2);
  if (BARE_NUMBER.test(text) && !UNITLESS.has(prop) && !prop.startsWith('--')) return text + 'px';
  return text;
}

// ---------------------------------------------------------------------------------------------
// Definitions to web key frames

type WebKeyframe = Record<string, string | number>;

function offsetOf(key: string): number | null {
  const t = key.trim().toLowerCase();
  if (t === 'from') return 0;
  if (t === 'to') return 1;
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+))%?$/.exec(t);
  if (!m) return null;
  const v = parseFloat(m[1]) / 100;
  return v >= 0 && v <= 1 ? v : null;
}

/** The web key frames of a definition, sorted by offset; frames with a key that is no percentage are left out. */
export function toWebKeyframes(def: KeyframeDefinition): WebKeyframe[] {
  const frames = Object.entries(def.frames ?? {})
    .map(([key, frame]) => ({ offset: offsetOf(key), frame }))
    .filter((f): f is { offset: number; frame: KeyframeFrame } => f.offset !== null)
    .sort((a, b) => a.offset - b.offset);
  const names = new Set<string>();
  for (const { frame } of frames) for (const n of Object.keys(frame.trans ?? {})) if (TRANSFORMS[n]) names.add(n);
  const union = [...names];
  return frames.map(({ offset, frame }) => {
    const kf: WebKeyframe = { offset };
    for (const [k, v] of Object.entries(frame.styles ?? {})) {
      const prop = camel(k);
      if (prop === 'offset' || v === undefined || v === '') continue;
      kf[prop] = prop === 'easing' || prop === 'composite' ? String(v) : styleValue(prop, v);
    }
    const own = Object.keys(frame.trans ?? {}).filter((n) => TRANSFORMS[n]);
    if (own.length > 0) kf.transform = transformText(frame.trans, union);
    return kf;
  });
}

// ---------------------------------------------------------------------------------------------
// Timing

export interface KeyframeTiming {
  duration: number;
  delay: number;
  iterations: number;
  direction: PlaybackDirection;
  easing: string;
  fill: FillMode;
}

const DEFAULT_DURATION = 1000;

function timeOf(value: string | number | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : fallback;
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+))\s*(ms|s)?$/i.exec(value.trim());
  if (!m) return fallback;
  const v = parseFloat(m[1]) * (m[2]?.toLowerCase() === 's' ? 1000 : 1);
  return v >= 0 ? v : fallback;
}

const CSS_EASING = /^(linear|ease|ease-in|ease-out|ease-in-out|step-start|step-end)$|^(cubic-bezier|steps|linear)\(/;

function supportsLinearFunction(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('animation-timing-function', 'linear(0, 1)');
}

/** A CSS timing function for a name; the animator's named curves are sampled into a linear() function. */
export function cssEasing(name: string | undefined): string {
  const t = (name ?? '').trim();
  if (!t) return 'ease';
  if (CSS_EASING.test(t)) return t;
  if (t === 'swing' || /^ease(In|Out|InOut)[A-Z]/.test(t)) {
    if (!supportsLinearFunction()) return 'ease';
    const f = easingFor(t);
    const samples: string[] = [];
    for (let i = 0; i <= 40; i++) samples.push(String(Math.round(f(i / 40) * 10000) / 10000));
    return `linear(${samples.join(', ')})`;
  }
  return 'ease';
}

export function timingFrom(config: KeyframeConfig): KeyframeTiming {
  const countText = String(config.count ?? '').trim();
  const count = countText === 'infinite' ? Infinity : countText === '' ? 1 : Number(countText);
  const dir = String(config.direction ?? '');
  const mode = String(config.mode ?? '');
  return {
    duration: timeOf(config.duration ?? config.time, DEFAULT_DURATION),
    delay: timeOf(config.delay, 0),
    iterations: Number.isNaN(count) || count < 0 ? 1 : count,
    direction: (['normal', 'reverse', 'alternate', 'alternate-reverse'].includes(dir) ? dir : 'normal') as PlaybackDirection,
    easing: cssEasing(String(config.easing ?? config.ease_type ?? '')),
    fill: (['none', 'forwards', 'backwards', 'both'].includes(mode) ? mode : 'forwards') as FillMode,
  };
}

/** Offset of the frame the animation stands on when it has run out (integer counts only). */
function endOffset(t: KeyframeTiming): number {
  const n = t.iterations;
  const reversed = t.direction === 'reverse' || t.direction === 'alternate-reverse';
  if (n === 0) return reversed ? 1 : 0;
  const lastForward = t.direction === 'alternate' || t.direction === 'alternate-reverse' ? (n - 1) % 2 === 0 : true;
  return lastForward !== reversed ? 1 : 0;
}

/** Property values at the end; a property that the end frame does not name stays with its own value. */
function endValues(frames: WebKeyframe[], t: KeyframeTiming): Map<string, string> {
  const at = endOffset(t);
  const values = new Map<string, string>();
  const candidates = frames.filter((f) => f.offset === at);
  if (at === 0) candidates.reverse(); // the first frame at 0 wins, the last one at 1
  for (const f of candidates) {
    for (const [k, v] of Object.entries(f)) if (!FRAME_KEYS.has(k)) values.set(k, String(v));
  }
  return values;
}

// ---------------------------------------------------------------------------------------------
// Playing

interface Entry {
  cancel(): void;
}

function propertiesOf(frames: WebKeyframe[]): string[] {
  const props = new Set<string>();
  for (const f of frames) for (const k of Object.keys(f)) if (!FRAME_KEYS.has(k)) props.add(k);
  return [...props];
}

export interface TransformMoveOptions {
  duration: number | string;
  easing?: string;
}

/**
 * One engine's key-frame animations: which animation last took each property of an element (only
 * that one writes its end value) and what plays on each element. Completions come back through the
 * engine's scheduler, in the run they were started in.
 */
export class Keyframes {
  private readonly owners = new WeakMap<Element, Map<string, symbol>>();
  private readonly playing = new WeakMap<Element, Set<Entry>>();

  constructor(private readonly clock: Scheduler) {}

  private track(el: Element, entry: Entry): () => void {
    let set = this.playing.get(el);
    if (!set) {
      set = new Set();
      this.playing.set(el, set);
    }
    set.add(entry);
    return () => set.delete(entry);
  }

  /**
   * Plays a definition on `el`. `complete` runs once when the animation has run out (never for an
   * infinite count, never after `cancel` or `clearKeyframes`).
   */
  play(el: HTMLElement, def: KeyframeDefinition, config: KeyframeConfig = {}, whenDone?: () => void): KeyframeHandle {
    const complete = this.clock.carryOptional(whenDone);
    const frames = toWebKeyframes(def);
    const timing = timingFrom(config);
    // While skipping, a run that ends is cut to about a frame as a whole, delay and repeats included.
    const planned = timing.delay + timing.duration * timing.iterations;
    const cut = Number.isFinite(planned) ? this.clock.paced(planned) : planned;
    if (cut < planned) {
      timing.delay *= cut / planned;
      timing.duration *= cut / planned;
    }
    const props = propertiesOf(frames);
    const token = Symbol('keyframes');
    let byProp = this.owners.get(el);
    if (!byProp) {
      byProp = new Map();
      this.owners.set(el, byProp);
    }
    for (const p of props) byProp.set(p, token);

    const holds = timing.fill === 'forwards' || timing.fill === 'both';
    const whole = Number.isInteger(timing.iterations);
    const settle = () => {
      const mine = this.owners.get(el);
      const end = holds && whole ? endValues(frames, timing) : new Map<string, string>();
      for (const p of props) {
        if (mine?.get(p) !== token) continue;
        mine.delete(p);
        const v = end.get(p);
        if (v !== undefined) el.style.setProperty(kebab(p), v);
      }
    };

    const total = timing.delay + timing.duration * timing.iterations;
    if (total === 0) {
      settle();
      complete?.();
      return { cancel: () => {} };
    }

    if (!hasWebAnimations(el)) {
      let due: Later | null = null;
      const entry: Entry = {
        cancel: () => {
          due?.cancel();
          due = null;
          untrack();
        },
      };
      const untrack = this.track(el, entry);
      if (Number.isFinite(total)) {
        due = timer(total, () => {
          due = null;
          untrack();
          settle();
          complete?.();
        });
      }
      return entry;
    }

    const options: KeyframeAnimationOptions = { ...timing };
    // Under reduced motion a move (a camera, a key-frame animation) shows its end at once, on time.
    if (reducesMotion() && moves(props)) options.easing = AT_END_CSS;
    let anim: Animation;
    try {
      anim = el.animate(frames, options);
    } catch {
      // An easing the browser rejects: play with the default curve rather than not at all.
      anim = el.animate(frames, { ...options, easing: 'ease' });
    }
    const entry: Entry = {
      cancel: () => {
        untrack();
        anim.cancel();
      },
    };
    const untrack = this.track(el, entry);
    anim.onfinish = () => {
      untrack();
      if (holds && !whole) {
        // A fractional count ends between frames; let the browser write what it shows.
        try {
          anim.commitStyles();
          anim.cancel();
        } catch {
          // Not rendered (hidden or detached): keep the animation holding its last frame instead.
        }
      } else {
        settle();
        anim.cancel();
      }
      complete?.();
    };
    return entry;
  }

  /** Stops every key-frame animation of `el` where it is drawn now, without completions; inline values stay. */
  clear(el: HTMLElement): void {
    const set = this.playing.get(el);
    if (set) for (const entry of Array.from(set)) entry.cancel();
    this.owners.delete(el);
  }

  /**
   * Moves `el` from one transform map to another about its centre (the camera's need); the element
   * keeps the target transform. An empty `from` starts from the transform it has now.
   */
  animateTransform(
    el: HTMLElement,
    from: Record<string, string>,
    to: Record<string, string>,
    options: TransformMoveOptions,
    complete?: () => void,
  ): KeyframeHandle {
    el.style.transformOrigin = '50% 50%';
    const def: KeyframeDefinition = {
      frames: {
        '0%': { trans: { ...from }, styles: {} },
        '100%': { trans: { ...to }, styles: {} },
      },
    };
    return this.play(el, def, { duration: options.duration, easing: options.easing ?? 'ease' }, complete);
  }
}
