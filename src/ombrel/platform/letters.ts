/**
 * The letter animator: splits a text into one span per letter, lets the letters enter one after
 * another with a named entrance effect, keeps the text for a while, lets them leave with a named
 * exit effect and reports the end. The effects are the keyframes of animate.css; the delays are
 * CSS animation delays, so the browser runs every letter without one timer per letter.
 *
 * The phase ends are timed by timers rather than animation events: events never come for a text
 * that is hidden or off the page, and the story must not wait for ever on them.
 */

import effectsSheet from 'animate.css/animate.min.css?url';

// The effects' keyframes are most of the engine's style rules and no first screen needs them: the sheet
// is linked when this module arrives (after the title, or at the first letter effect), so it never
// holds up the first paint. A letter whose effect starts before the sheet has arrived only appears
// without it; the phases run on timers anyway.
function linkSheet(): Promise<void> {
  if (typeof document === 'undefined' || import.meta.env.MODE === 'test') return Promise.resolve();
  if (document.querySelector('link[data-ombrel-effects]')) return Promise.resolve();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = effectsSheet;
  link.dataset.ombrelEffects = '';
  // A sheet that cannot come does not hold the letters back.
  const arrived = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
  document.head.appendChild(link);
  return arrived;
}
const sheet = linkSheet();

/** Settles once the effects' style sheet has loaded (or failed to). */
export function effectsArrived(): Promise<void> {
  return sheet;
}

import type { Later, Scheduler } from './scheduler';

export interface LetterPhase {
  /** An animate.css effect name ("fadeIn" entering, "fadeOut" leaving by default). */
  effect?: string;
  /** Milliseconds between the starts of two letters (50). */
  delay?: number;
  /** Factor on that spacing (1.5). */
  delayScale?: number;
  /** All letters at once. */
  sync?: boolean;
  /** Letters in random order. */
  shuffle?: boolean;
  /** Last letter first (ignored when shuffled). */
  reverse?: boolean;
  /** Length of one letter's effect in ms (1000). */
  duration?: number;
}

export interface LetterOptions {
  in?: LetterPhase;
  /** How the letters leave; without it they stay and the animator ends once they have entered. */
  out?: LetterPhase | null;
  /** Milliseconds the whole text stays between entering and leaving (2000). */
  wait?: number;
  /** Called once when every letter has entered. */
  onEntered?: () => void;
  /** Source of randomness for shuffled orders (Math.random). */
  random?: () => number;
}

export interface LetterHandle {
  /** Stops the timing; no further callbacks run. The letters stay as they are drawn. */
  cancel(): void;
}

const DEFAULTS = { delay: 50, delayScale: 1.5, duration: 1000, wait: 2000 };
const EFFECT_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;

function ms(v: number | undefined, fallback: number): number {
  return v !== undefined && Number.isFinite(v) && v >= 0 ? v : fallback;
}

function segments(text: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) return Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  return Array.from(text);
}

function letterSpan(letter: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'letter';
  span.textContent = letter;
  // Transforms need a box; "pre" keeps the width of a space inside it.
  span.style.display = 'inline-block';
  span.style.whiteSpace = 'pre';
  return span;
}

function splitNode(node: Node, letters: HTMLElement[]): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      const frag = document.createDocumentFragment();
      for (const s of segments(child.textContent ?? '')) {
        const span = letterSpan(s);
        letters.push(span);
        frag.appendChild(span);
      }
      child.replaceWith(frag);
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      splitNode(child, letters);
    }
  }
}

/**
 * Puts one span per letter into `el` and returns them in reading order. With a `text`, it becomes
 * the content as plain text (line breaks kept); with null, the element's own content is split and
 * its markup kept around the letters.
 */
export function splitLetters(el: HTMLElement, text: string | null): HTMLElement[] {
  if (text !== null) {
    el.textContent = '';
    text.split('\n').forEach((line, i) => {
      if (i > 0) el.appendChild(document.createElement('br'));
      el.appendChild(document.createTextNode(line));
    });
  }
  const letters: HTMLElement[] = [];
  splitNode(el, letters);
  return letters;
}

/** The start time in ms of each letter (by reading position) in one phase. */
export function letterStarts(count: number, phase: LetterPhase = {}, random: () => number = Math.random): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  if (phase.shuffle) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
  } else if (phase.reverse) {
    order.reverse();
  }
  const step = ms(phase.delay, DEFAULTS.delay) * ms(phase.delayScale, DEFAULTS.delayScale);
  const starts = new Array<number>(count).fill(0);
  order.forEach((letter, k) => {
    starts[letter] = phase.sync ? 0 : k * step;
  });
  return starts;
}

function effectClass(name: string | undefined, fallback: string): string {
  return 'animate__' + (name && EFFECT_NAME.test(name) ? name : fallback);
}

/** Starts one phase on every letter; returns the time in ms until its last letter has finished. */
function startPhase(letters: HTMLElement[], phase: LetterPhase, fallback: string, random: () => number): number {
  const starts = letterStarts(letters.length, phase, random);
  const duration = ms(phase.duration, DEFAULTS.duration);
  const cls = effectClass(phase.effect, fallback);
  letters.forEach((span, i) => {
    span.className = `letter animate__animated ${cls}`;
    span.style.animationDelay = `${starts[i]}ms`;
    span.style.animationDuration = `${duration}ms`;
  });
  return letters.length > 0 ? Math.max(...starts) + duration : 0;
}

/**
 * Animates the letters of `el` in (and out, when `options.out` is given); `complete` runs once at
 * the very end: after the letters have left, or after they have entered when they stay.
 */
export function animateLetters(
  clock: Scheduler,
  el: HTMLElement,
  text: string | null,
  given: LetterOptions = {},
  whenDone?: () => void,
): LetterHandle {
  const complete = clock.carryOptional(whenDone);
  const options: LetterOptions = { ...given, onEntered: clock.carryOptional(given.onEntered) };
  const random = options.random ?? Math.random;
  const letters = splitLetters(el, text);
  const timers = new Set<Later>();
  let cancelled = false;
  const after = (delay: number, fn: () => void) => {
    if (delay <= 0) {
      fn();
      return;
    }
    const t = clock.after(delay, () => {
      timers.delete(t);
      if (!cancelled) fn();
    });
    timers.add(t);
  };

  const entering = startPhase(letters, options.in ?? {}, 'fadeIn', random);
  after(entering, () => {
    options.onEntered?.();
    const out = options.out;
    if (!out) {
      complete?.();
      return;
    }
    after(ms(options.wait, DEFAULTS.wait), () => {
      for (const span of letters) span.className = 'letter';
      // Reading a layout value makes the browser drop the finished entrance animations, so an
      // exit with the same keyframe name still starts again.
      void el.offsetWidth;
      const leaving = startPhase(letters, out, 'fadeOut', random);
      after(leaving, () => complete?.());
    });
  });

  return {
    cancel: () => {
      cancelled = true;
      for (const t of timers) t.cancel();
      timers.clear();
    },
  };
}
