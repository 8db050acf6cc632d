/**
 * What each step of a run takes and how what it has taken is drawn: a plain run by its place in
 * the text, a run with markup (or a ruby reading) piece by piece.
 */
import type { Kag } from '../../kag';
import { layOutRun } from './markup';
import { LONG_RUN, PlainDrawer, nextLetter } from './plain';

export interface Letters {
  /** A long run is drawn as it goes in every mode, so that no turn lays out more than a slice of it. */
  readonly drawnAlways: boolean;
  /** Takes the next letter; false once the run is beyond its last. */
  step(): boolean;
  /** Letters taken but not drawn yet. */
  undrawn(): number;
  /** Draws what the steps have taken so far. */
  draw(): void;
  /** Draws the whole run, as it ends. */
  drawWhole(): void;
}

/** Nearly every run is plain text: it is stepped through by place, drawn by a `PlainDrawer`. */
class PlainLetters implements Letters {
  /** Code units typed. */
  private k = 0;
  private readonly drawer: PlainDrawer;
  readonly drawnAlways: boolean;

  constructor(
    private readonly kag: Kag,
    private readonly markup: string,
    private readonly before: string,
    vertical: boolean,
    span: HTMLElement,
  ) {
    this.drawer = new PlainDrawer(kag, markup, before, vertical, span);
    this.drawnAlways = this.drawer.long;
  }

  step(): boolean {
    if (this.k >= this.markup.length) return false;
    this.k = nextLetter(this.markup, this.k);
    return true;
  }

  undrawn(): number {
    return this.k - this.drawer.drawn;
  }

  draw(): void {
    this.drawer.drawTo(this.k);
  }

  drawWhole(): void {
    if (this.drawer.long || this.before.length > LONG_RUN) {
      // Written whole, the span would lay out every line it holds again.
      this.drawer.drawTo(this.markup.length);
      this.drawer.release();
    } else {
      this.kag.appendMessage(this.kag.getMessageInnerLayer(), this.before + this.markup);
    }
  }
}

/**
 * A run with markup: each step appends a letter (a code point, so that a surrogate pair is never
 * split) or a piece of markup.
 */
class MarkupLetters implements Letters {
  readonly drawnAlways = false;
  private k = 0;
  private written: string;
  private laidOut: ReturnType<typeof layOutRun> | null = null;

  constructor(
    private readonly kag: Kag,
    private readonly pieces: string[],
    private readonly before: string,
  ) {
    this.written = before;
  }

  step(): boolean {
    if (this.k >= this.pieces.length) return false;
    this.written += this.pieces[this.k++];
    return true;
  }

  undrawn(): number {
    return 0;
  }

  draw(): void {
    // Pages may be replaced between steps (a transition ending): look the text area up afresh.
    const area = this.kag.getMessageInnerLayer();
    if (this.k >= this.pieces.length) {
      this.kag.appendMessage(area, this.written);
      return;
    }
    // Laid out when first drawn: a skipped run is never drawn letter by letter.
    this.laidOut ??= layOutRun(this.pieces);
    this.kag.appendMessage(area, this.before + this.laidOut.partial(this.k));
  }

  drawWhole(): void {
    this.kag.appendMessage(this.kag.getMessageInnerLayer(), this.written);
  }
}

/**
 * The letters of a run that follows `before` in `span`; `reading` is a ruby reading waiting for the
 * run's first letter ('' for none).
 */
export function lettersOf(kag: Kag, markup: string, before: string, vertical: boolean, span: HTMLElement, reading: string): Letters {
  if (reading === '' && !/[<&]/.test(markup)) return new PlainLetters(kag, markup, before, vertical, span);
  const pieces = Array.from(markup);
  if (reading !== '' && pieces.length > 0) pieces[0] = '<ruby><rb>' + pieces[0] + '</rb><rt>' + reading + '</rt></ruby>';
  return new MarkupLetters(kag, pieces, before);
}
