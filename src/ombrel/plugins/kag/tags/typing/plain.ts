/**
 * Drawing a run without markup: the typed letters in one text that grows, the rest held back after
 * it, and a long run's typed lines set apart so that a step lays out only the line it changes.
 */
import type { Kag } from '../../kag';
import { findCurrentSpan } from '../../message';
import { REST_CLASS, REST_TEXT_CLASS } from '../../typing_marks';

/**
 * A run longer than this is drawn so that no step lays out more than a few hundred letters: the
 * browser lays out a whole line of text again after every change to it, so one letter added to a
 * line of 20,000 would cost a tenth of a second. Lines it has typed are set apart in blocks of
 * their own (`typing_lines`), whose layout stays as it was; at most `LIVE_LETTERS` letters stay in
 * the text that changes, at most `HELD_AHEAD` letters are held back after them (enough for the
 * breaks of the lines being typed), and a run completed at once is drawn `FAST_DRAW` letters a turn.
 * Shorter runs end as the markup they appended, in one text.
 */
export const LONG_RUN = 1024;
const LIVE_LETTERS = 256;
const HELD_AHEAD = 256;
export const FAST_DRAW = 512;
const LINES_CLASS = 'typing_lines';

/** Where `text[i]` sits across the lines: its line's place in the block direction, and the line's thickness. */
function linePlace(range: Range, node: Text, i: number, vertical: boolean): [number, number] {
  range.setStart(node, i);
  range.setEnd(node, Math.min(node.length, i + 1));
  const r = range.getBoundingClientRect();
  return vertical ? [r.right, r.width] : [r.top, r.height];
}

/**
 * The first letter of the line that `node`'s letter `of` stands on, found by halving: 0 when the
 * node has no layout (a hidden window) or its text is all on that line.
 */
function lineStart(node: Text, of: number, vertical: boolean): number {
  const range = document.createRange();
  const [last, thick] = linePlace(range, node, of, vertical);
  const onLine = (i: number) => Math.abs(linePlace(range, node, i, vertical)[0] - last) < Math.max(1, thick / 2);
  let lo = 0;
  let hi = of;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (onLine(mid)) hi = mid;
    else lo = mid + 1;
  }
  // Never inside a surrogate pair.
  if (lo > 0 && lo < node.length && /[\uDC00-\uDFFF]/.test(node.data[lo])) lo--;
  return lo;
}

/** The letter after a place of a text, a surrogate pair counted as one letter. */
export function nextLetter(str: string, at: number): number {
  const c = str.charCodeAt(at);
  return c >= 0xd800 && c <= 0xdbff && at + 1 < str.length ? at + 2 : at + 1;
}

/** Up to `n` code units of `str` from `at`, not ending inside a surrogate pair. */
function sliceLetters(str: string, at: number, n: number): string {
  let end = Math.min(str.length, at + n);
  if (end < str.length && end > at && /[\uD800-\uDBFF]/.test(str[end - 1])) end++;
  return str.slice(at, end);
}

/**
 * Draws a run without markup into the current span: the letters typed so far in one text that
 * grows, the next ones held back after it. Each draw costs what it adds, not what the run already
 * holds; a long run keeps its typed lines apart (see `LONG_RUN`).
 */
export class PlainDrawer {
  /** Code units of the run that stand typed in the span. */
  drawn = 0;
  private fonts: [Partial<CSSStyleDeclaration>, Partial<CSSStyleDeclaration>] | null = null;
  private live: { span: HTMLElement; typed: Text; holder: HTMLElement; held: HTMLElement; first: boolean } | null = null;

  constructor(
    private readonly kag: Kag,
    private readonly run: string,
    private readonly before: string,
    private readonly vertical: boolean,
    private readonly startSpan: HTMLElement,
  ) {}

  get long(): boolean {
    return this.run.length > LONG_RUN;
  }

  /** The span as it should stand with the first `to` code units typed. */
  drawTo(to: number): void {
    const area = this.kag.getMessageInnerLayer();
    const span = findCurrentSpan(area);
    let live = this.live;
    // Pages may be replaced between steps (a transition ending): the new span is written afresh.
    // The span the run began in keeps what it holds (a long run before this one stays as laid out).
    if (!live || live.span !== span || !live.typed.isConnected) {
      const fresh = live === null && span !== null && span === this.startSpan;
      if (!fresh) this.kag.appendMessage(area, this.before);
      const target = findCurrentSpan(area)!;
      const typed = document.createTextNode(this.run.slice(0, to));
      const holder = document.createElement('span');
      holder.className = REST_CLASS;
      holder.setAttribute('aria-hidden', 'true');
      const held = document.createElement('span');
      held.className = REST_TEXT_CLASS;
      holder.appendChild(held);
      target.append(typed, holder);
      live = this.live = { span: target, typed, holder, held, first: true };
    } else if (to > this.drawn) {
      live.typed.appendData(this.run.slice(this.drawn, to));
    }
    this.drawn = to;
    live.held.setAttribute('data-text', sliceLetters(this.run, to, HELD_AHEAD));
    if (this.long && live.typed.length > LIVE_LETTERS) this.setLinesApart(live);
  }

  /**
   * Moves the lines above the one being typed out of the text that changes. The first line of the
   * run may share its line with text before the run, so it stays inline; every later piece begins
   * at a line start and becomes a block, which breaks the line exactly where the text broke it.
   */
  private setLinesApart(live: { span: HTMLElement; typed: Text; first: boolean }): void {
    const typed = live.typed;
    const cut = lineStart(typed, typed.length - 1, this.vertical);
    if (cut <= 0) return;
    let from = 0;
    if (live.first) {
      from = firstLineEnd(typed, this.vertical, cut);
      live.span.insertBefore(document.createTextNode(typed.data.slice(0, from)), typed);
      live.first = false;
    }
    if (cut > from) {
      // The block's lines are built as the paragraph's: its own font is the paragraph's (whose
      // strut sets the height of every line), the text in it has the span's.
      const lines = document.createElement('span');
      lines.className = LINES_CLASS;
      const inline = document.createElement('span');
      inline.textContent = typed.data.slice(from, cut);
      const [outer, inner] = (this.fonts ??= fontsAround(live.span));
      Object.assign(lines.style, outer);
      Object.assign(inline.style, inner);
      lines.appendChild(inline);
      live.span.insertBefore(lines, typed);
    }
    typed.deleteData(0, cut);
  }

  /** Takes the held-back letters away: the run is over. */
  release(): void {
    this.live?.holder.remove();
    this.live = null;
  }
}

/** The font of the paragraph around a span, and the span's own: what lays out a line of its text. */
function fontsAround(span: HTMLElement): [Partial<CSSStyleDeclaration>, Partial<CSSStyleDeclaration>] {
  const pick = (el: Element): Partial<CSSStyleDeclaration> => {
    const cs = getComputedStyle(el);
    return {
      fontFamily: cs.fontFamily,
      fontSize: cs.fontSize,
      fontWeight: cs.fontWeight,
      fontStyle: cs.fontStyle,
      lineHeight: cs.lineHeight,
    };
  };
  return [pick(span.closest('p') ?? span.parentElement ?? span), pick(span)];
}

/** The end of the first line of `node`: the start of its second line, or `upTo` when that comes no sooner. */
function firstLineEnd(node: Text, vertical: boolean, upTo: number): number {
  const range = document.createRange();
  const [first, thick] = linePlace(range, node, 0, vertical);
  const onFirst = (i: number) => Math.abs(linePlace(range, node, i, vertical)[0] - first) < Math.max(1, thick / 2);
  let lo = 1;
  let hi = upTo;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (onFirst(mid)) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && lo < node.length && /[\uDC00-\uDFFF]/.test(node.data[lo])) lo--;
  return lo;
}
