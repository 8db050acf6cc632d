/**
 * The exit effects' key frames and the screen shake: the moving part of platform/effects.ts, which
 * no first screen needs (a title's pictures cross-fade).
 *
 * The effects move the element through the individual `translate`, `rotate` and `scale`
 * properties, not `transform`, so a camera transform on a page is neither lost nor animated. The
 * shake adds its offset to the element's own transform, so the screen's device scaling stays and
 * the amplitude is in screen units. Where the page has no real Web Animations, the final state is
 * set and the completion runs when the time is up, by a timer.
 */
import { reducesMotion } from './motion';
import { hasWebAnimations } from './keyframe_defs';
import { timer, type Scheduler } from './scheduler';
import type { ExitMethod, Stage } from './effects';

export type Frame = Keyframe;

/** Plays web key frames and calls `done` once at their end (after `duration` by a timer without real Web Animations). */
export function play(clock: Scheduler, el: HTMLElement, frames: Frame[], options: KeyframeAnimationOptions, done: () => void): void {
  const duration = clock.paced(typeof options.duration === 'number' ? options.duration : 0);
  options = { ...options, duration };
  if (!hasWebAnimations(el)) {
    timer(duration, done);
    return;
  }
  let anim: Animation;
  try {
    anim = el.animate(frames, options);
  } catch {
    timer(duration, done);
    return;
  }
  anim.onfinish = () => {
    // The final state goes in before the held frame is dropped, so nothing flashes back.
    done();
    anim.cancel();
  };
}

function size(el: HTMLElement): { w: number; h: number } {
  return { w: el.offsetWidth, h: el.offsetHeight };
}

export function framesFor(el: HTMLElement, method: ExitMethod): { frames: Frame[]; easing: string } | null {
  switch (method) {
    case 'fade':
      // Darkens, then vanishes: unlike the cross-fade, the old picture goes through black.
      return {
        easing: 'linear',
        frames: [
          { opacity: 1, filter: 'brightness(1)' },
          { opacity: 1, filter: 'brightness(0.15)', offset: 0.7 },
          { opacity: 0, filter: 'brightness(0)' },
        ],
      };
    case 'slide':
      return { easing: 'ease-in-out', frames: [{ translate: '0% 0%' }, { translate: '-100% 0%' }] };
    case 'clip':
      return {
        easing: 'ease-in',
        frames: [{ clipPath: 'inset(0% 0% 0% 0%)' }, { clipPath: 'inset(50% 0% 50% 0%)' }],
      };
    case 'blind':
      return {
        easing: 'ease-in-out',
        frames: [{ clipPath: 'inset(0% 0% 0% 0%)' }, { clipPath: 'inset(0% 0% 100% 0%)' }],
      };
    case 'drop':
      return {
        easing: 'ease-in',
        frames: [
          { translate: '0% 0%', opacity: 1 },
          { translate: '0% 30%', opacity: 0 },
        ],
      };
    case 'puff':
      return {
        easing: 'ease-out',
        frames: [
          { scale: '1', opacity: 1 },
          { scale: '1.5', opacity: 0 },
        ],
      };
    case 'fold': {
      // Folds to a strip 15 pixels high, then closes that strip from the right.
      const { w, h } = size(el);
      const bottom = h > 0 ? `${Math.max(0, h - 15)}px` : '97.5%';
      const right = w > 0 ? `${w}px` : '100%';
      return {
        easing: 'ease-in-out',
        frames: [
          { clipPath: 'inset(0px 0px 0px 0px)' },
          { clipPath: `inset(0px 0px ${bottom} 0px)`, offset: 0.5 },
          { clipPath: `inset(0px ${right} ${bottom} 0px)` },
        ],
      };
    }
    default:
      return null;
  }
}

// Looks that a page may have from its class names, which its pieces do not carry.
const PIECE_STYLES = [
  'backgroundColor',
  'backgroundImage',
  'backgroundSize',
  'backgroundRepeat',
  'backgroundPosition',
  'overflow',
  'transform',
  'transformOrigin',
  'zIndex',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'color',
  'lineHeight',
  'writingMode',
  'filter',
] as const;

/**
 * A copy of `el` showing one rectangle of it, laid over it. The copy has no names and no ids, so
 * nothing that looks scene elements up finds the pieces, and no media that could start playing.
 */
function pieceOf(el: HTMLElement, clip: string, computed: CSSStyleDeclaration): HTMLElement {
  const piece = el.cloneNode(true) as HTMLElement;
  piece.removeAttribute('id');
  piece.removeAttribute('class');
  for (const d of Array.from(piece.querySelectorAll('[id]'))) d.removeAttribute('id');
  for (const m of Array.from(piece.querySelectorAll('video, audio, iframe'))) m.remove();
  piece.setAttribute('data-effect-piece', '');
  piece.setAttribute('aria-hidden', 'true');
  for (const p of PIECE_STYLES) piece.style[p] = computed[p];
  Object.assign(piece.style, {
    position: 'absolute',
    left: `${el.offsetLeft}px`,
    top: `${el.offsetTop}px`,
    width: `${el.offsetWidth}px`,
    height: `${el.offsetHeight}px`,
    margin: '0',
    boxSizing: 'border-box',
    pointerEvents: 'none',
    display: 'block',
    clipPath: clip,
  });
  return piece;
}

/** Splits the element into a grid of pieces that fly apart from its centre while fading. */
export function explode(clock: Scheduler, el: HTMLElement, duration: number, done: () => void): void {
  const parent = el.parentNode;
  if (!parent || !hasWebAnimations(el)) {
    timer(duration, done);
    return;
  }
  const rows = 3;
  const cols = 3;
  const computed = getComputedStyle(el);
  const opacity = parseFloat(computed.opacity);
  const { w, h } = size(el);
  const pieces: HTMLElement[] = [];
  let left = rows * cols;
  const ended = () => {
    if (--left > 0) return;
    for (const p of pieces) p.remove();
    done();
  };
  const after = el.nextSibling;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const clip = `inset(${(r * 100) / rows}% ${((cols - c - 1) * 100) / cols}% ${((rows - r - 1) * 100) / rows}% ${(c * 100) / cols}%)`;
      const piece = pieceOf(el, clip, computed);
      parent.insertBefore(piece, after);
      pieces.push(piece);
    }
  }
  el.style.opacity = '0';
  pieces.forEach((piece, i) => {
    const dx = (i % cols) - (cols - 1) / 2;
    const dy = Math.floor(i / cols) - (rows - 1) / 2;
    const frames: Frame[] = [
      { translate: '0px 0px', rotate: '0deg', scale: '1', opacity: Number.isFinite(opacity) ? opacity : 1 },
      {
        translate: `${dx * w * 0.6}px ${dy * h * 0.6}px`,
        rotate: `${(dx * 2 + dy) * 12}deg`,
        scale: dx === 0 && dy === 0 ? '1.3' : '0.9',
        opacity: 0,
      },
    ];
    play(clock, piece, frames, { duration, easing: 'cubic-bezier(0.2, 0.7, 0.4, 1)', fill: 'forwards' }, ended);
  });
}

function toMs(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export interface ShakeOptions {
  /** Number of shakes (5). */
  count?: number | string;
  /** The whole shake in ms (300). */
  time?: number | string;
  /** Horizontal amplitude in screen units (0). */
  hmax?: number | string;
  /** Vertical amplitude in screen units (10). */
  vmax?: number | string;
  /** Without it: horizontal when `hmax` is not 0, else vertical. */
  direction?: 'horizontal' | 'vertical';
}

function num(v: number | string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = typeof v === 'number' ? v : parseFloat(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The shake's key frames: each shake goes out to −a, over to +a and back, first left (or up). */
export function shakeFrames(count: number, amplitude: number, axis: 'X' | 'Y'): Frame[] {
  const frames: Frame[] = [{ transform: `translate${axis}(0px)`, offset: 0 }];
  for (let i = 0; i < count; i++) {
    frames.push({ transform: `translate${axis}(${-amplitude}px)`, offset: (i + 0.25) / count });
    frames.push({ transform: `translate${axis}(${amplitude}px)`, offset: (i + 0.75) / count });
    frames.push({ transform: `translate${axis}(0px)`, offset: (i + 1) / count });
  }
  return frames;
}

/**
 * Shakes `el` `count` times over `time` ms in all. With nothing to shake (amplitude, count or time
 * of 0) `complete` runs before the call returns.
 */
export function shake(stage: Stage, el: HTMLElement, options: ShakeOptions, whenDone?: () => void): void {
  const complete = stage.clock.carryOptional(whenDone);
  const count = Math.round(num(options.count, 5));
  const time = toMs(num(options.time, 300));
  const hmax = num(options.hmax, 0);
  const vmax = num(options.vmax, 10);
  const direction = options.direction ?? (hmax !== 0 ? 'horizontal' : vmax !== 0 ? 'vertical' : null);
  const amplitude = direction === 'horizontal' ? hmax : direction === 'vertical' ? vmax : 0;
  if (!direction || amplitude === 0 || count <= 0 || time === 0) {
    complete?.();
    return;
  }
  // Under reduced motion the screen stands still for the shake's time: the story waits as long.
  const reach = reducesMotion() ? 0 : Math.abs(amplitude);
  const frames = shakeFrames(count, reach, direction === 'horizontal' ? 'X' : 'Y');
  play(stage.clock, el, frames, { duration: time, easing: 'linear', composite: 'add' }, () => complete?.());
}
