/** The click glyph that marks the end of a run waiting for the reader. */
import type { Kag } from '../../kag';
import { findParagraph } from '../../message';
import { createElement, removeElement, show } from '../../../../platform/dom';
import { setPicture } from '../../../../platform/pictures';

/** Where the engine's own click glyph lives. */
const GLYPH_SRC = './ombrel/images/kag/nextpage.gif';

/** The text area of the current message window, or nothing when that page has none. */
export function currentInner(kag: Kag): HTMLElement | null {
  const page = kag.layer.getLayer(kag.stat.current_layer, kag.stat.current_page);
  return page?.querySelector<HTMLElement>('.message_inner') ?? null;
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
    setPicture(img, GLYPH_SRC, kag.heldPictures);
    // A picture that fails to load with an empty alternative text draws nothing at all.
    img.alt = '';
    img.style.marginLeft = '3px';
    glyphs.set(kag, img);
  }
  return img;
}

/** The click glyph, placed once the run's continuation has returned. */
export function placeGlyph(kag: Kag): void {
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
