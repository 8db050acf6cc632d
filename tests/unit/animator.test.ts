/*
 * Tests the animator that changes style properties over time, from single values and colours up to
 * queues, stops, fades and easing curves. Each test works on real elements in the document and
 * moves a fake clock by hand, then reads the styles and the completion callbacks. The rule behind
 * many of them is that an element runs its animations one after another, so a start value, a fade
 * or a jump without duration is worked out when its turn comes and not when it is asked for.
 * Values in mid-flight are checked within a range because they depend on the frame steps, while
 * end values are checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Animator, easingFor, easings, parseColor } from '../../src/ombrel/platform/animator';
import { Scheduler } from '../../src/ombrel/platform/scheduler';

// A fresh animator per test, as each engine has its own.
let animator: Animator;
/**
 * These wrappers look up the animator at the moment of the call. Taking its methods once up here
 * would fail, as there is no animator until the setup hook has run, and each test gets another
 * one.
 */
const animate: Animator['animate'] = (...args) => animator.animate(...args);
const fadeIn: Animator['fadeIn'] = (...args) => animator.fadeIn(...args);
const fadeOut: Animator['fadeOut'] = (...args) => animator.fadeOut(...args);
const finish: Animator['finish'] = (...args) => animator.finish(...args);
const isAnimating: Animator['isAnimating'] = (...args) => animator.isAnimating(...args);
const stop: Animator['stop'] = (...args) => animator.stop(...args);

/**
 * Frames and performance are faked together with the timers, so that the time measured and the
 * frames delivered move in step when a test advances the clock.
 */
const clock = () =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });

function box(style: Partial<CSSStyleDeclaration> = {}): HTMLElement {
  const el = document.createElement('div');
  el.style.position = 'absolute';
  el.style.left = '0px';
  // Applied after the defaults, so a test's own left wins over 0px. The default gives relative
  // moves a known start.
  Object.assign(el.style, style);
  document.body.appendChild(el);
  return el;
}

const px = (v: string) => parseFloat(v);

beforeEach(() => {
  // The clock is faked before the scheduler is made, so anything read while it is being built
  // already comes from the fake clock.
  clock();
  animator = new Animator(new Scheduler());
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the boxes of this test, including those whose animation was left unfinished.
  document.body.innerHTML = '';
});

describe('timed property animation', () => {
  it('moves a property over the duration with the easing and ends exactly on the target', () => {
    const el = box();
    const done = vi.fn();
    animate(el, { left: 100 }, { duration: 1000, easing: 'linear', complete: done });
    vi.advanceTimersByTime(500);
    expect(px(el.style.left)).toBeGreaterThan(45);
    expect(px(el.style.left)).toBeLessThan(55);
    expect(done).not.toHaveBeenCalled();
    // Goes 20 ms past the end, room for one more frame, as the end is reached on a frame and not
    // between two.
    vi.advanceTimersByTime(520);
    expect(el.style.left).toBe('100px');
    expect(done).toHaveBeenCalledTimes(1);
    // Another second shows that the completion is not repeated once the animation is over.
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('uses swing when the easing is empty or unknown', () => {
    const a = box();
    const b = box();
    animate(a, { left: 100 }, { duration: 1000 });
    animate(b, { left: 100 }, { duration: 1000, easing: 'noSuchCurve' });
    vi.advanceTimersByTime(250);
    // swing is slow at the start: well below the linear 25 pixels
    expect(px(a.style.left)).toBeLessThan(20);
    // A quarter of the way swing gives 0.5 - cos(45°) / 2, about 0.146, hence some 15 of the 100
    // pixels.
    expect(px(a.style.left)).toBeGreaterThan(10);
    expect(b.style.left).toBe(a.style.left);
  });

  it.each([
    ['a number is pixels', { left: 120 }, 'left', '120px'],
    ['a text with a unit is set as written', { width: '120px' }, 'width', '120px'],
    ['a bare number text is pixels', { top: '64' }, 'top', '64px'],
    ['"+=" counts from the value at the start', { left: '+=100' }, 'left', '130px'],
    ['"-=" counts from the value at the start', { left: '-=10' }, 'left', '20px'],
    ['opacity is a plain number', { opacity: 0.502 }, 'opacity', '0.502'],
    ['relative opacity', { opacity: '-=0.25' }, 'opacity', '0.5'],
    ['opacity is kept within 0 and 1', { opacity: '+=5' }, 'opacity', '1'],
    ['a colour in 0x form is set as #', { color: '0xff0000' }, 'color', '#ff0000'],
  ] as const)('%s', (_, props, prop, expected) => {
    // The start values that the relative cases count from: left goes from 30 to 130 or 20, opacity
    // from 0.75 to 0.5. Adding 5 to the opacity would give 5.75, which is held at 1.
    const el = box({ left: '30px', width: '10px', top: '0px', opacity: '0.75', color: '#000000' });
    animate(el, props, { duration: 200 });
    vi.advanceTimersByTime(250);
    expect(el.style[prop]).toBe(expected);
  });

  it('interpolates text colours channel by channel', () => {
    const el = box({ color: '#000000' });
    animate(el, { color: '#ff8000' }, { duration: 1000, easing: 'linear' });
    vi.advanceTimersByTime(500);
    // Read back through the parser, so the test does not depend on the form in which a colour in
    // mid-flight is written. Halfway red is about 127 of 255 and green about 64 of 128.
    const c = parseColor(el.style.color)!;
    expect(c.r).toBeGreaterThan(115);
    expect(c.r).toBeLessThan(140);
    expect(c.g).toBeGreaterThan(55);
    expect(c.g).toBeLessThan(70);
    expect(c.b).toBe(0);
    vi.advanceTimersByTime(600);
    expect(el.style.color).toBe('#ff8000');
  });

  // Short hex doubles each digit, so #abc is #aabbcc, and an alpha in percent becomes a fraction.
  // Five hex digits or an unknown word give null, so a caller can tell them from black.
  it.each([
    ['#abc', { r: 0xaa, g: 0xbb, b: 0xcc, a: 1 }],
    ['0x102030', { r: 16, g: 32, b: 48, a: 1 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['rgb(10 20 30 / 40%)', { r: 10, g: 20, b: 30, a: 0.4 }],
    ['#12345', null],
    ['red-ish', null],
  ])('reads the colour %s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });
});

describe('the queue of an element', () => {
  // The second move is relative and is worked out when it starts: from 100 it reaches 150. Worked
  // out at the call it would have ended at 50.
  it('runs animations in the order started, each from where the previous one ended', () => {
    const el = box();
    const order: string[] = [];
    animate(el, { left: 100 }, { duration: 500, easing: 'linear', complete: () => order.push('a') });
    animate(el, { left: '+=50' }, { duration: 500, easing: 'linear', complete: () => order.push('b') });
    expect(isAnimating(el)).toBe(true);
    vi.advanceTimersByTime(300);
    expect(px(el.style.left)).toBeLessThan(100);
    // At 800 ms the second animation is 300 ms into its 500, so it stands between 100 and 150.
    vi.advanceTimersByTime(500);
    expect(order).toEqual(['a']);
    expect(px(el.style.left)).toBeGreaterThan(100);
    expect(px(el.style.left)).toBeLessThan(150);
    vi.advanceTimersByTime(500);
    expect(order).toEqual(['a', 'b']);
    expect(el.style.left).toBe('150px');
    expect(isAnimating(el)).toBe(false);
  });

  it('keeps the queues of different elements apart', () => {
    const a = box();
    const b = box();
    animate(a, { left: 100 }, { duration: 1000 });
    const done = vi.fn();
    animate(b, { left: 10 }, { duration: 100, complete: done });
    // In a common queue b would have to wait out the 1000 ms of a, and nothing would be done at
    // 150.
    vi.advanceTimersByTime(150);
    expect(done).toHaveBeenCalledTimes(1);
    expect(isAnimating(a)).toBe(true);
  });

  it('completes a zero duration before the call returns when the element is idle', () => {
    const el = box();
    const done = vi.fn();
    animate(el, { left: 70, opacity: 0 }, { duration: 0, complete: done });
    // No time has been advanced here: values, callback and the end of the animation all happen
    // inside the call.
    expect(done).toHaveBeenCalledTimes(1);
    expect(el.style.left).toBe('70px');
    expect(el.style.opacity).toBe('0');
    expect(isAnimating(el)).toBe(false);
  });

  it('runs a zero duration queued behind another only when its turn comes', () => {
    const el = box();
    const order: string[] = [];
    animate(el, { left: 100 }, { duration: 300, complete: () => order.push('slide') });
    animate(el, { left: '+=5' }, { duration: 0, complete: () => order.push('jump') });
    // The zero duration must not overtake the running slide. If it ran at once, left would jump to
    // 5 and the slide would start from there.
    expect(order).toEqual([]);
    vi.advanceTimersByTime(350);
    expect(order).toEqual(['slide', 'jump']);
    expect(el.style.left).toBe('105px');
  });

  it('lets a callback start the next animation, synchronously when it has no duration', () => {
    const el = box();
    const order: string[] = [];
    animate(
      el,
      { left: 10 },
      {
        duration: 0,
        complete: () => {
          order.push('first');
          animate(el, { left: '+=10' }, { duration: 0, complete: () => order.push('second') });
          order.push('after second');
        },
      },
    );
    // The element already counts as idle when its callback runs, so the inner call completes on
    // the spot, before the callback's own last line. It also finds the finished value, 10, and
    // adds to that.
    expect(order).toEqual(['first', 'second', 'after second']);
    expect(el.style.left).toBe('20px');
  });

  it('keeps the order when a callback queues more while others wait', () => {
    const el = box();
    const order: string[] = [];
    animate(
      el,
      { left: 10 },
      {
        duration: 100,
        complete: () => {
          order.push('a');
          animate(el, { left: 30 }, { duration: 100, complete: () => order.push('c') });
        },
      },
    );
    // This one is queued before the first callback runs, so the animation started in that callback
    // goes behind it. The end value of 30 shows that c came last; if it had cut in, b would have
    // left 20.
    animate(el, { left: 20 }, { duration: 100, complete: () => order.push('b') });
    vi.advanceTimersByTime(500);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(el.style.left).toBe('30px');
  });

  it('calls one completion per call, also for many calls on one element', () => {
    const el = box();
    const calls = Array.from({ length: 5 }, () => vi.fn());
    // Alternates 50 ms and zero durations on one element, so immediate ones sit between timed ones
    // in the queue. All are over after about 150 ms.
    calls.forEach((c, i) => animate(el, { left: i * 10 }, { duration: i % 2 ? 0 : 50, complete: c }));
    vi.advanceTimersByTime(1000);
    for (const c of calls) expect(c).toHaveBeenCalledTimes(1);
  });

  it('does not let a failing callback stop other animations', () => {
    const a = box();
    const b = box();
    const done = vi.fn();
    animate(
      a,
      { left: 10 },
      {
        duration: 100,
        complete: () => {
          throw new Error('broken handler');
        },
      },
    );
    animate(b, { left: 10 }, { duration: 100, complete: done });
    animate(a, { left: 20 }, { duration: 100 });
    // The error is not swallowed: it comes out of the clock advance that ran the callback. The
    // animation of b and the next one in the queue of a must still come to their ends.
    expect(() => vi.advanceTimersByTime(150)).toThrow('broken handler');
    vi.advanceTimersByTime(200);
    expect(done).toHaveBeenCalledTimes(1);
    expect(a.style.left).toBe('20px');
  });
});

describe('stopping', () => {
  it('ends the running animation where it stands, without its callback, and starts the next', () => {
    const el = box();
    const first = vi.fn();
    const second = vi.fn();
    animate(el, { left: 100 }, { duration: 1000, easing: 'linear', complete: first });
    animate(el, { left: '+=10' }, { duration: 100, complete: second });
    vi.advanceTimersByTime(400);
    const where = px(el.style.left);
    stop(el);
    // Read before any time passes: the next animation has started, but has not yet moved the
    // element.
    expect(px(el.style.left)).toBe(where);
    vi.advanceTimersByTime(200);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The queued move counts from where the stop left the element, not from the 100 that was never
    // reached.
    expect(px(el.style.left)).toBeCloseTo(where + 10, 6);
    // Carries the clock past the moment when the stopped animation would have ended, to show that
    // no late callback comes.
    vi.advanceTimersByTime(2000);
    expect(first).not.toHaveBeenCalled();
  });

  it('starts a queued zero duration at once when the running one is stopped', () => {
    const el = box();
    const next = vi.fn();
    animate(el, { left: 100 }, { duration: 1000 });
    animate(el, { left: 5 }, { duration: 0, complete: next });
    stop(el);
    // Nothing is advanced in between: the stop itself runs the queued jump before it returns.
    expect(next).toHaveBeenCalledTimes(1);
    expect(el.style.left).toBe('5px');
  });

  // With jumpToEnd alone the first ends at 100 and the queue goes on, so the relative step makes
  // 110. With both options the queue is dropped and 100 remains. With clearQueue alone neither
  // callback runs.
  it.each([
    ['clearQueue drops what waits', { clearQueue: true }, { first: 0, second: 0, left: 'stays' }],
    ['jumpToEnd completes the running one', { jumpToEnd: true }, { first: 1, second: 1, left: '110px' }],
    ['both: end values and callback, nothing after', { clearQueue: true, jumpToEnd: true }, { first: 1, second: 0, left: '100px' }],
  ])('%s', (_, options, expected) => {
    const el = box();
    const first = vi.fn();
    const second = vi.fn();
    animate(el, { left: 100 }, { duration: 1000, easing: 'linear', complete: first });
    animate(el, { left: '+=10' }, { duration: 0, complete: second });
    vi.advanceTimersByTime(300);
    // The position at the stop depends on the frames, so it is read here, and 'stays' in the table
    // means this value.
    const where = el.style.left;
    stop(el, options);
    vi.advanceTimersByTime(2000);
    expect(first).toHaveBeenCalledTimes(expected.first);
    expect(second).toHaveBeenCalledTimes(expected.second);
    expect(el.style.left).toBe(expected.left === 'stays' ? where : expected.left);
    expect(isAnimating(el)).toBe(false);
  });

  it('finish completes the running and every queued animation in order, at once', () => {
    const el = box();
    const order: string[] = [];
    animate(el, { left: 100 }, { duration: 1000, complete: () => order.push('a') });
    animate(el, { left: '+=20' }, { duration: 1000, complete: () => order.push('b') });
    // The second move still starts from the end value of the first, 100 + 20, although no time
    // passes between them.
    finish(el);
    expect(order).toEqual(['a', 'b']);
    expect(el.style.left).toBe('120px');
    expect(isAnimating(el)).toBe(false);
  });
});

describe('fades', () => {
  it('fadeOut ends hidden and gives the element back its opacity', () => {
    const el = box({ opacity: '0.8' });
    const done = vi.fn();
    fadeOut(el, 400, done, 'linear');
    vi.advanceTimersByTime(200);
    expect(parseFloat(el.style.opacity)).toBeLessThan(0.8);
    vi.advanceTimersByTime(250);
    expect(el.style.display).toBe('none');
    // The opacity is given back once the element is hidden. Left at 0, it would stay invisible
    // when something shows it again by display alone.
    expect(el.style.opacity).toBe('0.8');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('fadeIn shows a hidden element from opacity 0', () => {
    const el = box({ display: 'none' });
    fadeIn(el, 400, undefined, 'linear');
    // Shown within the call, but already near opacity 0, so the element does not flash up at full
    // strength before the first frame.
    expect(el.style.display).toBe('');
    expect(parseFloat(el.style.opacity)).toBeLessThan(0.1);
    vi.advanceTimersByTime(450);
    expect(el.style.opacity).toBe('1');
  });

  it('fadeIn behind a fadeOut shows the element only when its turn comes', () => {
    const el = box();
    fadeOut(el, 300);
    // At the time of this call the box is still visible, so the fade in has to judge and prepare
    // the element when its turn comes, after the fade out has hidden it.
    fadeIn(el, 300);
    vi.advanceTimersByTime(320);
    expect(el.style.display).toBe('');
    expect(parseFloat(el.style.opacity)).toBeLessThan(0.2);
    vi.advanceTimersByTime(320);
    expect(el.style.opacity).toBe('1');
  });
});

describe('easings', () => {
  // Runs over the keys of the table, so a curve added there is checked as well. One that did not
  // end at 1 would make the element jump when the exact target is set.
  it.each(Object.keys(easings))('%s starts at 0 and ends at 1', (name) => {
    const f = easings[name];
    expect(f(0)).toBeCloseTo(0, 6);
    expect(f(1)).toBeCloseTo(1, 6);
  });

  // Worked points on the curves: easeInOutCubic at 0.25 is 4 * 0.25³ = 0.0625, and easeOutSine at
  // a third is the sine of 30°, 0.5. The two bounce values add up to 1 because one curve mirrors
  // the other.
  it.each([
    ['swing', 0.25, 0.5 - Math.cos(Math.PI / 4) / 2],
    ['linear', 0.3, 0.3],
    ['easeInQuad', 0.5, 0.25],
    ['easeOutQuad', 0.5, 0.75],
    ['easeInOutCubic', 0.25, 0.0625],
    ['easeOutCubic', 0.5, 0.875],
    ['easeInQuart', 0.5, 0.0625],
    ['easeInQuint', 0.5, 0.03125],
    ['easeInOutSine', 0.5, 0.5],
    ['easeOutSine', 1 / 3, 0.5],
    ['easeInExpo', 0.5, 2 ** -5],
    ['easeOutCirc', 0.5, Math.sqrt(0.75)],
    ['easeOutBounce', 0.5, 0.765625],
    ['easeInBounce', 0.5, 0.234375],
  ])('%s(%f)', (name, p, expected) => {
    expect(easingFor(name)(p)).toBeCloseTo(expected, 6);
  });

  // Values outside 0 to 1 belong to these curves: back starts by moving away from the target.
  // Clamping the result of an easing would flatten them.
  it('back and elastic curves overshoot', () => {
    expect(easings.easeInBack(0.2)).toBeLessThan(0);
    expect(Math.max(...[0.6, 0.7, 0.8].map(easings.easeOutBack))).toBeGreaterThan(1);
    expect(Math.max(...[0.1, 0.15, 0.2].map(easings.easeOutElastic))).toBeGreaterThan(1);
  });

  it('falls back to swing for unknown names', () => {
    expect(easingFor('bogus')).toBe(easings.swing);
    expect(easingFor('')).toBe(easings.swing);
    // Every plain object inherits a toString, so a simple lookup by name would return that
    // function as the curve. Only the table's own names may count.
    expect(easingFor('toString')).toBe(easings.swing);
  });
});
