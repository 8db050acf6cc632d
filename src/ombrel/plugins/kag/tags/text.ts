/**
 * The text tags: story text, the click waits, line breaks and clears, the skip and auto switches.
 * How a run is typed lives in typing/, a chunk of its own: the title types no text, so it arrives
 * after the title stands, first of the later code, or when a run is first typed.
 */
import { tag, type Pm, type TagHandler, type TagTable } from '../types';
import type { Kag } from '../kag';
import { isHTTP, toInt } from '../../../libs';
import { removeElement } from '../../../platform/dom';
import { abandonTyping, findCurrentSpan, findParagraph, hurryTyping, speakerName, startAutoWait, stopAuto } from '../message';
import { waitsForSanitiser } from '../typed_text';
import { readPage, stopReading } from '../read_aloud';
import { currentInner } from './typing/glyph';
import { deferred } from '../../../platform/deferred';
import { withCode } from '../first_use';

/** The typing of a run (typing/run.ts and its rooms). */
export const typing = deferred(() => import('./typing/run'), { first: true });

export { abandonTyping };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** For a value put inside a quoted markup attribute. */
function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/'/g, '&#39;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * `l` and `p`: pass at once in skip mode, wait `autoSpeed` in auto mode, else wait for a click.
 * With read aloud on, the page's new text is read first.
 */
function clickWait(kag: Kag): void {
  const stat = kag.stat;
  // The finished page is said once; pages that skip mode passes are not.
  const inner = stat.is_skip ? null : currentInner(kag);
  if (inner) kag.a11y.announcePage(inner, speakerName(kag));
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

/** A line of a script or markup block being collected goes into it, and is not typed: true then. */
function collectLine(kag: Kag, val: string): boolean {
  const stat = kag.stat;
  if (stat.is_script) {
    stat.buff_script += val + '\n';
  } else if (stat.is_html) {
    stat.map_html.buff_html = text(stat.map_html.buff_html) + val;
  } else {
    return false;
  }
  kag.ftag.nextOrder();
  return true;
}

/**
 * The text tag's work: `val` into the current window. An embedded value (`emb`) is cleaned as
 * every value is before it enters the scene.
 */
function startText(ops: TagHandler & TextOperations, val: string, embedded: boolean): void {
  const kag = ops.kag;
  const stat = kag.stat;
  const config = kag.config;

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
      const frame = vertical ? outer.offsetWidth || toInt(outer.style.width) : outer.offsetHeight || toInt(outer.style.height);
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
    doc: "Story text: a line of text is typed letter by letter into the current message window at the reader's speed.",
    example: 'Good morning.',
    // A load: nothing of the run being typed may write to the restored screen or step the story,
    // and the loaded game is typing no run.
    abandon(kag) {
      abandonTyping(kag);
    },
    restore(kag) {
      kag.stat.is_adding_text = false;
      kag.stat.is_click_text = false;
    },
    start(pm: Pm) {
      // `embedded` "true" (what `emb` passes): a value, cleaned as values are (typed text stays text).
      if (pm.embedded === 'true' && waitsForSanitiser(this.kag, () => this.start(pm))) return;
      const val = text(pm.val);
      // A script block's lines come as text too (the title has some): they never wait for typing.
      if (collectLine(this.kag, val)) return;
      // Nothing of the run (its page text, a cleared window) happens before its typing can begin.
      withCode(this.kag, typing, () => startText(this as TagHandler & TextOperations, val, pm.embedded === 'true'));
    },
    showMessage(str: string, embedded = false) {
      withCode(this.kag, typing, (m) => m.typeRun(this.kag, str, false, embedded));
    },
    showMessageVertical(str: string, embedded = false) {
      withCode(this.kag, typing, (m) => m.typeRun(this.kag, str, true, embedded));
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
      stopReading(kag);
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
    doc: "Starts auto mode: click waits pass by themselves after the auto speed's wait.",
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
    doc: "Sets auto mode's wait (`speed`, in milliseconds) and whether a click ends it (`clickstop`).",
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
