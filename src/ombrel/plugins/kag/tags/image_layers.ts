/** The work of the picture and text tags that a title does not use: pictures and texts on the layers. */
import type { Pm } from '../types';
import type { Kag } from '../kag';
import { valueMarkup } from '../typed_text';
import { convertColor, countdown, setName, toInt } from '../../../libs';
import { createElement, findByName, hide, removeElement, show } from '../../../platform/dom';
import { letterAnimator, withCode } from '../first_use';
import { cssUrl, fixElements, mediaAddress, pageOf, placeOn, timeOf } from './image';

/** What a layer holds: the page's children, or the fix elements for "fix" (never the layers themselves). */
function contentOf(kag: Kag, layer: string, page: string): HTMLElement[] {
  if (layer === 'fix') return fixElements(kag);
  return Array.from(pageOf(kag, layer, page).children).filter((el): el is HTMLElement => el instanceof HTMLElement);
}

/**
 * Markup of a text element. It is the author's markup, but an "&" expression can carry what the
 * reader typed into it: that stays text, and nothing that runs survives.
 */
function safeMarkup(kag: Kag, text: unknown): string {
  return valueMarkup(kag, String(text ?? ''));
}

/** The text element of `ptext` and `mtext`, made but not yet placed. */
function textElement(kag: Kag, pm: Pm): HTMLElement {
  const font = kag.stat.font;
  const face = pm.face ? String(pm.face) : font.face;
  const color = pm.color ? convertColor(pm.color) : font.color;
  const size = pm.size ? String(pm.size) : font.size;
  const el = createElement('p');
  el.style.margin = '0';
  el.style.left = toInt(pm.x) + 'px';
  el.style.top = toInt(pm.y) + 'px';
  el.style.width = toInt(kag.config.scWidth) + 'px';
  el.style.zIndex = '999';
  if (pm.vertical === 'true') el.style.writingMode = 'vertical-rl';
  if (color) el.style.color = color;
  if (pm.bold) el.style.fontWeight = String(pm.bold);
  if (size !== '' && Number.isFinite(toInt(size))) el.style.fontSize = toInt(size) + 'px';
  if (face) el.style.fontFamily = face;
  setName(el, pm.name);
  el.innerHTML = safeMarkup(kag, pm.text);
  return el;
}

function truth(value: unknown): boolean {
  return value === true || value === 'true';
}

function numberOr(value: unknown, fallback?: number): number | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const POSITIONS: Record<string, string> = {
  left: 'left',
  l: 'left',
  left_center: 'left_center',
  lc: 'left_center',
  center: 'center',
  c: 'center',
  right_center: 'right_center',
  rc: 'right_center',
  right: 'right',
  r: 'right',
};

/** `freeimage`, `freelayer`: a layer emptied, at once or fading. */
export function freeImage(kag: Kag, pm: Pm): void {
  const layer = String(pm.layer);
  const page = String(pm.page);
  if (layer === 'base') {
    pageOf(kag, layer, page).style.backgroundImage = '';
    kag.ftag.nextOrder();
    return;
  }
  const children = contentOf(kag, layer, page);
  const time = timeOf(pm.time);
  if (time === 0) {
    for (const el of children) removeElement(el);
    kag.ftag.nextOrder();
    return;
  }
  const faded = countdown(children.length, () => {
    for (const el of contentOf(kag, layer, page)) removeElement(el);
    kag.ftag.nextOrder();
  });
  for (const el of children) kag.animator.animate(el, { opacity: 0 }, { duration: time, easing: 'swing', complete: faded });
}

/** `image`: a picture on a layer, or the background of the base layer. */
export function showImage(kag: Kag, pm: Pm): void {
  const layer = String(pm.layer);
  const page = String(pm.page);
  const target = pageOf(kag, layer, page);
  if (layer === 'base') {
    target.style.backgroundImage = cssUrl(mediaAddress(pm.folder || 'bgimage', String(pm.storage)));
    if (page === 'fore') show(target);
    else hide(target);
    kag.ftag.nextOrder();
    return;
  }
  if (pm.visible === 'true' && page === 'fore') show(target);
  let left = String(pm.left ?? '');
  const pos = POSITIONS[String(pm.pos)];
  if (pos) left = String(kag.config['scPositionX.' + pos] ?? left);
  let top = String(pm.top ?? '');
  if (pm.x !== '') left = String(pm.x);
  if (pm.y !== '') top = String(pm.y);
  const img = createElement('img');
  img.src = mediaAddress(pm.folder || 'fgimage', String(pm.storage));
  kag.heldPictures.hold(img.src, img);
  img.draggable = false;
  // Scenery: the story's text says what a screen reader needs.
  img.alt = '';
  if (left !== '') img.style.left = toInt(left) + 'px';
  if (top !== '') img.style.top = toInt(top) + 'px';
  if (pm.width !== '') img.style.width = toInt(pm.width) + 'px';
  if (pm.height !== '') img.style.height = toInt(pm.height) + 'px';
  setName(img, pm.name);
  const time = timeOf(pm.time);
  if (time === 0) {
    placeOn(kag, layer, page, img);
    kag.ftag.nextOrder();
    return;
  }
  img.style.opacity = '0';
  placeOn(kag, layer, page, img);
  kag.animator.animate(img, { opacity: 1 }, { duration: time, easing: 'swing', complete: () => kag.ftag.nextOrder() });
}

/** `free`: the named elements of a layer removed, at once or fading. */
export function freeNamed(kag: Kag, pm: Pm): void {
  const layer = String(pm.layer);
  const name = String(pm.name);
  // On "fix" only fix elements: the base container also holds every layer.
  const found =
    layer === 'fix' ? fixElements(kag).flatMap((el) => findByName(el, name)) : findByName(pageOf(kag, layer, String(pm.page)), name);
  const time = timeOf(pm.time);
  if (layer === 'base' || time === 0) {
    for (const el of found) removeElement(el);
    kag.ftag.nextOrder();
    return;
  }
  const wait = pm.wait !== 'false';
  const removed = countdown(found.length, () => {
    if (wait) kag.ftag.nextOrder();
  });
  for (const el of found) {
    kag.animator.animate(
      el,
      { opacity: 0 },
      {
        duration: time,
        easing: 'swing',
        complete: () => {
          removeElement(el);
          removed();
        },
      },
    );
  }
  if (!wait) kag.ftag.nextOrder();
}

/** `ptext`: a text on a layer, or the named one rewritten. */
export function showText(kag: Kag, pm: Pm): void {
  if (pm.overwrite === 'true' && pm.name) {
    const existing = kag.find(String(pm.name));
    if (existing.length > 0) {
      for (const el of existing) el.innerHTML = safeMarkup(kag, pm.text);
      kag.ftag.nextOrder();
      return;
    }
  }
  const el = textElement(kag, pm);
  const time = timeOf(pm.time);
  if (time === 0) {
    placeOn(kag, String(pm.layer), String(pm.page), el);
    kag.ftag.nextOrder();
    return;
  }
  el.style.opacity = '0';
  placeOn(kag, String(pm.layer), String(pm.page), el);
  kag.animator.animate(el, { opacity: 1 }, { duration: time, easing: 'swing', complete: () => kag.ftag.nextOrder() });
}

/** `mtext`: a text whose letters come and go. */
export function showMovingText(kag: Kag, pm: Pm): void {
  withCode(kag, letterAnimator, ({ animateLetters }) => {
    const el = textElement(kag, pm);
    placeOn(kag, String(pm.layer), String(pm.page), el);
    const wait = truth(pm.wait);
    const fadeout = truth(pm.fadeout);
    let continued = false;
    const next = () => {
      if (continued) return;
      continued = true;
      kag.ftag.nextOrder();
    };
    animateLetters(
      kag.clock,
      el,
      null,
      {
        in: {
          effect: String(pm.in_effect || 'fadeIn'),
          delay: numberOr(pm.in_delay),
          delayScale: numberOr(pm.in_delay_scale),
          sync: truth(pm.in_sync),
          shuffle: truth(pm.in_shuffle),
          reverse: truth(pm.in_reverse),
        },
        out: fadeout
          ? {
              effect: String(pm.out_effect || 'fadeOut'),
              delay: numberOr(pm.out_delay),
              delayScale: numberOr(pm.out_delay_scale),
              sync: truth(pm.out_sync),
              shuffle: truth(pm.out_shuffle),
              reverse: truth(pm.out_reverse),
            }
          : null,
        wait: numberOr(pm.time, 2000),
        onEntered: () => {
          if (wait && !fadeout) next();
        },
      },
      () => {
        if (fadeout) removeElement(el);
        if (wait && fadeout) next();
      },
    );
    if (!wait) next();
  });
}
