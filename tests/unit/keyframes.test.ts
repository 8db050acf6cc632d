/*
 * Checks how key frame definitions become browser key frames and how they are played on an
 * element. The first group covers the pure conversions: attributes are split into transforms and
 * styles, then written as frames, timing and easing. The others play definitions built by def() in
 * two ways, on a faked clock where the browser has no web animations, and through the element's
 * animate() where it does. Both ways must end alike, with the last frame in the element's inline
 * style and the callback run once. A new Keyframes object is made before each test, so no running
 * animation carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Keyframes,
  cssEasing,
  splitFrameValues,
  timingFrom,
  toWebKeyframes,
  transformText,
  type KeyframeDefinition,
} from '../../src/ombrel/platform/keyframes';
import { Scheduler } from '../../src/ombrel/platform/scheduler';

// A fresh set of key frames per test, as each engine has its own.
let keyframes: Keyframes;
/**
 * These wrappers look up keyframes at each call. The variable is filled only in beforeEach and
 * replaced for every test, so a method taken from it at load time would fail.
 */
const playKeyframes: Keyframes['play'] = (...args) => keyframes.play(...args);
const clearKeyframes: Keyframes['clear'] = (...args) => keyframes.clear(...args);
const animateTransform: Keyframes['animateTransform'] = (...args) => keyframes.animateTransform(...args);

beforeEach(() => {
  // The clock is faked before the Scheduler is built, so it cannot pick up a real timer. Faking
  // performance as well keeps its time in step with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
  keyframes = new Keyframes(new Scheduler());
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the CSS and Animation stubs, which would otherwise tell later tests that the browser
  // has features it lacks.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function el(): HTMLElement {
  const d = document.createElement('div');
  document.body.appendChild(d);
  return d;
}

/** A definition as the frame tags write it: attribute texts sorted into trans and styles. */
function def(frames: Record<string, Record<string, string>>): KeyframeDefinition {
  // Each frame passes through the real splitter: { x: '0', opacity: '0' } becomes trans { x: '0' }
  // and styles { opacity: '0' }. The outer styles stay empty, as these tests set values only
  // within frames.
  return {
    frames: Object.fromEntries(Object.entries(frames).map(([p, v]) => [p, splitFrameValues(v)])),
    styles: {},
  };
}

describe('definitions to web key frames', () => {
  it('sorts attributes into transforms and styles by the fixed list of names', () => {
    expect(splitFrameValues({ x: '10', rotateY: '30', opacity: '0', 'background-color': 'red' })).toEqual({
      trans: { x: '10', rotateY: '30' },
      styles: { opacity: '0', 'background-color': 'red' },
    });
  });

  // A leading * is dropped, so '*-100px' gives -100px. Functions come out in a fixed order and not
  // as given: perspective leads though it was written second. A 3d function with too few values is
  // left out whole, as translate3d with two shows.
  it.each([
    [
      'a camera state',
      { x: '*-100px', y: '*50px', scale: '2', rotate: '30deg' },
      'translateX(-100px) translateY(50px) rotate(30deg) scale(2)',
    ],
    ['a fresh camera state', { x: '0', y: '0', scale: '1', rotate: '0' }, 'translateX(0px) translateY(0px) rotate(0deg) scale(1)'],
    ['bare numbers take px and deg', { z: '5', rotateX: '45', skewY: '-10' }, 'translateZ(5px) rotateX(45deg) skewY(-10deg)'],
    ['lists of values', { translate: '10,20px', scale: '1.5, 2', skew: '10 20' }, 'translate(10px, 20px) scale(1.5, 2) skew(10deg, 20deg)'],
    ['perspective goes first', { rotateY: '60', perspective: '400' }, 'perspective(400px) rotateY(60deg)'],
    ['3d functions need all their values', { rotate3d: '0,1,0,90', translate3d: '1,2' }, 'rotate3d(0, 1, 0, 90deg)'],
    ['nothing at all', {}, 'none'],
  ])('transform text of %s', (_, trans, expected) => {
    expect(transformText(trans)).toBe(expected);
  });

  it('orders frames by percentage and lines up their transform functions', () => {
    // Each frame gets every transform function used in any frame, with 0px or 0deg where it had
    // none, so the browser can blend them one by one. Styles are not filled in: the 50% frame has
    // no opacity.
    const frames = toWebKeyframes(def({ '100%': { x: '200', opacity: '1' }, '0%': { rotate: '90', opacity: '0' }, '50%': { y: '10' } }));
    expect(frames).toEqual([
      { offset: 0, opacity: '0', transform: 'translateX(0px) translateY(0px) rotate(90deg)' },
      { offset: 0.5, transform: 'translateX(0px) translateY(10px) rotate(0deg)' },
      { offset: 1, opacity: '1', transform: 'translateX(200px) translateY(0px) rotate(0deg)' },
    ]);
  });

  it('writes style values as the browser wants them', () => {
    // A bare 40 takes px for left, while z-index stays a plain number. Names with a hyphen or an
    // underscore both become camel case, and easing passes through as the frame's own.
    const [frame] = toWebKeyframes(
      def({ from: { 'background-color': '0xff0000', left: '40', font_size: '2em', 'z-index': '3', easing: 'ease-in' } }),
    );
    expect(frame).toEqual({ offset: 0, backgroundColor: '#ff0000', left: '40px', fontSize: '2em', zIndex: '3', easing: 'ease-in' });
  });

  it('leaves out frames whose key is no percentage and frames without transforms get none', () => {
    // The dropped frames are the only ones with x. They must not count when the transforms are
    // lined up, or the remaining frame would gain a translateX.
    const frames = toWebKeyframes(def({ soon: { x: '1' }, '150%': { x: '2' }, to: { opacity: '0.5' } }));
    expect(frames).toEqual([{ offset: 1, opacity: '0.5' }]);
  });

  // Only the listed fields are compared, and the empty settings show all the defaults. Unknown
  // words fall back to those: 'sideways' to normal, 'wobble' to ease.
  it.each([
    [{ time: '800' }, { duration: 800 }],
    [
      { duration: '1.5s', delay: '200ms' },
      { duration: 1500, delay: 200 },
    ],
    [
      { count: 'infinite', direction: 'alternate' },
      { iterations: Infinity, direction: 'alternate' },
    ],
    [
      { count: '3', direction: 'sideways', mode: 'both' },
      { iterations: 3, direction: 'normal', fill: 'both' },
    ],
    [{}, { duration: 1000, delay: 0, iterations: 1, direction: 'normal', easing: 'ease', fill: 'forwards' }],
    [{ ease_type: 'ease-in-out' }, { easing: 'ease-in-out' }],
    [{ easing: 'cubic-bezier(0.1, 0.2, 0.3, 0.4)' }, { easing: 'cubic-bezier(0.1, 0.2, 0.3, 0.4)' }],
    [{ easing: 'wobble' }, { easing: 'ease' }],
  ])('reads the settings %o', (config, expected) => {
    expect(timingFrom(config)).toMatchObject(expected);
  });

  it('turns animator curve names into a sampled timing function where the browser has one', () => {
    vi.stubGlobal('CSS', { supports: () => true });
    const text = cssEasing('easeOutQuad');
    expect(text.startsWith('linear(0, ')).toBe(true);
    expect(text.endsWith(', 1)')).toBe(true);
    // The second stub changes the answer for the same curve name, so support is asked on each call
    // and not remembered.
    vi.stubGlobal('CSS', { supports: () => false });
    expect(cssEasing('easeOutQuad')).toBe('ease');
  });
});

describe('playing without real web animations', () => {
  it('holds the last frame from the end of the time on, and completes once', () => {
    const e = el();
    const done = vi.fn();
    playKeyframes(e, def({ '0%': { x: '0', opacity: '0' }, '100%': { x: '100', opacity: '1' } }), { duration: '500ms' }, done);
    vi.advanceTimersByTime(499);
    expect(done).not.toHaveBeenCalled();
    // Nothing is written on the way: the style is still empty at 499 ms and the last frame appears
    // at 500.
    expect(e.style.transform).toBe('');
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(e.style.transform).toBe('translateX(100px)');
    expect(e.style.opacity).toBe('1');
    expect(e.outerHTML).toContain('translateX(100px)');
  });

  // The last pass decides. Alternating twice ends on a backward pass, at 0px; three times ends
  // forward, at 50px. Alternate-reverse starts backward, so its second pass runs forward to 50px.
  it.each([
    ['reverse', { direction: 'reverse' }, 'translateX(0px)'],
    ['alternate, twice', { direction: 'alternate', count: '2' }, 'translateX(0px)'],
    ['alternate, three times', { direction: 'alternate', count: '3' }, 'translateX(50px)'],
    ['alternate-reverse, twice', { direction: 'alternate-reverse', count: '2' }, 'translateX(50px)'],
  ])('ends on the right frame: %s', (_, config, expected) => {
    const e = el();
    playKeyframes(e, def({ '0%': { x: '0' }, '100%': { x: '50' } }), { duration: 100, ...config });
    vi.advanceTimersByTime(1000);
    expect(e.style.transform).toBe(expected);
  });

  it('counts delay and repetitions into the time', () => {
    const done = vi.fn();
    playKeyframes(el(), def({ '100%': { y: '5' } }), { duration: 100, delay: 50, count: 3 }, done);
    // The delay counts once and the duration three times: 50 + 3 × 100 = 350 ms.
    vi.advanceTimersByTime(349);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('completes a zero time before the call returns and never completes an endless one', () => {
    const e = el();
    const now = vi.fn();
    playKeyframes(e, def({ '100%': { scale: '2' } }), { duration: 0 }, now);
    // The callback has already run when play returns, so it must not rely on the handle that play
    // gives back.
    expect(now).toHaveBeenCalledTimes(1);
    expect(e.style.transform).toBe('scale(2)');
    const never = vi.fn();
    playKeyframes(e, def({ '100%': { scale: '3' } }), { duration: 100, count: 'infinite' }, never);
    vi.advanceTimersByTime(100000);
    expect(never).not.toHaveBeenCalled();
  });

  it('lets a later animation of the same property keep its value when an earlier one ends after it', () => {
    const e = el();
    // The first animation ends at 1000 ms, the second at 200. When the first finishes, it may no
    // longer write transform, which the later one took over, but opacity is still its own.
    playKeyframes(e, def({ '100%': { x: '100', opacity: '0.5' } }), { duration: 1000 });
    playKeyframes(e, def({ '100%': { x: '300' } }), { duration: 200 });
    vi.advanceTimersByTime(1000);
    expect(e.style.transform).toBe('translateX(300px)');
    expect(e.style.opacity).toBe('0.5');
  });

  it('stops without completion when cancelled or cleared', () => {
    const e = el();
    const a = vi.fn();
    const b = vi.fn();
    // One animation is stopped by its handle and the other by clearing the element. Neither may
    // leave its last frame behind or run its callback.
    playKeyframes(e, def({ '100%': { x: '1' } }), { duration: 100 }, a).cancel();
    playKeyframes(e, def({ '100%': { x: '2' } }), { duration: 100 }, b);
    clearKeyframes(e);
    vi.advanceTimersByTime(500);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(e.style.transform).toBe('');
  });

  it('moves a transform between two camera states about the centre', () => {
    const e = el();
    const done = vi.fn();
    animateTransform(
      e,
      { x: '0', y: '0', scale: '1', rotate: '0' },
      { x: '*-100px', y: '0', scale: '2', rotate: '0' },
      { duration: 300 },
      done,
    );
    // The origin is set as the animation starts, not at its end, because scaling and rotation
    // depend on it throughout.
    expect(e.style.transformOrigin).toBe('50% 50%');
    vi.advanceTimersByTime(300);
    expect(done).toHaveBeenCalledTimes(1);
    expect(e.style.transform).toBe('translateX(-100px) translateY(0px) rotate(0deg) scale(2)');
  });
});

describe('playing with web animations', () => {
  it('hands the frames and timing to the browser, then keeps the last frame and drops the animation', () => {
    class FakeAnimation {
      onfinish: (() => void) | null = null;
      cancelled = false;
      /**
       * This does nothing here, so the styles found at the end must have been written by the
       * player itself.
       */
      commitStyles() {}
      cancel() {
        this.cancelled = true;
      }
    }
    vi.stubGlobal('Animation', FakeAnimation);
    const e = el();
    const made: { frames: Keyframe[]; options: KeyframeAnimationOptions; anim: FakeAnimation }[] = [];
    e.animate = (frames: Keyframe[], options: KeyframeAnimationOptions) => {
      const anim = new FakeAnimation();
      made.push({ frames, options, anim });
      return anim as unknown as Animation;
    };
    const done = vi.fn();
    playKeyframes(
      e,
      def({ '0%': { rotate: '0' }, '100%': { rotate: '180', opacity: '0.3' } }),
      { time: '700', count: '2', direction: 'alternate-reverse' },
      done,
    );
    expect(made).toHaveLength(1);
    expect(made[0].options).toMatchObject({
      duration: 700,
      iterations: 2,
      direction: 'alternate-reverse',
      fill: 'forwards',
      easing: 'ease',
    });
    expect(made[0].frames).toHaveLength(2);
    expect(done).not.toHaveBeenCalled();
    // No timer is advanced: on this path completion hangs on the browser's onfinish alone.
    made[0].anim.onfinish?.();
    expect(done).toHaveBeenCalledTimes(1);
    expect(e.style.transform).toBe('rotate(180deg)');
    expect(e.style.opacity).toBe('0.3');
    // With fill 'forwards' a finished animation would go on overriding the inline style. It is
    // cancelled once the last frame is kept, so later style changes can show.
    expect(made[0].anim.cancelled).toBe(true);
  });
});
