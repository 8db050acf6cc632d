/**
 * Timed property animation on requestAnimationFrame: left, top, width, height, opacity and text
 * colour of one element at a time, with named easings and one queue per element.
 *
 * The rules the tags rely on are exact, which is why this is ours and not a library's:
 * - animations on the same element run one after another, in the order they were started;
 * - start values are read when an animation actually starts (after those queued before it), so a
 *   relative target such as "+=100" counts from where the previous one left the element;
 * - `stop` ends the running animation where it stands, without its callback, and starts the next;
 * - a duration of 0 (or less) completes, values set and callback run, before `animate` returns,
 *   unless something is queued before it on that element;
 * - every call gets its completion callback exactly once, unless it is stopped or cleared.
 *
 * Time is read from `performance.now()` inside animation frames, so fake clocks drive it. Each
 * engine has its own animator (`kag.animator`).
 */
import { nextFrame, type Scheduler } from './scheduler';
import { AT_END, moves, reducesMotion } from './motion';

export type AnimatedProperty = 'left' | 'top' | 'width' | 'height' | 'opacity' | 'color';

/** A number (pixels, or a plain opacity), a text with a unit ("120px", "50%"), a relative text ("+=100", "-=0.5") or a colour. */
export type AnimationValue = number | string;

export type AnimationProps = Partial<Record<AnimatedProperty, AnimationValue>>;

export interface AnimateOptions {
  /** Milliseconds; 0 or less completes at once. */
  duration: number;
  /** One of the names of `easings`; an unknown or empty name means "swing". */
  easing?: string;
  complete?: () => void;
}

export interface StopOptions {
  /** Drop the animations queued behind the running one; their callbacks never run. */
  clearQueue?: boolean;
  /** Put the running animation at its end values and run its callback, as if its time were up. */
  jumpToEnd?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Easings

type Easing = (p: number) => number;

const pow = (n: number) => ({
  in: (p: number) => p ** n,
  out: (p: number) => 1 - (1 - p) ** n,
  inOut: (p: number) => (p < 0.5 ? 2 ** (n - 1) * p ** n : 1 - (-2 * p + 2) ** n / 2),
});

const BACK = 1.70158;
const ELASTIC = (2 * Math.PI) / 3;
const ELASTIC_IN_OUT = (2 * Math.PI) / 4.5;

function bounceOut(p: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (p < 1 / d) return n * p * p;
  if (p < 2 / d) return n * (p -= 1.5 / d) * p + 0.75;
  if (p < 2.5 / d) return n * (p -= 2.25 / d) * p + 0.9375;
  return n * (p -= 2.625 / d) * p + 0.984375;
}

const quad = pow(2);
const cubic = pow(3);
const quart = pow(4);
const quint = pow(5);

/** Easing curves by name: each maps the elapsed fraction 0..1 to the progress of the value. */
export const easings: Readonly<Record<string, Easing>> = {
  linear: (p) => p,
  swing: (p) => 0.5 - Math.cos(p * Math.PI) / 2,
  easeInQuad: quad.in,
  easeOutQuad: quad.out,
  easeInOutQuad: quad.inOut,
  easeInCubic: cubic.in,
  easeOutCubic: cubic.out,
  easeInOutCubic: cubic.inOut,
  easeInQuart: quart.in,
  easeOutQuart: quart.out,
  easeInOutQuart: quart.inOut,
  easeInQuint: quint.in,
  easeOutQuint: quint.out,
  easeInOutQuint: quint.inOut,
  easeInSine: (p) => 1 - Math.cos((p * Math.PI) / 2),
  easeOutSine: (p) => Math.sin((p * Math.PI) / 2),
  easeInOutSine: (p) => -(Math.cos(Math.PI * p) - 1) / 2,
  easeInExpo: (p) => (p === 0 ? 0 : 2 ** (10 * p - 10)),
  easeOutExpo: (p) => (p === 1 ? 1 : 1 - 2 ** (-10 * p)),
  easeInOutExpo: (p) => (p === 0 ? 0 : p === 1 ? 1 : p < 0.5 ? 2 ** (20 * p - 10) / 2 : (2 - 2 ** (-20 * p + 10)) / 2),
  easeInCirc: (p) => 1 - Math.sqrt(1 - p * p),
  easeOutCirc: (p) => Math.sqrt(1 - (p - 1) ** 2),
  easeInOutCirc: (p) => (p < 0.5 ? (1 - Math.sqrt(1 - (2 * p) ** 2)) / 2 : (Math.sqrt(1 - (-2 * p + 2) ** 2) + 1) / 2),
  easeInElastic: (p) => (p === 0 ? 0 : p === 1 ? 1 : -(2 ** (10 * p - 10)) * Math.sin((p * 10 - 10.75) * ELASTIC)),
  easeOutElastic: (p) => (p === 0 ? 0 : p === 1 ? 1 : 2 ** (-10 * p) * Math.sin((p * 10 - 0.75) * ELASTIC) + 1),
  easeInOutElastic: (p) =>
    p === 0
      ? 0
      : p === 1
        ? 1
        : p < 0.5
          ? -(2 ** (20 * p - 10) * Math.sin((20 * p - 11.125) * ELASTIC_IN_OUT)) / 2
          : (2 ** (-20 * p + 10) * Math.sin((20 * p - 11.125) * ELASTIC_IN_OUT)) / 2 + 1,
  easeInBack: (p) => (BACK + 1) * p ** 3 - BACK * p * p,
  easeOutBack: (p) => 1 + (BACK + 1) * (p - 1) ** 3 + BACK * (p - 1) ** 2,
  easeInOutBack: (p) => {
    const c = BACK * 1.525;
    return p < 0.5 ? ((2 * p) ** 2 * ((c + 1) * 2 * p - c)) / 2 : ((2 * p - 2) ** 2 * ((c + 1) * (p * 2 - 2) + c) + 2) / 2;
  },
  easeInBounce: (p) => 1 - bounceOut(1 - p),
  easeOutBounce: bounceOut,
  easeInOutBounce: (p) => (p < 0.5 ? (1 - bounceOut(1 - 2 * p)) / 2 : (1 + bounceOut(2 * p - 1)) / 2),
};

/** The curve for a name; unknown and empty names fall back to "swing". */
export function easingFor(name: string | undefined): Easing {
  return (name && Object.prototype.hasOwnProperty.call(easings, name) ? easings[name] : undefined) ?? easings.swing;
}

// ---------------------------------------------------------------------------------------------
// Values

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads "#rgb", "#rrggbb", "#rrggbbaa", "0xRRGGBB", "rgb(...)" and "rgba(...)"; null for anything else. */
export function parseColor(text: string): Rgba | null {
  const t = text.trim().toLowerCase();
  let m = /^(?:#|0x)([0-9a-f]{3,8})$/.exec(t);
  if (m) {
    let h = m[1];
    if (h.length === 3 || h.length === 4) h = h.replace(/./g, (c) => c + c);
    if (h.length !== 6 && h.length !== 8) return null;
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
  }
  m = /^rgba?\(([^)]*)\)$/.exec(t);
  if (!m) return null;
  const parts = m[1].split(/[\s,/]+/).filter(Boolean);
  if (parts.length < 3 || parts.length > 4) return null;
  const channel = (s: string) => (s.endsWith('%') ? (parseFloat(s) * 255) / 100 : parseFloat(s));
  const [r, g, b] = parts.slice(0, 3).map(channel);
  const a = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
  if ([r, g, b, a].some((v) => !Number.isFinite(v))) return null;
  return { r, g, b, a };
}

/** Colour names and other forms the browser knows, resolved through a probe element. */
function resolveColor(text: string): Rgba | null {
  const direct = parseColor(text);
  if (direct || typeof document === 'undefined' || !document.body) return direct;
  const probe = document.createElement('span');
  probe.style.color = text;
  if (!probe.style.color) return null;
  document.body.appendChild(probe);
  const resolved = getComputedStyle(probe).color;
  probe.remove();
  return parseColor(resolved);
}

function colorText(c: Rgba): string {
  const ch = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
  if (c.a >= 1) return `rgb(${ch(c.r)}, ${ch(c.g)}, ${ch(c.b)})`;
  return `rgba(${ch(c.r)}, ${ch(c.g)}, ${ch(c.b)}, ${Math.round(Math.max(0, c.a) * 1000) / 1000})`;
}

interface Target {
  relative: -1 | 0 | 1;
  value: number;
  unit: string;
}

const NUMBER_RE = /^([+-]=)?\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*([a-z%]*)$/i;

function parseTarget(value: AnimationValue, defaultUnit: string): Target | null {
  if (typeof value === 'number') return Number.isFinite(value) ? { relative: 0, value, unit: defaultUnit } : null;
  const m = NUMBER_RE.exec(value.trim());
  if (!m) return null;
  return {
    relative: m[1] === '+=' ? 1 : m[1] === '-=' ? -1 : 0,
    value: parseFloat(m[2]),
    unit: m[3] ? m[3].toLowerCase() : defaultUnit,
  };
}

function parseLength(text: string): { value: number; unit: string } | null {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)([a-z%]*)$/i.exec(text.trim());
  return m ? { value: parseFloat(m[1]), unit: m[2].toLowerCase() || 'px' } : null;
}

type LengthProperty = 'left' | 'top' | 'width' | 'height';

function offsetOf(el: HTMLElement, prop: LengthProperty): number {
  switch (prop) {
    case 'left':
      return el.offsetLeft;
    case 'top':
      return el.offsetTop;
    case 'width':
      return el.offsetWidth;
    case 'height':
      return el.offsetHeight;
  }
}

/** The present value of a length property in `unit`, or null when it cannot be had in that unit. */
function readLength(el: HTMLElement, prop: LengthProperty, unit: string): number | null {
  const inline = parseLength(el.style[prop]);
  if (inline && inline.unit === unit) return inline.value;
  let px: number | null = null;
  if (el.isConnected) {
    const computed = parseLength(getComputedStyle(el)[prop]);
    if (computed && computed.unit === 'px') px = computed.value;
  }
  if (px === null && inline?.unit === 'px') px = inline.value;
  px ??= offsetOf(el, prop);
  if (unit === 'px') return px;
  if (unit === '%') {
    const parent = el.parentElement;
    const size = parent ? (prop === 'left' || prop === 'width' ? parent.clientWidth : parent.clientHeight) : 0;
    return size > 0 ? (px / size) * 100 : null;
  }
  return null;
}

function readOpacity(el: HTMLElement): number {
  const inline = parseFloat(el.style.opacity);
  if (Number.isFinite(inline)) return inline;
  const computed = el.isConnected ? parseFloat(getComputedStyle(el).opacity) : NaN;
  return Number.isFinite(computed) ? computed : 1;
}

function readColor(el: HTMLElement): Rgba | null {
  const inline = el.style.color ? resolveColor(el.style.color) : null;
  if (inline) return inline;
  return el.isConnected ? resolveColor(getComputedStyle(el).color) : null;
}

// ---------------------------------------------------------------------------------------------
// Runs and queues

interface Tween {
  apply(e: number): void;
  end(): void;
}

interface Run {
  el: HTMLElement;
  props: AnimationProps;
  duration: number;
  ease: Easing;
  complete?: () => void;
  /** Hooks of fadeIn/fadeOut: before the start values are read, and after the end values are set. */
  onStart?: () => void;
  onEnd?: () => void;
  start: number;
  tweens: Tween[];
}

interface Queue {
  el: HTMLElement;
  current: Run | null;
  pending: Run[];
}

function lengthTween(el: HTMLElement, prop: LengthProperty, value: AnimationValue): Tween | null {
  const target = parseTarget(value, 'px');
  if (!target) return null;
  const from = readLength(el, prop, target.unit);
  const to = target.relative === 0 ? target.value : (from ?? 0) + target.relative * target.value;
  const clamp = prop === 'width' || prop === 'height' ? (v: number) => Math.max(0, v) : (v: number) => v;
  // An absolute target written with its unit is set as written; everything else in its unit.
  const written = typeof value === 'string' ? value.trim() : '';
  const endText = target.relative === 0 && /[a-z%]$/i.test(written) ? written : `${to}${target.unit}`;
  const start = from ?? to;
  return {
    apply: (e) => {
      el.style[prop] = `${clamp(start + (to - start) * e)}${target.unit}`;
    },
    end: () => {
      el.style[prop] = endText;
    },
  };
}

function opacityTween(el: HTMLElement, value: AnimationValue): Tween | null {
  const target = parseTarget(value, '');
  if (!target || target.unit !== '') return null;
  const from = readOpacity(el);
  const to = target.relative === 0 ? target.value : from + target.relative * target.value;
  const clamp = (v: number) => String(Math.min(1, Math.max(0, v)));
  return {
    apply: (e) => {
      el.style.opacity = clamp(from + (to - from) * e);
    },
    end: () => {
      el.style.opacity = clamp(to);
    },
  };
}

function colorTween(el: HTMLElement, value: AnimationValue): Tween | null {
  const text = String(value).trim();
  if (!text) return null;
  const endText = /^0x[0-9a-f]{6}$/i.test(text) ? '#' + text.slice(2) : text;
  const to = resolveColor(text);
  const from = to ? readColor(el) : null;
  return {
    apply: (e) => {
      if (!to || !from) return;
      el.style.color = colorText({
        r: from.r + (to.r - from.r) * e,
        g: from.g + (to.g - from.g) * e,
        b: from.b + (to.b - from.b) * e,
        a: from.a + (to.a - from.a) * e,
      });
    },
    end: () => {
      el.style.color = endText;
    },
  };
}

function begin(run: Run): void {
  run.onStart?.();
  run.start = performance.now();
  run.tweens = [];
  for (const [key, value] of Object.entries(run.props) as [AnimatedProperty, AnimationValue | undefined][]) {
    if (value === undefined || value === '') continue;
    const tween =
      key === 'opacity'
        ? opacityTween(run.el, value)
        : key === 'color'
          ? colorTween(run.el, value)
          : key === 'left' || key === 'top' || key === 'width' || key === 'height'
            ? lengthTween(run.el, key, value)
            : null;
    if (tween) run.tweens.push(tween);
  }
}

function end(run: Run): void {
  for (const t of run.tweens) t.end();
  run.onEnd?.();
}

/**
 * Runs callbacks one after another whatever they throw, keeping the first error to pass on once
 * they have all run.
 */
class FirstError {
  private failed = false;
  private error: unknown;

  run(callback: () => void): void {
    try {
      callback();
    } catch (e) {
      if (!this.failed) this.error = e;
      this.failed = true;
    }
  }

  rethrow(): void {
    if (this.failed) throw this.error;
  }
}

function isHidden(el: HTMLElement): boolean {
  if (el.style.display === 'none') return true;
  return el.isConnected && getComputedStyle(el).display === 'none';
}

// ---------------------------------------------------------------------------------------------
// API

/**
 * One engine's property animations: its queues, the animations running and the frame they wait
 * for. Completions come back through the engine's scheduler, in the run they were started in.
 */
export class Animator {
  private readonly queues = new WeakMap<HTMLElement, Queue>();
  private readonly running = new Set<Queue>();
  private frameToken = 0;

  constructor(private readonly clock: Scheduler) {}

  private queueOf(el: HTMLElement): Queue {
    let q = this.queues.get(el);
    if (!q) {
      q = { el, current: null, pending: [] };
      this.queues.set(el, q);
    }
    return q;
  }

  /**
   * Starts queued runs while the element is idle. Zero-length runs complete here, so a chain of them
   * completes within one call; the first error of a callback is passed on once the queue is settled.
   */
  private pump(q: Queue): void {
    const errors = new FirstError();
    while (!q.current && q.pending.length > 0) {
      const run = q.pending.shift()!;
      begin(run);
      if (run.duration > 0) {
        q.current = run;
        this.running.add(q);
        this.requestFrame();
        break;
      }
      end(run);
      errors.run(() => run.complete?.());
    }
    errors.rethrow();
  }

  private finishRun(q: Queue, run: Run): void {
    q.current = null;
    this.running.delete(q);
    end(run);
    try {
      run.complete?.();
    } finally {
      this.pump(q);
    }
  }

  private advance(q: Queue, now: number): void {
    const run = q.current;
    if (!run) {
      this.running.delete(q);
      return;
    }
    if (now < run.start) run.start = now; // a clock that went back: count from here
    const elapsed = now - run.start;
    if (elapsed >= run.duration) {
      this.finishRun(q, run);
      return;
    }
    const e = run.ease(elapsed / run.duration);
    for (const t of run.tweens) t.apply(e);
  }

  // Every new start asks for a fresh frame and only the latest request counts. A request that never
  // comes back (a page put to sleep, a test clock swapped for another) cannot freeze the animator.
  private requestFrame(): void {
    if (this.running.size === 0) return;
    const token = ++this.frameToken;
    nextFrame(() => {
      if (token === this.frameToken) this.onFrame();
    });
  }

  private onFrame(): void {
    const now = performance.now();
    const errors = new FirstError();
    for (const q of Array.from(this.running)) errors.run(() => this.advance(q, now));
    this.requestFrame();
    // One broken callback must not freeze every other animation, so the frame finishes first.
    errors.rethrow();
  }

  private enqueue(el: HTMLElement, run: Omit<Run, 'start' | 'tweens'>): void {
    const q = this.queueOf(el);
    q.pending.push({ ...run, start: 0, tweens: [] });
    if (!q.current) this.pump(q);
  }

  /** A duration as it runs: none for a bad or non-positive one, about a frame while skipping. */
  private toDuration(ms: number): number {
    return Number.isFinite(ms) && ms > 0 ? this.clock.paced(ms) : 0;
  }

  /** Animates the given properties of `el` from their values at start to the targets. */
  animate(el: HTMLElement, props: AnimationProps, options: AnimateOptions): void {
    // Under reduced motion a move shows its end at once; it still completes when it would have.
    const still = reducesMotion() && moves(Object.keys(props));
    this.enqueue(el, {
      el,
      props: { ...props },
      duration: this.toDuration(options.duration),
      ease: still ? AT_END : easingFor(options.easing),
      complete: this.clock.carryOptional(options.complete),
    });
  }

  /** Ends the running animation of `el` where it stands, without its callback, and starts the next one. */
  stop(el: HTMLElement, options: StopOptions = {}): void {
    const q = this.queues.get(el);
    if (!q) return;
    if (options.clearQueue) q.pending.length = 0;
    const run = q.current;
    if (!run) return;
    if (options.jumpToEnd) {
      this.finishRun(q, run);
      return;
    }
    q.current = null;
    this.running.delete(q);
    this.pump(q);
  }

  /**
   * Completes the running animation and every one queued now, in order: end values set and each
   * callback run, before this returns. Animations queued by those callbacks are left to run normally.
   */
  finish(el: HTMLElement): void {
    const q = this.queues.get(el);
    if (!q) return;
    const count = (q.current ? 1 : 0) + q.pending.length;
    const errors = new FirstError();
    for (let i = 0; i < count; i++) {
      let run = q.current;
      if (run) {
        q.current = null;
        this.running.delete(q);
      } else {
        run = q.pending.shift() ?? null;
        if (!run) break;
        begin(run);
      }
      end(run);
      errors.run(() => run.complete?.());
    }
    this.pump(q);
    errors.rethrow();
  }

  /**
   * Completes every running animation of the engine and what is queued behind each, as `finish`
   * does for one element; `within` limits it to the elements inside one container.
   */
  finishAll(within?: Node): void {
    const errors = new FirstError();
    for (const q of Array.from(this.running)) {
      const el = q.current?.el;
      if (el && (!within || within.contains(el))) errors.run(() => this.finish(el));
    }
    errors.rethrow();
  }

  /** True while an animation of `el` runs or waits in its queue. */
  isAnimating(el: HTMLElement): boolean {
    const q = this.queues.get(el);
    return !!q && (q.current !== null || q.pending.length > 0);
  }

  /** Shows `el` (from opacity 0 when it was hidden) and fades it to opaque. */
  fadeIn(el: HTMLElement, duration: number, complete?: () => void, easing?: string): void {
    this.enqueue(el, {
      el,
      props: { opacity: 1 },
      duration: this.toDuration(duration),
      ease: easingFor(easing),
      complete: this.clock.carryOptional(complete),
      onStart: () => {
        if (!isHidden(el)) return;
        el.style.opacity = '0';
        el.style.display = '';
        if (isHidden(el)) el.style.display = 'block';
      },
    });
  }

  /** Fades `el` to transparent, then hides it (display none) and gives it back its former opacity. */
  fadeOut(el: HTMLElement, duration: number, complete?: () => void, easing?: string): void {
    let before = '';
    this.enqueue(el, {
      el,
      props: { opacity: 0 },
      duration: this.toDuration(duration),
      ease: easingFor(easing),
      complete: this.clock.carryOptional(complete),
      onStart: () => {
        before = el.style.opacity;
      },
      onEnd: () => {
        el.style.display = 'none';
        el.style.opacity = before;
      },
    });
  }
}
