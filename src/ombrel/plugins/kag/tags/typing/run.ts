/**
 * A text run typed into the current message window, letter by letter: the delay, the steps, the
 * drawing of what is typed, and the continuation at its end.
 */
import type { Kag } from '../../kag';
import type { FontState } from '../../state';
import { convertColor, lang, say, toInt } from '../../../../libs';
import { beginTextRun, ensureParagraph, findCurrentSpan, isLiveRun, speakerName } from '../../message';
import { guardTyped, valueMarkup } from '../../typed_text';
import { stopReading } from '../../read_aloud';
import { after, nextTurn } from '../../../../platform/pace';
import { REST_CLASS } from '../../typing_marks';
import { layOutRun } from './markup';
import { FAST_DRAW, LONG_RUN, PlainDrawer, nextLetter } from './plain';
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
  kag.error(lang('error_occurred'));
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
  const stat = kag.stat;
  const config = kag.config;

  const markup = embedded ? valueMarkup(kag, str) : guardTyped(kag, str);
  if (vertical) {
    kag.pushBackLog(markup);
  } else {
    const name = speakerName(kag);
    kag.pushBackLog(name !== '' ? '<b>' + name + '</b>' + say('speaker_colon') + markup : markup);
  }
  kag.ftag.hideNextImg();
  // Skip mode reads nothing aloud (the menu's skip sets it without a tag).
  if (stat.is_skip) stopReading();

  const inner = kag.getMessageInnerLayer();
  if (!inner.hasChildNodes()) ensureParagraph(inner, vertical);
  removeHiddenRest(inner);
  const existing = findCurrentSpan(inner);
  const before = existing ? existing.innerHTML : '';
  kag.checkMessage(inner);
  const span = findCurrentSpan(inner)!;
  styleSpan(span, stat.font, vertical);

  let delay = chooseDelay(kag);
  if (config.autoRecordLabel === 'true') {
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
  }

  // A ruby reading waiting for the next letter goes to the first one.
  const reading = text(stat.ruby_str);
  const rubied = reading !== '' && markup !== '';
  if (rubied) stat.ruby_str = '';
  // Nearly every run is plain text: it is stepped through by place, drawn by a `PlainDrawer`.
  const plain = !rubied && !/[<&]/.test(markup) ? new PlainDrawer(kag, markup, before, vertical, span) : null;
  // Otherwise what each step appends: a letter (a code point, so that a surrogate pair is never
  // split) or a piece of markup.
  const pieces = plain ? [] : Array.from(markup);
  if (rubied && pieces.length > 0) pieces[0] = '<ruby><rb>' + pieces[0] + '</rb><rt>' + reading + '</rt></ruby>';
  // Laid out when first drawn: a skipped run is never drawn letter by letter.
  let laidOut: ReturnType<typeof layOutRun> | null = null;
  const layout = () => (laidOut ??= layOutRun(pieces));
  /** Steps taken; for a plain run, the code units typed. */
  let k = 0;
  let written = before;
  let due = performance.now();
  let typing = true;
  const run = beginTextRun(kag, () => {
    if (!typing || run.timer === null) return;
    run.timer.cancel();
    run.timer = after(0, drive);
  });

  const fast = () => stat.is_click_text || stat.is_skip || (stat.is_nowait && !vertical) || delay <= 0;
  // A long plain run is drawn as it goes in every mode, so that no turn lays out more than a slice of it.
  const drawnAlways = plain !== null && plain.long;

  /** One step; false once the run is beyond its last letter. */
  const stepOnce = (): boolean => {
    if (plain) {
      if (k >= markup.length) return false;
      k = nextLetter(markup, k);
    } else {
      if (k >= pieces.length) return false;
      written += pieces[k++];
    }
    stat.is_adding_text = true;
    return true;
  };

  /** Draws the steps taken so far; steps run back to back in one turn are drawn once, at its end. */
  const show = () => {
    if ((stat.is_skip || stat.is_nowait) && !drawnAlways) return;
    if (plain) {
      plain.drawTo(k);
      return;
    }
    // Pages may be replaced between steps (a transition ending): look the text area up afresh.
    const area = kag.getMessageInnerLayer();
    if (k >= pieces.length) {
      kag.appendMessage(area, written);
      return;
    }
    kag.appendMessage(area, before + layout().partial(k));
  };

  const windowsHidden = () => stat.is_hide_message && !vertical;

  /** The glyph marks a wait for the click: not when the continuation has already begun the next run. */
  const glyphAfterContinuing = () => {
    if (isLiveRun(kag, run)) placeGlyph(kag);
  };

  const finish = () => {
    typing = false;
    stat.is_adding_text = false;
    stat.is_click_text = false;
    if (plain && (plain.long || before.length > LONG_RUN)) {
      // Written whole, the span would lay out every line it holds again.
      plain.drawTo(markup.length);
      plain.release();
    } else {
      kag.appendMessage(kag.getMessageInnerLayer(), plain ? before + markup : written);
    }
    if (stat.is_skip || stat.is_nowait) {
      const ftag = kag.ftag;
      const index = ftag.current_order_index;
      const list = ftag.array_tag;
      const moveOn = () => {
        run.timer = null;
        if (!isLiveRun(kag, run)) return;
        // A click in the meantime has moved the story on by itself: that was this run's continuation.
        if (ftag.current_order_index !== index || ftag.array_tag !== list) return;
        try {
          if (!windowsHidden()) ftag.nextOrder();
          glyphAfterContinuing();
        } catch (e) {
          report(kag, e);
        }
      };
      // Skipping, the pause between runs is one of the waits cut short: the story moves on at the
      // next turn, and the screen is drawn as often as frames come, not once per run.
      if (stat.is_skip) {
        run.timer = nextTurn(moveOn);
        return;
      }
      const skipSpeed = toInt(config.skipSpeed);
      run.timer = after(Number.isNaN(skipSpeed) ? 30 : skipSpeed, moveOn);
      return;
    }
    if (!windowsHidden()) kag.ftag.nextOrder();
    glyphAfterContinuing();
  };

  const schedule = () => {
    if (fast()) {
      due = performance.now();
      run.timer = stat.is_skip ? nextTurn(drive) : after(0, drive);
    } else {
      // Measured from when the step was due, not from when it ran, so timer lateness does not add up.
      due += delay;
      run.timer = after(Math.max(0, due - performance.now()), drive);
    }
  };

  function drive(): void {
    run.timer = null;
    if (!isLiveRun(kag, run)) return;
    try {
      const until = performance.now() + FAST_SLICE_MS;
      for (;;) {
        if (!stepOnce()) {
          finish();
          return;
        }
        if (!fast() || performance.now() >= until) break;
        if (drawnAlways && k - plain.drawn >= FAST_DRAW) break;
      }
      show();
      schedule();
    } catch (e) {
      stat.is_adding_text = false;
      stat.is_click_text = false;
      report(kag, e);
    }
  }

  // The first step at once; every later one from a timer. Skipping, nothing is drawn between the
  // steps, so they all run now and the run waits one turn, for its continuation only.
  if (stat.is_skip && !drawnAlways) {
    while (stepOnce());
    finish();
  } else if (stepOnce()) {
    show();
    schedule();
  } else {
    finish();
  }
}
