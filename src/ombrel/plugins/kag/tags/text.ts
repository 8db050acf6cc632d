import { tag, type Pm, type TagHandler, type TagTable } from '../types';
import type { Kag } from '../kag';
import type { FontState } from '../state';
import { convertColor, isHTTP, lang, say, toInt } from '../../../libs';
import { createElement, removeElement, show } from '../../../platform/dom';
import {
  beginTextRun, ensureParagraph, findCurrentSpan, findParagraph, hurryTyping, isLiveRun,
  speakerName, startAutoWait, stopAuto,
} from '../message';
import { guardTyped, valueMarkup, waitsForSanitiser } from '../typed_text';
import { readPage, stopReading } from '../read_aloud';
import { announcePage } from '../../../platform/a11y';
import { setPicture } from '../../../platform/pictures';
import { REST_CLASS, REST_TEXT_CLASS } from '../typing_marks';

export { abandonTyping } from '../message';

/** Where the engine's own click glyph lives. */
const GLYPH_SRC = './ombrel/images/kag/nextpage.gif';

/**
 * Steps that need no delay (a click completing the run, skip and no-wait mode, a delay of 0) run
 * back to back within this many ms rather than one per timer turn: browsers hold chained zero
 * timers to 4 ms each, which would make "at once" take seconds on a long run.
 */
const FAST_SLICE_MS = 3;

/**
 * A run longer than this is drawn so that no step lays out more than a few hundred letters: the
 * browser lays out a whole line of text again after every change to it, so one letter added to a
 * line of 20,000 would cost a tenth of a second. Lines it has typed are set apart in blocks of
 * their own (`typing_lines`), whose layout stays as it was; at most `LIVE_LETTERS` letters stay in
 * the text that changes, at most `HELD_AHEAD` letters are held back after them (enough for the
 * breaks of the lines being typed), and a run completed at once is drawn `FAST_DRAW` letters a turn.
 * Shorter runs end as the markup they appended, in one text.
 */
const LONG_RUN = 1024;
const LIVE_LETTERS = 256;
const HELD_AHEAD = 256;
const FAST_DRAW = 512;
const LINES_CLASS = 'typing_lines';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** For a value put inside a quoted markup attribute. */
function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/'/g, '&#39;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The text area of the current message window, or nothing when that page has none. */
function currentInner(kag: Kag): HTMLElement | null {
  const page = kag.layer.getLayer(kag.stat.current_layer, kag.stat.current_page);
  return page?.querySelector<HTMLElement>('.message_inner') ?? null;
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

/**
 * The number of letters that show after each step of a run, read from the markup the steps
 * append: tags show nothing, an entity shows one letter once complete.
 */
function visibleCounts(pieces: readonly string[]): number[] {
  const counts = [0];
  let n = 0;
  let inTag = false;
  let quote = '';
  let inEntity = false;
  for (const piece of pieces) {
    for (const ch of Array.from(piece)) {
      if (inTag) {
        if (quote !== '') {
          if (ch === quote) quote = '';
        } else if (ch === '"' || ch === "'") {
          quote = ch;
        } else if (ch === '>') {
          inTag = false;
        }
      } else if (inEntity) {
        if (ch === ';') {
          inEntity = false;
          n++;
        }
      } else if (ch === '<') {
        inTag = true;
      } else if (ch === '&') {
        inEntity = true;
      } else {
        n++;
      }
    }
    counts.push(n);
  }
  return counts;
}

/** A place in the run's tree, moved out of elements that end there, so no empty copy of them is left. */
function boundaryAfter(root: Node, node: Node, offset: number): [Node, number] {
  let container = node;
  let at = offset;
  const length = (n: Node) => (n.nodeType === Node.TEXT_NODE ? (n as Text).length : n.childNodes.length);
  while (container !== root && at === length(container) && container.parentNode) {
    const parent: Node = container.parentNode;
    at = Array.prototype.indexOf.call(parent.childNodes, container) + 1;
    container = parent;
  }
  return [container, at];
}

/**
 * The run laid out once: `partial(k)` is the markup after k steps, the letters typed so far drawn
 * and the rest held back in the line. The markup is parsed inertly (nothing is fetched) and split
 * by letters, so elements that a step has opened are whole on both sides of the cut.
 */
function layOutRun(pieces: readonly string[]): { partial(k: number): string } {
  const tpl = document.createElement('template');
  tpl.innerHTML = pieces.join('');
  const root = tpl.content;
  const inert = root.ownerDocument;
  const stops: [Node, number][] = [];
  const walker = inert.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let offset = 0;
    for (const cp of Array.from((node as Text).data)) {
      offset += cp.length;
      stops.push([node, offset]);
    }
  }
  const counts = visibleCounts(pieces);
  const total = stops.length;
  // Markup the count cannot follow (a stray "<", an entity without ";") is revealed evenly instead.
  const followed = counts[pieces.length] === total;
  const serialize = (range: Range, held: boolean) => {
    const holder = inert.createElement('div');
    holder.appendChild(range.cloneContents());
    // The held-back letters are drawn by the style sheet from an attribute, so they take their
    // place in the line while the text of the page (what readers of the scene see) is only what
    // has been typed.
    if (held) {
      const texts: Text[] = [];
      const w = inert.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) texts.push(n as Text);
      for (const t of texts) {
        const letters = inert.createElement('span');
        letters.className = REST_TEXT_CLASS;
        letters.setAttribute('data-text', t.data);
        t.replaceWith(letters);
      }
    }
    return holder.innerHTML;
  };
  return {
    partial(k: number): string {
      const m = followed ? counts[k] : Math.round((total * k) / Math.max(1, pieces.length));
      const [node, offset] = m > 0 ? boundaryAfter(root, stops[m - 1][0], stops[m - 1][1]) : [root, 0];
      const shown = inert.createRange();
      shown.setStart(root, 0);
      shown.setEnd(node, offset);
      const rest = inert.createRange();
      rest.setStart(node, offset);
      rest.setEnd(root, root.childNodes.length);
      return serialize(shown, false) + '<span class="' + REST_CLASS + '" aria-hidden="true">' + serialize(rest, true) + '</span>';
    },
  };
}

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
function nextLetter(str: string, at: number): number {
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
class PlainDrawer {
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
    return { fontFamily: cs.fontFamily, fontSize: cs.fontSize, fontWeight: cs.fontWeight, fontStyle: cs.fontStyle, lineHeight: cs.lineHeight };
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

const glyphs = new WeakMap<Kag, HTMLImageElement>();

/**
 * The inline glyph: one picture per engine, moved to the end of each run's paragraph. A new one per
 * run would have the browser look the picture up again for every run, which a skip feels.
 */
function glyphOf(kag: Kag): HTMLImageElement {
  let img = glyphs.get(kag);
  if (!img) {
    img = createElement('img', 'img_next');
    setPicture(img, GLYPH_SRC);
    // A picture that fails to load with an empty alternative text draws nothing at all.
    img.alt = '';
    img.style.marginLeft = '3px';
    glyphs.set(kag, img);
  }
  return img;
}

/** The click glyph, placed once the run's continuation has returned. */
function placeGlyph(kag: Kag): void {
  if (kag.stat.flag_glyph === 'false') {
    for (const el of kag.find('img_next')) removeElement(el);
    const inner = currentInner(kag);
    const p = inner && findParagraph(inner);
    if (!p) return;
    p.appendChild(glyphOf(kag));
  } else {
    for (const el of kag.find('glyph_image')) show(el);
  }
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
function typeRun(kag: Kag, str: string, vertical: boolean, embedded: boolean): void {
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
    run.timer = kag.clock.after(0, drive);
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
        run.timer = kag.clock.nextTurn(moveOn);
        return;
      }
      const skipSpeed = toInt(config.skipSpeed);
      run.timer = kag.clock.after(Number.isNaN(skipSpeed) ? 30 : skipSpeed, moveOn);
      return;
    }
    if (!windowsHidden()) kag.ftag.nextOrder();
    glyphAfterContinuing();
  };

  const schedule = () => {
    if (fast()) {
      due = performance.now();
      run.timer = stat.is_skip ? kag.clock.nextTurn(drive) : kag.clock.after(0, drive);
    } else {
      // Measured from when the step was due, not from when it ran, so timer lateness does not add up.
      due += delay;
      run.timer = kag.clock.after(Math.max(0, due - performance.now()), drive);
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

/**
 * `l` and `p`: pass at once in skip mode, wait `autoSpeed` in auto mode, else wait for a click.
 * With read aloud on, the page's new text is read first.
 */
function clickWait(kag: Kag): void {
  const stat = kag.stat;
  // The finished page is said once; pages that skip mode passes are not.
  const inner = stat.is_skip ? null : currentInner(kag);
  if (inner) announcePage(inner, speakerName(kag));
  readPage(kag);
  if (stat.is_skip) kag.ftag.nextOrder();
  else if (stat.is_auto) startAutoWait(kag);
}

function clearAllMessages(kag: Kag): void {
  kag.ftag.hideNextImg();
  kag.layer.clearMessageInnerLayerAll();
  const free = kag.layer.getFreeLayer();
  for (const child of Array.from(free.children)) removeElement(child);
  free.style.display = 'none';
}

/** The text handler's own operations: the typing loop, horizontal and vertical. */
interface TextOperations {
  showMessage(str: string, embedded?: boolean): void;
  showMessageVertical(str: string, embedded?: boolean): void;
}

/**
 * The text tag's work: `val` into the current window, or into the script or markup block being
 * collected. An embedded value (`emb`) is cleaned as every value is before it enters the scene.
 */
function startText(ops: TagHandler & TextOperations, val: string, embedded: boolean): void {
  const kag = ops.kag;
  const stat = kag.stat;
  const config = kag.config;
  if (stat.is_script) {
    stat.buff_script += val + '\n';
    kag.ftag.nextOrder();
    return;
  }
  if (stat.is_html) {
    stat.map_html.buff_html = text(stat.map_html.buff_html) + val;
    kag.ftag.nextOrder();
    return;
  }

  const inner = kag.getMessageInnerLayer();
  const pitch = toInt(config.defaultPitch);
  const lineHeight = toInt(config.defaultFontSize) + toInt(config.defaultLineSpacing);
  kag.setStyles(inner, {
    letterSpacing: Number.isNaN(pitch) ? '' : pitch + 'px',
    lineHeight: Number.isNaN(lineHeight) ? '' : lineHeight + 'px',
    fontFamily: text(config.userFace),
  });

  stat.current_message_str = val;
  stat.current_page_str += val;

  const vertical = stat.vertical === 'true';
  if (config.defaultAutoReturn !== 'false') {
    const p = findParagraph(inner);
    const outer = kag.getMessageOuterLayer();
    if (p) {
      const frame = vertical
        ? outer.offsetWidth || toInt(outer.style.width)
        : outer.offsetHeight || toInt(outer.style.height);
      const written = vertical ? p.offsetWidth : p.offsetHeight;
      if (written > 0.8 * frame) inner.innerHTML = '';
    }
  }

  if (vertical) ops.showMessageVertical(val, embedded);
  else ops.showMessage(val, embedded);
}

export const tags: TagTable = {
  text: tag<TextOperations>({
    cw: true,
    pm: { val: '' },
    waits: 'the letters to be typed; a click at the end of a page',
    doc: 'Story text: a line of text is typed letter by letter into the current message window at the reader\'s speed.',
    example: 'Good morning.',
    start(pm: Pm) {
      // `embedded` "true" (what `emb` passes): a value, cleaned as values are (typed text stays text).
      if (pm.embedded === 'true' && waitsForSanitiser(this.kag, () => this.start(pm))) return;
      startText(this as TagHandler & TextOperations, text(pm.val), pm.embedded === 'true');
    },
    showMessage(str: string, embedded = false) {
      typeRun(this.kag, str, false, embedded);
    },
    showMessageVertical(str: string, embedded = false) {
      typeRun(this.kag, str, true, embedded);
    },
  }),

  l: tag({
    cw: true,
    waits: 'a click',
    doc: 'Waits for a click at the end of a line; the text goes on in the same page.',
    example: 'Good morning.[l]',
    start() {
      clickWait(this.kag);
    },
  }),

  p: tag({
    cw: true,
    waits: 'a click; the next text starts a new page',
    doc: 'Waits for a click at the end of a page; the next text starts a new page.',
    example: 'Good morning.[p]',
    start() {
      this.kag.stat.flag_ref_page = true;
      clickWait(this.kag);
      this.kag.menu.resume.pageReached();
    },
  }),

  r: tag({
    doc: 'Starts a new line in the message window.',
    example: 'first line[r]second line',
    start() {
      const span = findCurrentSpan(this.kag.getMessageInnerLayer());
      span?.insertAdjacentHTML('beforeend', '<br />');
      this.kag.ftag.nextOrder();
    },
  }),

  er: tag({
    doc: 'Empties the text of the current message window and resets the font.',
    example: '[er]',
    start() {
      const kag = this.kag;
      kag.ftag.hideNextImg();
      kag.getMessageInnerLayer().innerHTML = '';
      kag.ftag.startTag('resetfont');
    },
  }),

  cm: tag({
    doc: 'Empties every message window and removes the buttons and choice links of the free layer.',
    example: '[cm]',
    start() {
      clearAllMessages(this.kag);
      this.kag.ftag.startTag('resetfont');
    },
  }),

  ct: tag({
    doc: 'As `[cm]`, and makes `message0` the current message window again.',
    example: '[ct]',
    start() {
      const kag = this.kag;
      clearAllMessages(kag);
      kag.stat.current_layer = 'message0';
      kag.stat.current_page = 'fore';
      kag.ftag.startTag('resetfont');
    },
  }),

  graph: tag({
    vital: ['storage'],
    pm: { storage: '' },
    files: { storage: { kind: 'picture', folder: 'image' } },
    doc: 'Puts the picture `storage` from data/image/ into the text, as a letter.',
    example: '[graph storage="heart.png"]',
    start(pm: Pm) {
      const kag = this.kag;
      const storage = text(pm.storage);
      const src = isHTTP(storage) ? storage : './data/image/' + storage;
      const span = findCurrentSpan(kag.getMessageInnerLayer());
      // The empty alternative text keeps a missing picture from drawing a broken-image mark.
      span?.insertAdjacentHTML('beforeend', "<img src='" + escapeAttribute(src) + "' alt='' >");
      kag.ftag.nextOrder();
    },
  }),

  skipstart: tag({
    doc: 'Starts skip mode: text shows whole and click waits are passed.',
    example: '[skipstart]',
    start() {
      const kag = this.kag;
      kag.stat.is_skip = true;
      stopReading();
      // From the skip button during typing: the run finishes in skip mode and continues itself.
      if (kag.stat.is_adding_text) hurryTyping(kag);
      else kag.ftag.nextOrder();
    },
  }),

  skipstop: tag({
    doc: 'Ends skip mode.',
    example: '[skipstop]',
    start() {
      this.kag.stat.is_skip = false;
      this.kag.ftag.nextOrder();
    },
  }),

  cancelskip: tag({
    doc: 'Ends skip mode without a word, as a click does.',
    example: '[cancelskip]',
    start() {
      this.kag.stat.is_skip = false;
      this.kag.ftag.nextOrder();
    },
  }),

  autostart: tag({
    doc: 'Starts auto mode: click waits pass by themselves after the auto speed\'s wait.',
    example: '[autostart]',
    start() {
      const kag = this.kag;
      kag.stat.is_auto = true;
      if (!kag.stat.is_adding_text) kag.ftag.nextOrder();
    },
  }),

  autostop: tag({
    doc: 'Ends auto mode.',
    example: '[autostop]',
    start() {
      stopAuto(this.kag);
      this.kag.ftag.nextOrder();
    },
  }),

  autoconfig: tag({
    pm: { speed: '', clickstop: '' },
    values: { speed: 'number', clickstop: 'boolean' },
    doc: 'Sets auto mode\'s wait (`speed`, in milliseconds) and whether a click ends it (`clickstop`).',
    example: '[autoconfig speed=1000]',
    start(pm: Pm) {
      const kag = this.kag;
      const sf = kag.variable.sf;
      const speed = text(pm.speed);
      const clickstop = text(pm.clickstop);
      if (speed !== '') {
        kag.config.autoSpeed = speed;
        sf._system_config_auto_speed = kag.embScript(speed);
      }
      if (clickstop !== '') {
        kag.config.autoClickStop = clickstop;
        sf._system_config_auto_click_stop = kag.embScript(clickstop);
      }
      if (speed !== '' || clickstop !== '') kag.saveSystemVariable();
      kag.ftag.nextOrder();
    },
  }),
};
