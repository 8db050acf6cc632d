// The scheduler on its own: which run owns a wait after a jump, a call and its return, and a load;
// and two engines' schedulers and animators sharing nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scheduler, SKIP_MS } from '../../src/ombrel/platform/scheduler';
import { Animator } from '../../src/ombrel/platform/animator';

/** A story that counts the steps the scheduler lets it take, with a call stack of `depth`. */
function story() {
  const clock = new Scheduler();
  const s = {
    clock,
    depth: 0,
    steps: 0,
    /** A step as the dispatcher takes it: unless the scheduler refuses it for the running callback. */
    step: () => {
      if (clock.refuseStep()) return;
      s.steps++;
    },
  };
  clock.drive({ step: () => s.step(), openDepth: () => s.depth });
  return s;
}

type Story = ReturnType<typeof story>;

/** A call from the current run: the caller set aside with the call record, the subroutine a new run. */
function call(s: Story): void {
  s.depth++;
  s.clock.setCallerAside(s.depth, 'note');
  s.clock.newRun();
}

/** A return: mode "no" (or "stop") comes back to where the caller stood, "yes" steps past it. */
function ret(s: Story, mode: 'no' | 'yes'): void {
  s.clock.returnToCaller(s.depth);
  s.depth--;
  const caller = s.clock.takeReturn();
  s.clock.newRun();
  if (mode === 'no') s.clock.bringBack(caller);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which run owns a wait', () => {
  // What happens between the wait's start (a 100 ms timer that steps the story) and its end, and
  // the steps it has taken by 200 ms.
  const cases: [string, (s: Story) => void, number][] = [
    ['nothing', () => {}, 1],
    ['a jump', (s) => s.clock.newRun(), 0],
    ['a load', (s) => s.clock.newGame(), 0],
    ['a call still open', (s) => call(s), 0],
    [
      'a call and a return to where the caller waited ("no")',
      (s) => {
        call(s);
        ret(s, 'no');
      },
      1,
    ],
    [
      'a call and a return that steps past the caller ("yes")',
      (s) => {
        call(s);
        ret(s, 'yes');
      },
      0,
    ],
    [
      'a call, then a jump inside the subroutine, then a return ("no")',
      (s) => {
        call(s);
        s.clock.newRun();
        ret(s, 'no');
      },
      1,
    ],
    [
      'a call, then a load',
      (s) => {
        call(s);
        s.clock.newGame();
      },
      0,
    ],
  ];

  it.each(cases)('a timer of the run, after %s', (_what, between, steps) => {
    const s = story();
    s.clock.later(100, s.step);
    between(s);
    vi.advanceTimersByTime(200);
    expect(s.steps).toBe(steps);
  });

  it("keeps a caller's step that came while the subroutine ran, and takes it once on return", () => {
    const s = story();
    s.clock.later(100, s.step);
    call(s);
    vi.advanceTimersByTime(200);
    expect(s.steps).toBe(0);
    ret(s, 'no');
    expect(s.steps).toBe(1);
    ret(s, 'no');
    expect(s.steps).toBe(1);
  });

  it('a held continuation steps once, only while its run is live', () => {
    const s = story();
    const next = s.clock.hold(() => s.steps++);
    next();
    next();
    expect(s.steps).toBe(1);
    const stale = s.clock.hold(() => s.steps++);
    s.clock.newRun();
    stale();
    expect(s.steps).toBe(1);
  });

  it('an end from an earlier run of the game ends a parked wait; one from an earlier game does not', () => {
    const s = story();
    // a slide started before a jump, waited for after it
    const slideEnd = s.clock.carry(() => s.clock.resume('anim'));
    s.clock.newRun();
    s.clock.park(['anim', 'trans'], () => s.steps++);
    slideEnd();
    expect(s.steps).toBe(1);
    // after a load the same kind of end belongs to the game that was left
    const oldEnd = s.clock.carry(() => s.clock.resume('anim'));
    s.clock.newGame();
    s.clock.park(['anim'], () => s.steps++);
    oldEnd();
    expect(s.steps).toBe(1);
    expect(s.clock.resume('anim')).toBe(true);
    expect(s.steps).toBe(2);
  });

  it('a wait begun by a callback of an old run belongs to that old run', () => {
    const s = story();
    const old = s.clock.carry(() => s.clock.later(50, s.step));
    s.clock.newRun();
    old();
    vi.advanceTimersByTime(100);
    expect(s.steps).toBe(0);
  });
});

describe('two engines in one page', () => {
  it('never share runs, skip pace or turns', async () => {
    const a = story();
    const b = story();
    b.clock.later(100, b.step);
    a.clock.newGame();
    a.clock.setHurry(() => true);
    vi.advanceTimersByTime(200);
    expect(b.steps).toBe(1);
    expect([a.clock.paced(1000), b.clock.paced(1000)]).toEqual([SKIP_MS, 1000]);
    vi.useRealTimers();
    const order: string[] = [];
    a.clock.nextTurn(() => order.push('a')).cancel();
    await new Promise<void>((resolve) =>
      b.clock.nextTurn(() => {
        order.push('b');
        resolve();
      }),
    );
    expect(order).toEqual(['b']);
  });

  it('finish only their own animations', () => {
    const one = new Animator(new Scheduler());
    const two = new Animator(new Scheduler());
    const [x, y] = [document.createElement('div'), document.createElement('div')];
    document.body.append(x, y);
    const ends: string[] = [];
    one.animate(x, { opacity: 0 }, { duration: 1000, complete: () => ends.push('x') });
    two.animate(y, { opacity: 0 }, { duration: 1000, complete: () => ends.push('y') });
    one.finishAll();
    expect(ends).toEqual(['x']);
    expect(two.isAnimating(y)).toBe(true);
    vi.advanceTimersByTime(1100);
    expect(ends).toEqual(['x', 'y']);
  });
});
