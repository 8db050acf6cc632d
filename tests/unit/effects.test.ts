/*
 * Checks the exit effects of a page and the screen shake, from their timing and end state down to
 * their keyframes. Each test gets a fresh `stage`, one scheduler shared with its animator, under
 * fake timers, so time passes only when the test advances it. Timing tests watch when `done` is
 * called. Tests of the keyframes first install `fakeWebAnimations`, whose animations end only when
 * the test calls their `onfinish`, and must restore the real method afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT_METHODS, exitEffect, exitNeedsFrames, type Stage } from '../../src/ombrel/platform/effects';
import { shake, shakeFrames } from '../../src/ombrel/platform/effect_frames';
import { Animator } from '../../src/ombrel/platform/animator';
import { Scheduler } from '../../src/ombrel/platform/scheduler';

// What an engine gives its effects, fresh for each test.
let stage: Stage;

beforeEach(() => {
  // Frames and `performance` are faked together with the timeouts, so one advance moves them all
  // in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
  const clock = new Scheduler();
  stage = { clock, animator: new Animator(clock) };
});
// Undoes the global stubs, but not the replaced `animate`, which sits on a prototype; the tests
// using it restore it in a `finally`.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * A page with its own camera transform and a picture with an id, so that tests can see whether an
 * effect disturbs the first or duplicates the second. It gets a parent of its own.
 */
function page(): HTMLElement {
  const base = document.createElement('div');
  const p = document.createElement('div');
  p.className = 'layer base_fore layer_fore layer_camera';
  p.style.transform = 'scale(2)';
  p.innerHTML = '<img class="c01 ombrel_chara" id="pic" src="a.png">';
  base.appendChild(p);
  document.body.appendChild(base);
  return p;
}

/** Element.animate stand-in that records what was asked and lets the test end it. */
function fakeWebAnimations(target: typeof HTMLElement.prototype) {
  class FakeAnimation {
    onfinish: (() => void) | null = null;
    commitStyles() {}
    cancel() {}
  }
  vi.stubGlobal('Animation', FakeAnimation);
  // Kept in call order, which the tests rely on to find the latest animation or to finish them one
  // by one.
  const made: { el: Element; frames: Keyframe[]; options: KeyframeAnimationOptions; anim: FakeAnimation }[] = [];
  const original = target.animate;
  // A plain function, not an arrow, because `this` is the element being animated.
  target.animate = function (this: Element, frames: Keyframe[], options: KeyframeAnimationOptions) {
    const anim = new FakeAnimation();
    made.push({ el: this, frames, options, anim });
    return anim as unknown as Animation;
  };
  return { made, restore: () => (target.animate = original) };
}

describe('exit effects', () => {
  // Cross-fade is left out because it runs through the animator frame by frame and is checked with
  // a tolerance below. Here completion must fall exactly on the 600th millisecond, with the
  // camera's transform untouched.
  it.each(EXIT_METHODS.filter((m) => m !== 'crossfade'))('"%s" ends transparent and completes when its time is up', (method) => {
    const p = page();
    const done = vi.fn();
    exitEffect(stage, p, method, 600, done);
    vi.advanceTimersByTime(599);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(p.style.opacity).toBe('0');
    expect(p.style.transform).toBe('scale(2)');
  });

  it('"crossfade" fades linearly through the animator', () => {
    const p = page();
    const done = vi.fn();
    exitEffect(stage, p, 'crossfade', 1000, done);
    vi.advanceTimersByTime(500);
    expect(parseFloat(p.style.opacity)).toBeGreaterThan(0.45);
    expect(parseFloat(p.style.opacity)).toBeLessThan(0.55);
    // Goes to 1020 ms in all, a little past the end, because the last step waits for an animation
    // frame and those do not fall exactly on 1000.
    vi.advanceTimersByTime(520);
    expect(p.style.opacity).toBe('0');
    expect(done).toHaveBeenCalledTimes(1);
  });

  // No timer is advanced here, so `done` has to be called inside `exitEffect` itself, for an
  // unknown effect name as well.
  it.each(['crossfade', 'slide', 'explode', 'no-such-effect'])('"%s" with a time of 0 completes before the call returns', (method) => {
    const p = page();
    const done = vi.fn();
    exitEffect(stage, p, method, 0, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(p.style.opacity).toBe('0');
  });

  // Which exits wait for the effects' own code: the title's cross-fades never do.
  it.each([
    ['crossfade', 1000, false],
    ['no-such-effect', 1000, false],
    ['slide', 0, false],
    ['slide', Number.NaN, false],
    ['slide', 400, true],
    ['explode', 400, true],
    ['fold', 1, true],
  ] as const)('"%s" over %s ms needs the effects\' code: %s', (method, ms, needs) => {
    // The time has to be above zero: 1 ms is enough, while 0 and NaN are not.
    expect(exitNeedsFrames(method, ms)).toBe(needs);
  });

  it("under reduced motion no exit needs the effects' code", () => {
    // Answers yes to any media query that mentions "reduce".
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce') }));
    expect(EXIT_METHODS.filter((m) => exitNeedsFrames(m, 500))).toEqual([]);
  });

  it('gives every effect its own look', () => {
    const { made, restore } = fakeWebAnimations(HTMLElement.prototype);
    try {
      const looks = new Set<string>();
      // The two left out do not fit the count of one animation per exit: cross-fade goes through
      // the animator and "explode" animates nine pieces.
      for (const method of EXIT_METHODS.filter((m) => m !== 'crossfade' && m !== 'explode')) {
        const before = made.length;
        exitEffect(stage, page(), method, 500);
        expect(made.length).toBe(before + 1);
        const { frames, options } = made[made.length - 1];
        expect(options.duration).toBe(500);
        // the camera's transform is never what an effect animates
        for (const f of frames) expect(f).not.toHaveProperty('transform');
        looks.add(JSON.stringify(frames));
      }
      // The set keeps one entry per distinct list of frames, so two effects that look alike would
      // make it smaller. The 2 stands for the exits filtered out above.
      expect(looks.size).toBe(EXIT_METHODS.length - 2);
    } finally {
      restore();
    }
  });

  it('"explode" flies nine nameless copies apart and removes them at the end', () => {
    const { made, restore } = fakeWebAnimations(HTMLElement.prototype);
    try {
      const p = page();
      const done = vi.fn();
      exitEffect(stage, p, 'explode', 800, done);
      const pieces = Array.from(document.querySelectorAll<HTMLElement>('[data-effect-piece]'));
      expect(pieces).toHaveLength(9);
      // Nine different clip paths mean that no two pieces show the same cut of the page.
      expect(new Set(pieces.map((x) => x.style.clipPath)).size).toBe(9);
      // The copies must carry neither the camera class nor the id, or lookups would find them
      // beside the real page.
      expect(document.querySelectorAll('.layer_camera')).toHaveLength(1);
      expect(document.querySelectorAll('#pic')).toHaveLength(1);
      expect(p.style.opacity).toBe('0');
      // Eight of the nine pieces finish first, to show that `done` waits for the last one.
      made.slice(0, 8).forEach((m) => m.anim.onfinish?.());
      expect(done).not.toHaveBeenCalled();
      made[8].anim.onfinish?.();
      expect(done).toHaveBeenCalledTimes(1);
      expect(document.querySelectorAll('[data-effect-piece]')).toHaveLength(0);
    } finally {
      restore();
    }
  });
});

describe('shake', () => {
  // Each case leaves nothing to animate, so a caller waiting on `done` must not be held up. The
  // count may also come as text.
  it.each([
    ['no amplitude', { hmax: 0, vmax: 0 }],
    ['no time', { time: 0 }],
    ['no shakes', { count: '0' }],
  ])('completes before the call returns with %s', (_, options) => {
    const done = vi.fn();
    shake(stage, document.body, options, done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The time covers all the shakes together: five in 300 ms take 60 ms each, not 300 each.
  it('takes the whole time in all', () => {
    const done = vi.fn();
    shake(stage, document.body, { count: 5, time: 300 }, done);
    vi.advanceTimersByTime(299);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('goes first left (or up), count times, and comes back to rest', () => {
    const frames = shakeFrames(5, 10, 'Y');
    // Five shakes get a fifth of the time each, 0.2, and the first swing peaks a quarter of the
    // way into that, at 0.05.
    expect(frames[1]).toEqual({ transform: 'translateY(-10px)', offset: 0.05 });
    expect(frames.filter((f) => f.transform === 'translateY(10px)')).toHaveLength(5);
    expect(frames[frames.length - 1]).toEqual({ transform: 'translateY(0px)', offset: 1 });
  });

  // With both amplitudes given the horizontal one wins, unless a direction is named: "vertical"
  // takes 6 from `vmax` although `hmax` is set.
  it.each([
    ['defaults: vertical by 10', {}, 'translateY(-10px)'],
    ['hmax wins over vmax', { hmax: '4', vmax: '10' }, 'translateX(-4px)'],
    ['a direction picks its amplitude', { direction: 'vertical' as const, hmax: 4, vmax: 6 }, 'translateY(-6px)'],
  ])('shakes on the right axis: %s', (_, options, first) => {
    const { made, restore } = fakeWebAnimations(HTMLElement.prototype);
    try {
      shake(stage, document.body, options);
      // The second frame holds the first swing, which shows axis, sign and amplitude at once.
      expect(made[0].frames[1].transform).toBe(first);
      // added to the screen's own transform, which scales it to the device
      expect(made[0].options.composite).toBe('add');
    } finally {
      restore();
    }
  });
});
