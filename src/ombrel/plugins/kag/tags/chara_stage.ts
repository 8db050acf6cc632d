/**
 * The characters on stage (tags/chara.ts keeps the registry and the speaker lines): showing, hiding,
 * changing faces and moving, with the automatic arrangement. The title shows no character, so this
 * arrives after it, or when a character first appears.
 */
import type { Pm } from '../types';
import type { Kag } from '../kag';
import { countdown, hasOwn, setName, toInt } from '../../../libs';
import { cloneTree, createElement, findByName, hide, removeElement, show } from '../../../platform/dom';
import {
  CHARA,
  charaSrc,
  charasOn,
  faceNotDefined,
  notDefined,
  pageOf,
  recordOf,
  registry,
  requireRecord,
  type CharaRecord,
} from './chara';

function screenWidth(kag: Kag): number {
  return toInt(kag.config.scWidth) || 0;
}

/** The width a picture takes on screen, in whole pixels, also where nothing is laid out. */
function displayedWidth(el: HTMLElement): number {
  if (el.offsetWidth > 0) return el.offsetWidth;
  const styled = toInt(el.style.width);
  if (Number.isFinite(styled) && styled > 0) return styled;
  return el instanceof HTMLImageElement ? el.naturalWidth : 0;
}

function displayedHeight(el: HTMLElement): number {
  if (el.offsetHeight > 0) return el.offsetHeight;
  const styled = toInt(el.style.height);
  if (Number.isFinite(styled) && styled > 0) return styled;
  if (!(el instanceof HTMLImageElement)) return 0;
  const width = toInt(el.style.width);
  if (Number.isFinite(width) && width > 0 && el.naturalWidth > 0) return Math.round((el.naturalHeight * width) / el.naturalWidth);
  return el.naturalHeight;
}

function setReflect(el: HTMLElement, on: boolean): void {
  el.classList.toggle('reflect', on);
  el.style.transform = on ? 'scaleX(-1)' : '';
}

/**
 * Moves a character to a new left edge: a slide, or with `chara_anim` "false" a fade out, a jump
 * and a fade in. Queued behind what the picture is already doing.
 */
function moveCharacter(kag: Kag, el: HTMLElement, left: number, fadeTime: number, done: () => void): void {
  const stat = kag.stat;
  const easing = stat.chara_effect;
  const duration = toInt(stat.pos_change_time) || 0;
  if (stat.chara_anim === 'false') {
    kag.animator.animate(
      el,
      { opacity: 0 },
      {
        duration: fadeTime,
        easing,
        complete: () => {
          el.style.left = left + 'px';
          kag.animator.animate(el, { opacity: 1 }, { duration, easing, complete: done });
        },
      },
    );
    return;
  }
  kag.animator.animate(el, { left }, { duration, easing, complete: done });
}

/** Evenly across the screen after a hide: slot j of m is j · floor(W / (m + 1)), the newest leftmost. */
function rearrange(kag: Kag, page: HTMLElement, fadeTime: number, done: () => void): void {
  const remaining = charasOn(page);
  if (remaining.length === 0) {
    done();
    return;
  }
  const base = Math.floor(screenWidth(kag) / (remaining.length + 1));
  const targets = remaining.reverse().map((el, i) => [el, (i + 1) * base - Math.floor(displayedWidth(el) / 2)] as const);
  const moved = countdown(targets.length, done);
  for (const [el, left] of targets) moveCharacter(kag, el, left, fadeTime, moved);
}

/** The timed part of `chara_show`, from the moment its picture has loaded (or failed to). */
function appear(kag: Kag, pm: Pm, rec: CharaRecord, img: HTMLImageElement): void {
  const stat = kag.stat;
  const layer = String(pm.layer);
  const pageName = String(pm.page);
  const page = pageOf(kag, layer, pageName);
  const others = charasOn(page);
  kag.layer.appendObj(layer, pageName, img);
  // A back page stays hidden: it is revealed by the next transition, not by a character on it.
  if (pageName === 'fore') show(page);
  kag.layer.hideEventLayer();

  setName(img, rec.name);
  img.classList.add(CHARA);
  if (rec.width !== '') img.style.width = toInt(rec.width) + 'px';
  if (rec.height !== '') img.style.height = toInt(rec.height) + 'px';
  if (rec.reflect === 'true') setReflect(img, true);
  // Laid out but transparent, so that its real size is known before it is placed.
  img.style.opacity = '0';
  show(img);

  const moves: (readonly [HTMLElement, number])[] = [];
  if (stat.chara_pos_mode === 'true' && String(pm.left) === '0' && String(pm.top) === '0') {
    const base = Math.floor(screenWidth(kag) / (others.length + 2));
    const pageHeight = toInt(page.style.height) || toInt(kag.config.scHeight) || 0;
    img.style.left = base - Math.floor(displayedWidth(img) / 2) + 'px';
    img.style.top = pageHeight - displayedHeight(img) + 'px';
    others.reverse().forEach((el, i) => moves.push([el, (i + 2) * base - Math.floor(displayedWidth(el) / 2)]));
  } else {
    img.style.left = toInt(pm.left) + 'px';
    img.style.top = toInt(pm.top) + 'px';
  }

  const wait = pm.wait === 'true';
  const time = toInt(pm.time) || 0;
  const settled = countdown(1 + moves.length, () => {
    kag.layer.showEventLayer();
    if (wait) kag.ftag.nextOrder();
  });
  kag.animator.animate(img, { opacity: 1 }, { duration: time, easing: stat.chara_effect, complete: settled });
  for (const [el, left] of moves) moveCharacter(kag, el, left, time, settled);
  if (!wait) kag.ftag.nextOrder();
}

/**
 * Waits for a picture: the engine's preload reports a failure, and the element itself must have
 * loaded too before its size can be read.
 */
function whenLoaded(kag: Kag, img: HTMLImageElement, src: string, done: () => void): void {
  let fired = false;
  const go = () => {
    if (fired) return;
    fired = true;
    try {
      done();
    } catch (e) {
      console.error(e);
      kag.error(String(e));
    }
  };
  kag.preload(src, () => {
    if (img.complete) {
      go();
      return;
    }
    img.addEventListener('load', go, { once: true });
    img.addEventListener('error', go, { once: true });
  });
}

/** `chara_show`: the picture fades in once it has loaded; with the automatic arrangement the others make room. */
export function showCharacter(kag: Kag, pm: Pm): void {
  const name = String(pm.name);
  const rec = recordOf(kag, name);
  if (!rec) {
    kag.error(notDefined(kag, name));
    return;
  }
  const pageName = String(pm.page);
  const pages = Object.values(pageName === 'back' ? kag.layer.map_layer_back : kag.layer.map_layer_fore);
  if (pages.some((p) => findByName(p, name).length > 0)) {
    kag.ftag.nextOrder();
    return;
  }
  let src = charaSrc(rec.storage);
  const face = String(pm.face ?? '');
  if (face !== '') {
    if (!hasOwn(rec.map_face, face)) {
      kag.error(faceNotDefined(kag, name, face));
      return;
    }
    src = charaSrc(rec.map_face[face]);
  }
  pageOf(kag, String(pm.layer), pageName);
  const img = createElement('img');
  img.draggable = false;
  // The name area says who speaks; the sprite itself is not read.
  img.alt = '';
  img.style.position = 'absolute';
  hide(img);
  if (pm.width) rec.width = String(toInt(pm.width));
  if (pm.height) rec.height = String(toInt(pm.height));
  if (pm.zindex) img.style.zIndex = String(toInt(pm.zindex));
  if (pm.reflect) rec.reflect = pm.reflect === 'true' ? 'true' : 'false';
  img.src = src;
  whenLoaded(kag, img, src, () => appear(kag, pm, rec, img));
}

/** `chara_hide`: the picture fades out; with the automatic arrangement the others close up. */
export function hideCharacter(kag: Kag, pm: Pm): void {
  const stat = kag.stat;
  const name = String(pm.name);
  const page = pageOf(kag, String(pm.layer), String(pm.page));
  if (stat.chara_memory === 'false') {
    const rec = requireRecord(kag, name);
    rec.storage = rec.map_face.default;
  }
  const found = findByName(page, name);
  const wait = pm.wait === 'true';
  if (found.length === 0) {
    // Nothing to fade, so no completion would ever come.
    kag.layer.showEventLayer();
    kag.ftag.nextOrder();
    return;
  }
  kag.layer.hideEventLayer();
  const time = toInt(pm.time) || 0;
  const finish = () => {
    kag.layer.showEventLayer();
    if (wait) kag.ftag.nextOrder();
  };
  const faded = countdown(found.length, () => {
    for (const el of found) removeElement(el);
    if (stat.chara_pos_mode === 'true' && pm.pos_mode === 'true') rearrange(kag, page, time, finish);
    else finish();
  });
  for (const el of found) kag.animator.fadeOut(el, time, faded, 'linear');
  if (!wait) kag.ftag.nextOrder();
}

/** `chara_hide_all`: every character of the page fades out. */
export function hideEveryCharacter(kag: Kag, pm: Pm): void {
  const page = pageOf(kag, String(pm.layer), String(pm.page));
  const found = charasOn(page);
  kag.layer.hideEventLayer();
  if (kag.stat.chara_memory === 'false') {
    for (const rec of Object.values(registry(kag))) rec.storage = rec.map_face.default;
  }
  const wait = pm.wait === 'true';
  const time = toInt(pm.time) || 0;
  // With a time of 0 the fades end while they are being started; the story must not run on
  // before every picture is gone, or a following show would find one still there.
  let starting = true;
  let ended = false;
  let continued = false;
  const resume = () => {
    if (continued) return;
    continued = true;
    kag.layer.showEventLayer();
    kag.ftag.nextOrder();
  };
  for (const el of found) {
    kag.animator.fadeOut(
      el,
      time,
      () => {
        removeElement(el);
        if (!wait || ended) return;
        ended = true;
        if (!starting) resume();
      },
      'linear',
    );
  }
  starting = false;
  if (!wait || ended || found.length === 0) resume();
}

/** `chara_mod`: another face or picture, cross-faded where the character is shown, else kept for its next showing. */
export function changeCharacter(kag: Kag, pm: Pm): void {
  const name = String(pm.name);
  const face = String(pm.face ?? '');
  let picture: string;
  if (face !== '') {
    const known = recordOf(kag, name);
    if (!known || !hasOwn(known.map_face, face)) {
      kag.error(faceNotDefined(kag, name, face));
      return;
    }
    picture = known.map_face[face];
  } else {
    picture = String(pm.storage ?? '');
  }
  const rec = requireRecord(kag, name);
  const reflect = String(pm.reflect ?? '');
  const shown = Object.values(kag.layer.map_layer_fore).flatMap((p) => findByName(p, name));
  if (shown.length === 0) {
    if (picture !== '') rec.storage = picture;
    if (reflect !== '') rec.reflect = reflect;
    kag.ftag.nextOrder();
    return;
  }
  const src = charaSrc(picture);
  const time = toInt(pm.time !== '' && pm.time !== undefined ? pm.time : kag.stat.chara_time) || 0;
  if (reflect !== '') {
    for (const el of shown) setReflect(el, reflect === 'true');
    rec.reflect = reflect;
  }
  if (picture === '') {
    kag.ftag.nextOrder();
    return;
  }
  rec.storage = picture;
  kag.heldPictures.hold(src);
  const fading = shown.filter((el) => time > 0 && el.getAttribute('src') !== src);
  for (const el of shown) if (!fading.includes(el)) el.setAttribute('src', src);
  const swapped = countdown(fading.length, () => kag.ftag.nextOrder());
  for (const el of fading) {
    const copy = cloneTree(el, false);
    copy.setAttribute('src', src);
    copy.style.opacity = '0';
    el.after(copy);
    kag.animator.animate(el, { opacity: 0 }, { duration: time, easing: 'swing' });
    kag.animator.animate(
      copy,
      { opacity: 1 },
      {
        duration: time,
        easing: 'swing',
        complete: () => {
          removeElement(el);
          swapped();
        },
      },
    );
  }
}

/** `chara_move`: a slide to a new left edge. */
export function slideCharacter(kag: Kag, pm: Pm): void {
  const page = pageOf(kag, String(pm.layer), String(pm.page));
  const found = findByName(page, String(pm.name));
  const left = toInt(pm.left);
  if (found.length === 0 || !Number.isFinite(left)) {
    // No picture or no target: nothing moves, and nothing would ever end the wait.
    kag.ftag.nextOrder();
    return;
  }
  kag.layer.hideEventLayer();
  const wait = pm.wait === 'true';
  const moved = countdown(found.length, () => {
    kag.layer.showEventLayer();
    if (wait) kag.ftag.nextOrder();
  });
  for (const el of found) kag.animator.animate(el, { left }, { duration: toInt(pm.time) || 0, easing: 'linear', complete: moved });
  if (!wait) kag.ftag.nextOrder();
}
