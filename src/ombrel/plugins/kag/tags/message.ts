/*
 * Sets how and where message text appears: the window's box, the font, the typing speed, the
 * reading, the position and the click-wait picture. Apart from position and glyph, which also
 * style or create elements, the tags mostly write to kag.stat, so they affect text written later.
 * Each start ends by calling nextOrder; position and current throw before that call, and before
 * changing anything, when the layer is not a message window.
 */
import { tag, type Pm, type TagTable } from '../types';
import type { FontState } from '../state';
import { cloneObject, convertColor, convertOpacity, isHTTP, toInt } from '../../../libs';
import { createElement, hide, removeElement } from '../../../platform/dom';
import { setPicture } from '../../../platform/pictures';

/**
 * Makes an attribute that was not given look like an empty one, which most tags here read as
 * "leave as it is". A 0 or false still counts as given, as '0' or 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A whole number of screen units as a length, or nothing for a value that holds no number. */
function px(value: unknown): string {
  const n = toInt(value);
  // Empty is falsy, so glyph can fall back to '0px'. Assigned to a style, as position does, it
  // removes the inline value.
  return Number.isNaN(n) ? '' : n + 'px';
}

/** The font attributes of `font` and `deffont`, each converted when it is written in the tag. */
function applyFont(font: FontState, pm: Pm): void {
  // Tests for undefined, not for empty: font and deffont declare no defaults, so an attribute that
  // was left out keeps its field. For bold and italic, anything but 'true' switches the style off.
  if (pm.size !== undefined) font.size = text(pm.size);
  if (pm.color !== undefined) font.color = convertColor(text(pm.color));
  if (pm.bold !== undefined) font.bold = text(pm.bold) === 'true' ? 'bold' : '';
  if (pm.face !== undefined) font.face = text(pm.face);
  if (pm.italic !== undefined) font.italic = text(pm.italic) === 'true' ? 'italic' : '';
}

export const tags: TagTable = {
  position: tag({
    pm: {
      layer: 'message0',
      page: 'fore',
      left: '',
      top: '',
      width: '',
      height: '',
      color: '',
      opacity: '',
      vertical: '',
      frame: '',
      marginl: '0',
      margint: '0',
      marginr: '0',
      marginb: '0',
    },
    files: { frame: { kind: 'picture', folder: 'image', none: 'none' } },
    values: {
      left: 'number',
      top: 'number',
      width: 'number',
      height: 'number',
      opacity: 'number',
      color: 'colour',
      marginl: 'number',
      margint: 'number',
      marginr: 'number',
      marginb: 'number',
    },
    doc: "Sets a message window's place, size, colour, opacity, frame picture and margins.",
    example: '[position layer="message0" left=20 top=400 width=760 height=180]',
    start(pm: Pm) {
      const kag = this.kag;
      const layer = text(pm.layer);
      const page = kag.layer.getLayer(layer, text(pm.page));
      const outer = page?.querySelector<HTMLElement>('.message_outer');
      const inner = page?.querySelector<HTMLElement>('.message_inner');
      // All checks come before the first write, so a wrong layer or page leaves the window and
      // kag.stat untouched.
      if (!page || !outer || !inner || !layer.includes('message')) {
        throw new Error('position: ' + layer + ' ' + text(pm.page) + ' is not a message window');
      }

      const vertical = text(pm.vertical);
      // Kept as the strings 'true' and 'false'. Leaving the attribute out keeps the present
      // direction; any other text than 'true' means horizontal.
      if (vertical === 'true') kag.stat.vertical = 'true';
      else if (vertical !== '') kag.stat.vertical = 'false';

      const frame = text(pm.frame);
      // 'none' returns to the configured colour and opacity, while a picture gets full opacity and
      // no fill behind it. An empty frame changes neither.
      if (frame === 'none') {
        outer.style.opacity = String(convertOpacity(kag.config.frameOpacity));
        outer.style.backgroundImage = 'none';
        outer.style.backgroundColor = convertColor(kag.config.frameColor);
      } else if (frame !== '') {
        const src = isHTTP(frame) ? frame : './data/image/' + frame;
        // Quotes and backslashes are escaped because the address stands inside a quoted CSS
        // string: a"b becomes a\"b, where a bare quote would end the string early.
        outer.style.backgroundImage = 'url("' + src.replace(/["\\]/g, '\\$&') + '")';
        outer.style.backgroundRepeat = 'no-repeat';
        outer.style.opacity = '1';
        outer.style.backgroundColor = '';
      }

      // Opacity, and colour below, come after the frame so that a written value wins over the one
      // the frame branch has just set.
      if (text(pm.opacity) !== '') outer.style.opacity = String(convertOpacity(pm.opacity));
      for (const side of ['left', 'top', 'width', 'height'] as const) {
        if (text(pm[side]) !== '') outer.style[side] = px(pm[side]);
      }
      if (text(pm.color) !== '') outer.style.backgroundColor = convertColor(text(pm.color));

      // Runs once the outer box has its size and before the margins, because the right and bottom
      // margins start from the inline size the inner box has after this call.
      kag.layer.refMessageLayer();

      // Left and top margins lie outside the text region (padding of a content box): they push the
      // text without narrowing it. Right and bottom ones narrow the region itself.
      const margin = (name: string) => {
        const v = text(pm[name]);
        const n = toInt(v);
        // '0' is the default, so it reads as not given and the inner box keeps its present padding
        // or size.
        return v === '0' || Number.isNaN(n) ? null : n;
      };
      const left = margin('marginl');
      const top = margin('margint');
      const right = margin('marginr');
      const bottom = margin('marginb');
      if (left !== null) inner.style.paddingLeft = left + 'px';
      if (top !== null) inner.style.paddingTop = top + 'px';
      // The subtraction runs before 'px' is joined on: a width of 740px with marginr=20 becomes
      // 720px.
      if (right !== null) inner.style.width = toInt(inner.style.width) - right + 'px';
      if (bottom !== null) inner.style.height = toInt(inner.style.height) - bottom + 'px';
      kag.ftag.nextOrder();
    },
  }),

  font: tag({
    takes: ['size', 'color', 'bold', 'italic', 'face'],
    doc: 'Changes the look of the text that follows (size, colour, boldness, face) until `[resetfont]`.',
    example: '[font size=30 color="0xff0000"]',
    start(pm: Pm) {
      const kag = this.kag;
      // A new span, so that the text already written keeps its own style.
      kag.setMessageCurrentSpan();
      applyFont(kag.stat.font, pm);
      kag.ftag.nextOrder();
    },
  }),

  deffont: tag({
    takes: ['size', 'color', 'bold', 'italic', 'face'],
    doc: 'Changes the default look of text, which `[resetfont]` returns to.',
    example: '[deffont size=24]',
    start(pm: Pm) {
      // Only the default changes; the font in use stays until resetfont copies the default over
      // it.
      applyFont(this.kag.stat.default_font, pm);
      this.kag.ftag.nextOrder();
    },
  }),

  resetfont: tag({
    doc: 'Returns the text that follows to the default look.',
    example: '[resetfont]',
    start() {
      const kag = this.kag;
      kag.setMessageCurrentSpan();
      // Builds a new object, so a later font tag, which writes into stat.font directly, does not
      // alter the default. Fields the default lacks keep their current value.
      kag.stat.font = { ...kag.stat.font, ...cloneObject(kag.stat.default_font) };
      kag.ftag.nextOrder();
    },
  }),

  delay: tag({
    pm: { speed: '' },
    values: { speed: 'number' },
    doc: 'Sets the delay between letters (`speed`, in milliseconds) for the text that follows.',
    example: '[delay speed=30]',
    start(pm: Pm) {
      const speed = toInt(pm.speed);
      // Stored as text, so a speed of 0 becomes '0' and stays distinct from '', the value
      // resetdelay sets. Input without a number keeps the present speed.
      if (text(pm.speed) !== '' && !Number.isNaN(speed)) this.kag.stat.ch_speed = String(speed);
      this.kag.ftag.nextOrder();
    },
  }),

  resetdelay: tag({
    doc: 'Returns the letter delay to the configured speed.',
    example: '[resetdelay]',
    start() {
      this.kag.stat.ch_speed = '';
      this.kag.ftag.nextOrder();
    },
  }),

  configdelay: tag({
    pm: { speed: '' },
    values: { speed: 'number' },
    doc: "Sets the configured letter delay (`speed`) and keeps it as the reader's setting.",
    example: '[configdelay speed=30]',
    start(pm: Pm) {
      const kag = this.kag;
      const speed = text(pm.speed);
      if (speed !== '') {
        // The delay tag's override is cleared first, otherwise it would still stand in front of
        // the new configured speed. The sf value must be set before saveSystemVariable is called.
        // An empty speed changes and saves nothing.
        kag.stat.ch_speed = '';
        kag.config.chSpeed = speed;
        kag.variable.sf._config_ch_speed = kag.embScript(speed);
        kag.saveSystemVariable();
      }
      kag.ftag.nextOrder();
    },
  }),

  nowait: tag({
    doc: 'Shows the text that follows whole, without typing it.',
    example: '[nowait]',
    start() {
      this.kag.stat.is_nowait = true;
      this.kag.ftag.nextOrder();
    },
  }),

  endnowait: tag({
    doc: 'Types text letter by letter again after `[nowait]`.',
    example: '[endnowait]',
    start() {
      this.kag.stat.is_nowait = false;
      this.kag.ftag.nextOrder();
    },
  }),

  ruby: tag({
    vital: ['text'],
    pm: { text: '' },
    doc: 'Puts the reading `text` above the next letter.',
    example: '[ruby text="かん"]漢',
    start(pm: Pm) {
      // Holds one reading at a time: another ruby before the next letter replaces it.
      this.kag.stat.ruby_str = text(pm.text);
      this.kag.ftag.nextOrder();
    },
  }),

  locate: tag({
    takes: ['x', 'y'],
    doc: 'Sets where the next text, button or choice link is placed (`x`, `y`).',
    example: '[locate x=100 y=200]',
    start(pm: Pm) {
      const locate = this.kag.stat.locate;
      const read = (v: unknown) => {
        // Number comes first to keep fractions: '10.5' stays 10.5. Text it rejects, such as
        // '100px', goes to toInt.
        const n = Number(text(v));
        return Number.isFinite(n) ? n : toInt(v);
      };
      // Each axis stands alone: giving only x keeps the y set before, and a value with no number
      // is ignored.
      if (text(pm.x) !== '' && !Number.isNaN(read(pm.x))) locate.x = read(pm.x);
      if (text(pm.y) !== '' && !Number.isNaN(read(pm.y))) locate.y = read(pm.y);
      this.kag.ftag.nextOrder();
    },
  }),

  current: tag({
    pm: { layer: '', page: 'fore' },
    values: { page: ['fore', 'back'] },
    doc: 'Makes the message window `layer` (and its `page`) the one text goes into.',
    example: '[current layer="message1"]',
    start(pm: Pm) {
      const kag = this.kag;
      // Without a layer the current one stays and only the page changes. The page does not work
      // that way: left out, it is 'fore', even if text was going to 'back'.
      const layer = text(pm.layer) || kag.stat.current_layer;
      const page = text(pm.page);
      if (!layer.includes('message') || !kag.layer.getLayer(layer, page)) {
        throw new Error('current: ' + layer + ' is not a message layer');
      }
      kag.stat.current_layer = layer;
      kag.stat.current_page = page;
      kag.ftag.nextOrder();
    },
  }),

  glyph: tag({
    pm: { line: 'nextpage.gif', layer: 'message0', fix: 'false', left: '0', top: '0' },
    values: { fix: 'boolean' },
    doc: 'Sets the picture shown at a click wait (`line`), and whether it stands at a fixed place.',
    example: '[glyph line="nextpage.gif"]',
    start(pm: Pm) {
      const kag = this.kag;
      // Done for both values of fix, so repeated glyph tags never pile up pictures and fix=false
      // takes the fixed one away.
      for (const el of kag.find('glyph_image')) removeElement(el);
      if (text(pm.fix) === 'true') {
        const img = createElement('img', 'glyph_image');
        setPicture(img, './ombrel/images/kag/' + text(pm.line), kag.heldPictures);
        // A picture that fails to load with an empty alternative text draws nothing at all.
        img.alt = '';
        img.style.left = px(pm.left) || '0px';
        img.style.top = px(pm.top) || '0px';
        img.style.zIndex = '99999';
        // Hidden before it is attached, so the picture does not show until something else reveals
        // it.
        hide(img);
        kag.layer.appendObj(text(pm.layer), 'fore', img);
        kag.stat.flag_glyph = 'true';
      } else {
        kag.stat.flag_glyph = 'false';
      }
      kag.ftag.nextOrder();
    },
  }),
};
