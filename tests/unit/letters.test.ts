/*
 * Checks how a text is split into one span per letter, how start times are spread over those
 * letters, and how an entering and an optional leaving effect are played on them. Splitting and
 * start times are checked directly, without a clock. The playing tests run on fake timers, so
 * phases end only when a test advances the time, and they read progress from each span's classes
 * and inline delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateLetters as play, letterStarts, splitLetters } from '../../src/ombrel/platform/letters';
import { Scheduler } from '../../src/ombrel/platform/scheduler';

/**
 * Drops the scheduler from the parameter list and passes a new one on each call, so no two
 * animations in these tests share one.
 */
const animateLetters = (...args: Parameters<typeof play> extends [unknown, ...infer R] ? R : never) => play(new Scheduler(), ...args);

beforeEach(() => {
  // `performance` is faked along with the timers so that code measuring elapsed time sees the same
  // clock that `advanceTimersByTime` moves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function para(): HTMLElement {
  const p = document.createElement('p');
  document.body.appendChild(p);
  return p;
}

/** A fixed sequence standing in for Math.random. */
function seq(...values: number[]): () => number {
  // Starts over after the last value, so a caller may draw more numbers than were listed.
  let i = 0;
  return () => values[i++ % values.length];
}

describe('splitting', () => {
  it('makes one span per letter, keeping spaces, line breaks and letters outside the basic plane', () => {
    const p = para();
    // The fourth letter takes two UTF-16 units, so splitting by index would cut it into two broken
    // halves. The newline becomes a `br` instead of a span, which is why `textContent` below lacks
    // it.
    const letters = splitLetters(p, 'あ い\n𠮷!');
    expect(letters.map((s) => s.textContent)).toEqual(['あ', ' ', 'い', '𠮷', '!']);
    expect(p.querySelectorAll('br')).toHaveLength(1);
    expect(p.textContent).toBe('あ い𠮷!');
  });

  it('treats a given text as text, never as markup', () => {
    const p = para();
    splitLetters(p, '<img src=x onerror=alert(1)>');
    expect(p.querySelector('img')).toBeNull();
    expect(p.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('splits the existing content inside its markup when no text is given', () => {
    const p = para();
    p.innerHTML = 'a<b>bc</b><br>d';
    // Null means "use what is there": the two letters in `b` get their spans inside it, so the
    // markup's styling still applies to them.
    const letters = splitLetters(p, null);
    expect(letters.map((s) => s.textContent).join('')).toBe('abcd');
    expect(p.querySelector('b')!.children).toHaveLength(2);
    expect(p.querySelectorAll('br')).toHaveLength(1);
  });
});

describe('order and spacing', () => {
  it.each([
    ['in reading order, delay times scale apart', {}, [0, 75, 150, 225]],
    ['with a scale of 1', { delay: 100, delayScale: 1 }, [0, 100, 200, 300]],
    ['all together', { sync: true }, [0, 0, 0, 0]],
    ['last letter first', { reverse: true, delay: 10, delayScale: 1 }, [30, 20, 10, 0]],
  ])('%s', (_, phase, expected) => {
    // Each start is the letter's place in the order times `delay` times `delayScale`. Reversed
    // with 10 and 1, the first of four letters is in place 3 and starts at 30 ms, while the last
    // starts at 0.
    expect(letterStarts(4, phase)).toEqual(expected);
  });

  it('shuffles into an order that uses every slot once', () => {
    // The fixed sequence keeps the second check stable: real random numbers could now and then
    // shuffle five letters into reading order.
    const starts = letterStarts(5, { shuffle: true, delay: 10, delayScale: 1 }, seq(0.1, 0.9, 0.4, 0.7));
    expect([...starts].sort((a, b) => a - b)).toEqual([0, 10, 20, 30, 40]);
    expect(starts).not.toEqual([0, 10, 20, 30, 40]);
  });
});

describe('playing', () => {
  it('enters, stays, leaves and then completes once', () => {
    const p = para();
    const entered = vi.fn();
    const done = vi.fn();
    // The timeline: the third letter starts at 200 ms and takes 500, so entering ends at 700. The
    // wait of 1000 puts the leaving effect at 1700, and since all letters leave together, 400 ms
    // later, at 2100, it is done.
    animateLetters(
      p,
      'abc',
      {
        in: { effect: 'bounceIn', delay: 100, delayScale: 1, duration: 500 },
        out: { effect: 'fadeOutUp', sync: true, duration: 400 },
        wait: 1000,
        onEntered: entered,
      },
      done,
    );
    const spans = Array.from(p.querySelectorAll<HTMLElement>('span'));
    expect(spans.every((s) => s.classList.contains('animate__animated') && s.classList.contains('animate__bounceIn'))).toBe(true);
    expect(spans.map((s) => s.style.animationDelay)).toEqual(['0ms', '100ms', '200ms']);
    expect(spans[0].style.animationDuration).toBe('500ms');

    // Each phase is checked one millisecond before its end and again right at it, which pins the
    // moment exactly.
    vi.advanceTimersByTime(699);
    expect(entered).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(entered).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(999);
    expect(spans[0].classList.contains('animate__bounceIn')).toBe(true);
    vi.advanceTimersByTime(1);
    // The entering class has to go when the leaving one is added, and the delays are rewritten,
    // here to 0 for all letters.
    expect(spans.every((s) => s.classList.contains('animate__fadeOutUp') && !s.classList.contains('animate__bounceIn'))).toBe(true);
    expect(spans.map((s) => s.style.animationDelay)).toEqual(['0ms', '0ms', '0ms']);

    vi.advanceTimersByTime(399);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(entered).toHaveBeenCalledTimes(1);
  });

  it('completes once entered when the letters stay, with the default effects', () => {
    const p = para();
    const done = vi.fn();
    animateLetters(p, 'ab', {}, done);
    expect(p.querySelector('span')!.classList.contains('animate__fadeIn')).toBe(true);
    // The second letter starts at 75 ms, which leaves 1000 ms for its default effect. Without an
    // `out` phase, completion follows entering directly.
    vi.advanceTimersByTime(1075);
    expect(done).toHaveBeenCalledTimes(1);
    expect(p.querySelector('.animate__fadeOut')).toBeNull();
  });

  it('takes a harmless default for an effect name that could not be a class name', () => {
    const p = para();
    animateLetters(p, 'a', { in: { effect: 'x" onclick="y' } });
    // Comparing the whole `className` shows that no part of the rejected name got through.
    expect(p.querySelector('span')!.className).toBe('letter animate__animated animate__fadeIn');
  });

  it('runs no callback after cancel', () => {
    const p = para();
    const done = vi.fn();
    const entered = vi.fn();
    // An empty `out` still asks for a leaving phase, so both callbacks would be due well within
    // the time advanced below if `cancel` left any timer running.
    animateLetters(p, 'abc', { out: {}, onEntered: entered }, done).cancel();
    vi.advanceTimersByTime(100000);
    expect(entered).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });
});
