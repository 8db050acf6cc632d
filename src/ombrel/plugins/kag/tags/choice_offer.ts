/**
 * Choice links and clickable areas put on the screen: their boxes, looks and places, offered on the
 * free layer. Their arming (also after a load) stays with the tags in tags/clickable.ts.
 */
import type { Pm } from '../types';
import type { Kag } from '../kag';
import { valueMarkup } from '../typed_text';
import { convertColor, setName, toInt } from '../../../libs';
import { createElement, show } from '../../../platform/dom';
import { control } from '../../../platform/a11y';
import {
  BUTTON_Z,
  FREE_LAYER_FOR_AREAS,
  FREE_LAYER_FOR_BUTTONS,
  armClickable,
  armGlink,
  groupChoices,
  imagePicture,
  px,
} from './clickable';

/** The colour styles a choice link can take; any other `color` keeps the plain look. */
export const GLINK_COLORS = ['black', 'gray', 'white', 'orange', 'red', 'blue', 'rosy', 'green', 'pink', 'select', 'navy'] as const;

/** Width of the plain choice-link look, used to centre a link whose width is not given. */
const GLINK_WIDTH = 150;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Where a choice link or clickable area stands, as style values ('' leaves one as it is). */
interface ChoicePlace {
  left: string;
  top: string;
  width: string;
  height: string;
}

/** A choice's box: placed absolutely at its place, with a pointer over it. */
function placeChoice(kag: Kag, el: HTMLElement, place: ChoicePlace): void {
  el.style.position = 'absolute';
  el.style.cursor = 'pointer';
  kag.setStyles(el, { left: place.left, top: place.top, width: place.width, height: place.height });
}

/**
 * Offers a placed choice on the free layer, raised to `layerZ` so that it takes the clicks: a
 * control named `name` (its own text when empty) whose hit area a finger can find, marked so that
 * a load arms it again, armed, and shown with the choices offered with it. The story goes on.
 */
function offerChoice(
  kag: Kag,
  el: HTMLElement,
  offer: { layerZ: string; tag: 'glink' | 'clickable'; pm: Pm; name: string; arm: (kag: Kag, el: HTMLElement, pm: Pm) => void },
): void {
  const free = kag.layer.getFreeLayer();
  free.style.zIndex = offer.layerZ;
  control(el, offer.name, 'button', true);
  kag.event.addEventElement({ j_target: el, tag: offer.tag, pm: offer.pm });
  offer.arm(kag, el, offer.pm);
  free.appendChild(el);
  groupChoices(kag, free);
  show(free);
  kag.ftag.nextOrder();
}

/** A choice link's left edge: centred for "auto" (on the look's width when none is given), else `x` or the place `locate` set. */
function glinkLeft(kag: Kag, pm: Pm): string {
  const x = text(pm.x);
  if (x === 'auto') {
    const width = text(pm.width) !== '' ? toInt(pm.width) : GLINK_WIDTH;
    return px(Math.floor(toInt(kag.config.scWidth) / 2) - Math.floor(width / 2));
  }
  return px(x === '' ? kag.stat.locate.x : x);
}

/** A clickable area's corner: `x` and `y` as whole numbers, else the place `locate` set. */
function areaCorner(kag: Kag, pm: Pm): { left: string; top: string } {
  const at = (value: unknown, fallback: number) => {
    const n = toInt(value);
    return text(value) !== '' && !Number.isNaN(n) ? n + 'px' : fallback + 'px';
  };
  return { left: at(pm.x, kag.stat.locate.x), top: at(pm.y, kag.stat.locate.y) };
}

/** A choice link: its text, look and place from the tag, offered with the other choices. */
export function offerGlink(kag: Kag, pm: Pm): void {
  const el = createElement('div', 'glink_button');
  // The text is markup; what the reader typed, brought in by an "&" expression, stays text.
  el.innerHTML = valueMarkup(kag, text(pm.text));
  placeChoice(kag, el, {
    left: glinkLeft(kag, pm),
    top: px(text(pm.y) === '' ? kag.stat.locate.y : pm.y),
    width: px(pm.width),
    height: px(pm.height),
  });
  el.style.zIndex = BUTTON_Z;
  kag.setStyles(el, { fontSize: px(pm.size), color: convertColor(text(pm.font_color)) });

  if (text(pm.graphic) !== '') {
    el.classList.remove('glink_button');
    el.classList.add('button_graphic');
    el.style.backgroundImage = imagePicture(text(pm.graphic));
  } else if ((GLINK_COLORS as readonly string[]).includes(text(pm.color))) {
    el.classList.add(text(pm.color));
  }

  const face = text(pm.face) !== '' ? text(pm.face) : kag.stat.font.face;
  if (face) el.style.fontFamily = face;

  setName(el, pm.name);
  // Named by its own text.
  offerChoice(kag, el, { layerZ: FREE_LAYER_FOR_BUTTONS, tag: 'glink', pm, name: '', arm: armGlink });
}

/** A clickable area: its box from the tag, offered with the other choices. */
export function offerClickable(kag: Kag, pm: Pm): void {
  const el = createElement('div');
  placeChoice(kag, el, { ...areaCorner(kag, pm), width: px(pm.width), height: px(pm.height) });
  kag.setStyles(el, {
    opacity: String(Number(pm.opacity) / 255),
    backgroundColor: convertColor(text(pm.color)),
    // "2px:solid:0xff0000" reads as a CSS border once the colons are spaces.
    border: convertColor(text(pm.border).split(':').join(' ')),
  });
  offerChoice(kag, el, {
    layerZ: FREE_LAYER_FOR_AREAS,
    tag: 'clickable',
    pm,
    name: text(pm.alt) || kag.texts.say('choices'),
    arm: armClickable,
  });
}
