import { tag, type Pm, type TagHandler, type TagTable } from '../types';
import type { Kag } from '../kag';
import type { FontState } from '../state';
import { convertColor, isHTTP, lang, toInt } from '../../../libs';
import { createElement, removeElement, show } from '../../../platform/dom';
import {
  beginTextRun, ensureParagraph, findCurrentSpan, findParagraph, hurryTyping, isLiveRun,
  speakerName, startAutoWait, stopAuto,
} from '../message';

import { announcePage } from '../../../platform/a11y';

export { abandonTyping } from '../message';

/** Where the engine's own click glyph lives. */
const GLYPH_SRC = './ombrel/images/kag/nextpage.gif';

/**
 * Steps that need no delay (a click completing the run, skip and no-wait mode, a delay of 0) run
 * back to back within this many ms rather than one per timer turn: browsers hold chained zero
 * timers to 4 ms each, which would make "at once" take seconds on a long run.
 */
const FAST_SLICE_MS = 3;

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

/** The click glyph, placed once the run's continuation has returned. */
function placeGlyph(kag: Kag): void {
  if (kag.stat.flag_glyph === 'false') {
    for (const el of kag.find('img_next')) removeElement(el);
    const inner = currentInner(kag);
    const p = inner && findParagraph(inner);
    if (!p) return;
    const img = createElement('img', 'img_next');
    img.src = GLYPH_SRC;
    // A picture that fails to load with an empty alternative text draws nothing at all.
    img.alt = '';
    img.style.marginLeft = '3px';
    p.appendChild(img);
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
 * continuing while the windows are hidden).
 */
function typeRun(kag: Kag, str: string, vertical: boolean): void {
  const stat = kag.stat;
  const config = kag.config;

  if (vertical) {
    kag.pushBackLog(str);
  } else {
    const name = speakerName(kag);
    kag.pushBackLog(name !== '' ? '<b>' + name + '</b>：' + str : str);
  }
  kag.ftag.hideNextImg();

  const inner = kag.getMessageInnerLayer();
  if (!inner.hasChildNodes()) ensureParagraph(inner, vertical);
  const existing = findCurrentSpan(inner);
  let written = existing ? existing.innerHTML : '';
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

  // Letters are code points, so that a surrogate pair (an emoji, a rare kanji) is never split.
  const letters = Array.from(str);
  let k = 0;
  let due = performance.now();
  let typing = true;
  const run = beginTextRun(kag, () => {
    if (!typing || run.timer === null) return;
    clearTimeout(run.timer);
    run.timer = setTimeout(drive, 0);
  });

  const fast = () => stat.is_click_text || stat.is_skip || (stat.is_nowait && !vertical) || delay <= 0;

  /** One step; false once the run is beyond its last letter. */
  const stepOnce = (): boolean => {
    if (k >= letters.length) return false;
    let letter = letters[k++];
    const reading = text(stat.ruby_str);
    if (reading !== '') {
      letter = '<ruby><rb>' + letter + '</rb><rt>' + reading + '</rt></ruby>';
      stat.ruby_str = '';
    }
    written += letter;
    // Pages may be replaced between steps (a transition ending): look the text area up afresh.
    if (!stat.is_skip && !stat.is_nowait) kag.appendMessage(kag.getMessageInnerLayer(), written);
    stat.is_adding_text = true;
    return true;
  };

  const windowsHidden = () => stat.is_hide_message && !vertical;

  const finish = () => {
    typing = false;
    stat.is_adding_text = false;
    stat.is_click_text = false;
    if (stat.is_skip || stat.is_nowait) {
      kag.appendMessage(kag.getMessageInnerLayer(), written);
      const ftag = kag.ftag;
      const index = ftag.current_order_index;
      const list = ftag.array_tag;
      const skipSpeed = toInt(config.skipSpeed);
      run.timer = setTimeout(() => {
        run.timer = null;
        if (!isLiveRun(kag, run)) return;
        // A click in the meantime has moved the story on by itself: that was this run's continuation.
        if (ftag.current_order_index !== index || ftag.array_tag !== list) return;
        try {
          if (!windowsHidden()) ftag.nextOrder();
          placeGlyph(kag);
        } catch (e) {
          report(kag, e);
        }
      }, Number.isNaN(skipSpeed) ? 30 : skipSpeed);
      return;
    }
    if (!windowsHidden()) kag.ftag.nextOrder();
    placeGlyph(kag);
  };

  const schedule = () => {
    if (fast()) {
      due = performance.now();
      run.timer = setTimeout(drive, 0);
    } else {
      // Measured from when the step was due, not from when it ran, so timer lateness does not add up.
      due += delay;
      run.timer = setTimeout(drive, Math.max(0, due - performance.now()));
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
      }
      schedule();
    } catch (e) {
      stat.is_adding_text = false;
      stat.is_click_text = false;
      report(kag, e);
    }
  }

  // The first step at once; every later one from a timer.
  if (stepOnce()) schedule();
  else finish();
}

/** `l` and `p`: pass at once in skip mode, wait `autoSpeed` in auto mode, else wait for a click. */
function clickWait(kag: Kag): void {
  const stat = kag.stat;
  // The finished page is said once; pages that skip mode passes are not.
  const inner = stat.is_skip ? null : currentInner(kag);
  if (inner) announcePage(inner, speakerName(kag));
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
  showMessage(str: string): void;
  showMessageVertical(str: string): void;
}

export const tags: TagTable = {
  text: tag<TextOperations>({
    cw: true,
    pm: { val: '' },
    waits: 'the letters to be typed; a click at the end of a page',
    example: 'Good morning.',
    start(pm: Pm) {
      const kag = this.kag;
      const stat = kag.stat;
      const config = kag.config;
      const val = text(pm.val);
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

      const ops = this as TagHandler & TextOperations;
      if (vertical) ops.showMessageVertical(val);
      else ops.showMessage(val);
    },
    showMessage(str: string) {
      typeRun(this.kag, str, false);
    },
    showMessageVertical(str: string) {
      typeRun(this.kag, str, true);
    },
  }),

  l: tag({
    cw: true,
    waits: 'a click',
    example: 'Good morning.[l]',
    start() {
      clickWait(this.kag);
    },
  }),

  p: tag({
    cw: true,
    waits: 'a click; the next text starts a new page',
    example: 'Good morning.[p]',
    start() {
      this.kag.stat.flag_ref_page = true;
      clickWait(this.kag);
    },
  }),

  r: tag({
    example: 'first line[r]second line',
    start() {
      const span = findCurrentSpan(this.kag.getMessageInnerLayer());
      span?.insertAdjacentHTML('beforeend', '<br />');
      this.kag.ftag.nextOrder();
    },
  }),

  er: tag({
    example: '[er]',
    start() {
      const kag = this.kag;
      kag.ftag.hideNextImg();
      kag.getMessageInnerLayer().innerHTML = '';
      kag.ftag.startTag('resetfont');
    },
  }),

  cm: tag({
    example: '[cm]',
    start() {
      clearAllMessages(this.kag);
      this.kag.ftag.startTag('resetfont');
    },
  }),

  ct: tag({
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
    example: '[skipstart]',
    start() {
      const kag = this.kag;
      kag.stat.is_skip = true;
      // From the skip button during typing: the run finishes in skip mode and continues itself.
      if (kag.stat.is_adding_text) hurryTyping(kag);
      else kag.ftag.nextOrder();
    },
  }),

  skipstop: tag({
    example: '[skipstop]',
    start() {
      this.kag.stat.is_skip = false;
      this.kag.ftag.nextOrder();
    },
  }),

  cancelskip: tag({
    example: '[cancelskip]',
    start() {
      this.kag.stat.is_skip = false;
      this.kag.ftag.nextOrder();
    },
  }),

  autostart: tag({
    example: '[autostart]',
    start() {
      const kag = this.kag;
      kag.stat.is_auto = true;
      if (!kag.stat.is_adding_text) kag.ftag.nextOrder();
    },
  }),

  autostop: tag({
    example: '[autostop]',
    start() {
      stopAuto(this.kag);
      this.kag.ftag.nextOrder();
    },
  }),

  autoconfig: tag({
    pm: { speed: '', clickstop: '' },
    values: { speed: 'number', clickstop: 'boolean' },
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
