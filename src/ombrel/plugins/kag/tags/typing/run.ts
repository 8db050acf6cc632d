/**
 * A text run typed into the current message window, letter by letter: the delay, the steps, the
 * drawing of what is typed, and the continuation at its end.
 */
import type { Kag } from '../../kag';
import type { FontState } from '../../state';
import { convertColor, toInt } from '../../../../libs';
import { beginTextRun, ensureParagraph, findCurrentSpan, isLiveRun, speakerName, type TextRun } from '../../message';
import { guardTyped, valueMarkup } from '../../typed_text';
import { stopReading } from '../../read_aloud';
import { REST_CLASS } from '../../typing_marks';
import { FAST_DRAW } from './plain';
import { type Letters, lettersOf } from './letters';
import { placeGlyph } from './glyph';

/**
 * Steps that need no delay (a click completing the run, skip and no-wait mode, a delay of 0) run
 * back to back within this many ms rather than one per timer turn: browsers hold chained zero
 * timers to 4 ms each, which would make "at once" take seconds on a long run.
 */
const FAST_SLICE_MS = 3;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The delay per letter for unread text: the tag's, else the configured one, else 30. */
function chooseDelay(kag: Kag): number {
  const own = toInt(kag.stat.ch_speed);
  if (text(kag.stat.ch_speed) !== '' && !Number.isNaN(own)) return own;
  const configured = toInt(kag.config.chSpeed);
  return Number.isNaN(configured) ? 30 : configured;
}

function styleSpan(span: HTMLElement, font: FontState, vertical: boolean): void {
  const size = toInt(font.size);
  span.style.color = text(font.color);
  span.style.fontWeight = text(font.bold);
  span.style.fontSize = Number.isNaN(size) ? '' : size + 'px';
  span.style.fontFamily = text(font.face);
  if (!vertical) span.style.fontStyle = text(font.italic);
}

/** A held-back rest left over from a page captured mid-run (a save while typing) goes. */
function removeHiddenRest(inner: HTMLElement): void {
  for (const el of Array.from(inner.querySelectorAll('.' + REST_CLASS))) el.remove();
}
/** Failures in timer callbacks are outside the dispatcher's guard: report them as it would. */
function report(kag: Kag, e: unknown): void {
  console.error(e);
  kag.error(kag.texts.lang('error_occurred'));
}

// ---------------------------------------------------------------- laying the run out

/** The run's back-log entry: with the speaker's name in a horizontal window. */
function logRun(kag: Kag, markup: string, vertical: boolean): void {
  if (vertical) {
    kag.pushBackLog(markup);
    return;
  }
  const name = speakerName(kag);
  kag.pushBackLog(name !== '' ? '<b>' + name + '</b>' + kag.texts.say('speaker_colon') + markup : markup);
}

/** The current span the run types into, styled from the font, and the markup it already holds. */
function openSpan(kag: Kag, vertical: boolean): { span: HTMLElement; before: string } {
  const inner = kag.getMessageInnerLayer();
  if (!inner.hasChildNodes()) ensureParagraph(inner, vertical);
  removeHiddenRest(inner);
  const existing = findCurrentSpan(inner);
  const before = existing ? existing.innerHTML : '';
  kag.checkMessage(inner);
  const span = findCurrentSpan(inner)!;
  styleSpan(span, kag.stat.font, vertical);
  return { span, before };
}

/**
 * The delay per letter of this run. With read tracking on, text read before takes its colour and
 * (horizontally) its own speed; unread text may end skip mode.
 */
function runDelay(kag: Kag, span: HTMLElement, vertical: boolean): number {
  const stat = kag.stat;
  const config = kag.config;
  let delay = chooseDelay(kag);
  if (config.autoRecordLabel !== 'true') return delay;
  if (stat.already_read) {
    const color = text(config.alreadyReadTextColor);
    if (color !== 'default' && color !== '') span.style.color = convertColor(color);
    if (!vertical) {
      const already = toInt(config.alreadySpeed);
      if (!Number.isNaN(already)) delay = already;
    }
  } else if (!vertical && config.unReadTextSkip === 'false') {
    stat.is_skip = false;
  }
  return delay;
}

/** A ruby reading waiting for the next letter goes to the run's first one: taken here, or ''. */
function takeRuby(kag: Kag, markup: string): string {
  const reading = text(kag.stat.ruby_str);
  if (reading === '' || markup === '') return '';
  kag.stat.ruby_str = '';
  return reading;
}

// ---------------------------------------------------------------- typing it

/**
 * One run being typed: its steps from timers, what they draw, its end and its continuation. Its
 * timers go through the run handle, so a load or a later run gives them up.
 */
class Typist {
  private readonly run: TextRun;
  private typing = true;
  private due = performance.now();

  constructor(
    private readonly kag: Kag,
    private readonly vertical: boolean,
    private readonly delay: number,
    private readonly letters: Letters,
  ) {
    this.run = beginTextRun(kag, () => this.hurry());
  }

  /** The first step at once; every later one from a timer. */
  start(): void {
    // Skipping, nothing is drawn between the steps, so they all run now and the run waits one
    // turn, for its continuation only.
    if (this.kag.stat.is_skip && !this.letters.drawnAlways) {
      while (this.step());
      this.end();
    } else if (this.step()) {
      this.show();
      this.schedule();
    } else {
      this.end();
    }
  }

  /** A click or the skip switch: the step waiting for its delay comes at the next turn. */
  private hurry(): void {
    const run = this.run;
    if (!this.typing || run.timer === null) return;
    run.timer.cancel();
    run.timer = this.kag.clock.after(0, this.drive);
  }

  /** Steps without a delay: a click completing the run, skip and no-wait mode, a delay of 0. */
  private fast(): boolean {
    const stat = this.kag.stat;
    return stat.is_click_text || stat.is_skip || (stat.is_nowait && !this.vertical) || this.delay <= 0;
  }

  /** One step; false once the run is beyond its last letter. */
  private step(): boolean {
    if (!this.letters.step()) return false;
    this.kag.stat.is_adding_text = true;
    return true;
  }

  /** Draws the steps taken so far; steps run back to back in one turn are drawn once, at its end. */
  private show(): void {
    const stat = this.kag.stat;
    if ((stat.is_skip || stat.is_nowait) && !this.letters.drawnAlways) return;
    this.letters.draw();
  }

  private schedule(): void {
    const run = this.run;
    if (this.fast()) {
      this.due = performance.now();
      run.timer = this.kag.stat.is_skip ? this.kag.clock.nextTurn(this.drive) : this.kag.clock.after(0, this.drive);
    } else {
      // Measured from when the step was due, not from when it ran, so timer lateness does not add up.
      this.due += this.delay;
      run.timer = this.kag.clock.after(Math.max(0, this.due - performance.now()), this.drive);
    }
  }

  /** A timer's turn: the steps it takes, then what they draw and the next timer. */
  private readonly drive = (): void => {
    this.run.timer = null;
    if (!isLiveRun(this.kag, this.run)) return;
    try {
      if (!this.stepTurn()) return;
      this.show();
      this.schedule();
    } catch (e) {
      const stat = this.kag.stat;
      stat.is_adding_text = false;
      stat.is_click_text = false;
      report(this.kag, e);
    }
  };

  /**
   * The steps of one turn: one, or while no delay is due as many as fit in a short slice (and, in
   * a long run, as a turn may draw). False once the run has ended.
   */
  private stepTurn(): boolean {
    const until = performance.now() + FAST_SLICE_MS;
    for (;;) {
      if (!this.step()) {
        this.end();
        return false;
      }
      if (!this.fast() || performance.now() >= until) return true;
      if (this.letters.drawnAlways && this.letters.undrawn() >= FAST_DRAW) return true;
    }
  }

  // ---------------------------------------------------------------- the end and the glyph

  /** The run is typed: the whole of it stands in the span, and the story goes on. */
  private end(): void {
    const stat = this.kag.stat;
    this.typing = false;
    stat.is_adding_text = false;
    stat.is_click_text = false;
    this.letters.drawWhole();
    if (stat.is_skip || stat.is_nowait) this.moveOnLater();
    else this.continueStory();
  }

  /** The continuation, unless the windows are hidden (horizontally); then the glyph. */
  private continueStory(): void {
    if (!(this.kag.stat.is_hide_message && !this.vertical)) this.kag.ftag.nextOrder();
    // The glyph marks a wait for the click: not when the continuation has already begun the next run.
    if (isLiveRun(this.kag, this.run)) placeGlyph(this.kag);
  }

  /** Skip and no-wait mode: the story goes on after a pause, from a timer of the run. */
  private moveOnLater(): void {
    const kag = this.kag;
    const run = this.run;
    const ftag = kag.ftag;
    const index = ftag.current_order_index;
    const list = ftag.array_tag;
    const moveOn = () => {
      run.timer = null;
      if (!isLiveRun(kag, run)) return;
      // A click in the meantime has moved the story on by itself: that was this run's continuation.
      if (ftag.current_order_index !== index || ftag.array_tag !== list) return;
      try {
        this.continueStory();
      } catch (e) {
        report(kag, e);
      }
    };
    // Skipping, the pause between runs is one of the waits cut short: the story moves on at the
    // next turn, and the screen is drawn as often as frames come, not once per run.
    if (kag.stat.is_skip) {
      run.timer = this.kag.clock.nextTurn(moveOn);
      return;
    }
    const skipSpeed = toInt(kag.config.skipSpeed);
    run.timer = this.kag.clock.after(Number.isNaN(skipSpeed) ? 30 : skipSpeed, moveOn);
  }
}

/**
 * Types one run into the current message window, letter by letter; horizontal and vertical runs
 * differ in a few points only (the back log form, italics, already-read speed, no-wait stepping,
 * continuing while the windows are hidden). What the reader typed shows as typed, as text; an
 * embedded value is cleaned of anything that runs.
 *
 * The whole run is laid out before its first letter shows: the letters not yet typed stand in the
 * line, hidden, so the line breaks are the final ones from the start and no word moves while the
 * run types. Once the run ends the span holds exactly the markup the steps have appended.
 */
export function typeRun(kag: Kag, str: string, vertical: boolean, embedded: boolean): void {
  const markup = embedded ? valueMarkup(kag, str) : guardTyped(kag, str);
  logRun(kag, markup, vertical);
  kag.ftag.hideNextImg();
  // Skip mode reads nothing aloud (the menu's skip sets it without a tag).
  if (kag.stat.is_skip) stopReading(kag);
  const { span, before } = openSpan(kag, vertical);
  const delay = runDelay(kag, span, vertical);
  const letters = lettersOf(kag, markup, before, vertical, span, takeRuby(kag, markup));
  new Typist(kag, vertical, delay, letters).start();
}
