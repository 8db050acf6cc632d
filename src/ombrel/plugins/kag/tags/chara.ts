import { tag, type Pm, type TagTable } from '../types';
import type { Kag } from '../kag';
import { cloneObject, convertColor, countdown, hasOwn, isHTTP, say, setName, setOwn, toInt } from '../../../libs';
import { cloneTree, createElement, findByName, hide, removeElement, show } from '../../../platform/dom';
import { holdPicture } from '../../../platform/held-pictures';

/** A character of the registry `stat.charas`: the attributes of its `chara_new`, and its faces. */
export interface CharaRecord {
  name: string;
  storage: string;
  width: string;
  height: string;
  reflect: string;
  jname: string;
  color: string;
  visible: string;
  map_face: Record<string, string>;
  [field: string]: unknown;
}

const CHARA = 'ombrel_chara';
const NEUTRAL_FILTER = 'brightness(100%) blur(0px)';

function notDefined(name: string): string {
  return say('chara_undefined', { name });
}

function faceNotDefined(name: string, face: string): string {
  return say('chara_face_undefined', { name, face });
}

function registry(kag: Kag): Record<string, CharaRecord> {
  return kag.stat.charas as Record<string, CharaRecord>;
}

function recordOf(kag: Kag, name: string): CharaRecord | undefined {
  const charas = registry(kag);
  return name !== '' && hasOwn(charas, name) ? charas[name] : undefined;
}

/** The record, or a failure of the tag for a name that was never registered. */
function requireRecord(kag: Kag, name: string): CharaRecord {
  const rec = recordOf(kag, name);
  if (!rec) throw new Error(notDefined(name));
  return rec;
}

/** The picture of a file of the foreground folder, or a full address as it is. */
export function charaSrc(storage: string): string {
  return isHTTP(storage) ? storage : './data/fgimage/' + storage;
}

function pageOf(kag: Kag, layer: string, page: string): HTMLElement {
  const el = kag.layer.getLayer(layer, page);
  if (!el) throw new Error('no layer named ' + layer);
  return el;
}

function charasOn(page: HTMLElement): HTMLElement[] {
  return findByName(page, CHARA);
}

/** Every character picture on the screen. */
function allCharas(kag: Kag): HTMLElement[] {
  return kag.find(CHARA);
}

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
    kag.animator.animate(el, { opacity: 0 }, {
      duration: fadeTime,
      easing,
      complete: () => {
        el.style.left = left + 'px';
        kag.animator.animate(el, { opacity: 1 }, { duration, easing, complete: done });
      },
    });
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

function applyFilter(els: HTMLElement[], filter: string): void {
  for (const el of els) el.style.filter = filter;
}

const CONFIG_FIELDS: [string, string][] = [
  ['pos_mode', 'chara_pos_mode'],
  ['effect', 'chara_effect'],
  ['ptext', 'chara_ptext'],
  ['time', 'chara_time'],
  ['memory', 'chara_memory'],
  ['anim', 'chara_anim'],
  ['pos_change_time', 'pos_change_time'],
  ['brightness_value', 'chara_brightness_value'],
  ['blur_value', 'chara_blur_value'],
];

export const tags: TagTable = {
  chara_new: tag({
    vital: ['name', 'storage'],
    pm: { name: '', storage: '', width: '', height: '', jname: '', color: '', reflect: 'false', visible: 'false' },
    files: { storage: { kind: 'picture', folder: 'fgimage' } },
    values: { reflect: 'boolean', visible: 'boolean' },
    doc: 'Registers a character named `name` with its picture `storage` and the name shown when it speaks (`jname`).',
    example: '[chara_new name="mia" storage="chara/mia.png" jname="Mia"]',
    start(pm) {
      const kag = this.kag;
      const rec = cloneObject(pm) as unknown as CharaRecord;
      const faces: Record<string, string> = {};
      setOwn(faces, 'default', String(pm.storage));
      rec.map_face = faces;
      kag.preload(charaSrc(String(pm.storage)));
      setOwn(registry(kag), String(pm.name), rec);
      kag.ftag.nextOrder();
    },
  }),

  chara_face: tag({
    vital: ['name', 'face', 'storage'],
    pm: { name: '', face: '', storage: '' },
    files: { storage: { kind: 'picture', folder: 'fgimage' } },
    doc: 'Gives a character another face: the picture `storage` under the name `face`.',
    example: '[chara_face name="mia" face="smile" storage="chara/mia_smile.png"]',
    start(pm) {
      const rec = requireRecord(this.kag, String(pm.name));
      setOwn(rec.map_face, String(pm.face), String(pm.storage));
      this.kag.ftag.nextOrder();
    },
  }),

  chara_show: tag({
    vital: ['name'],
    pm: {
      name: '', page: 'fore', layer: '0', wait: 'true', left: '0', top: '0', width: '', height: '',
      zindex: '', reflect: '', face: '', time: '1000',
    },
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the fade-in (with wait=true)',
    doc: 'Shows a character, fading it in; the characters on screen move aside to make room.',
    example: '[chara_show name="mia"]',
    start(pm) {
      const kag = this.kag;
      const name = String(pm.name);
      const rec = recordOf(kag, name);
      if (!rec) {
        kag.error(notDefined(name));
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
          kag.error(faceNotDefined(name, face));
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
    },
  }),

  chara_hide: tag({
    vital: ['name'],
    pm: { page: 'fore', layer: '0', name: '', wait: 'true', pos_mode: 'true', time: '1000' },
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the fade-out (with wait=true)',
    doc: 'Hides a character, fading it out; the others close up.',
    example: '[chara_hide name="mia"]',
    start(pm) {
      const kag = this.kag;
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
    },
  }),

  chara_hide_all: tag({
    pm: { page: 'fore', layer: '0', wait: 'true', time: '1000' },
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the fade-out (with wait=true)',
    doc: 'Hides every character on a layer.',
    example: '[chara_hide_all]',
    start(pm) {
      const kag = this.kag;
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
        kag.animator.fadeOut(el, time, () => {
          removeElement(el);
          if (!wait || ended) return;
          ended = true;
          if (!starting) resume();
        }, 'linear');
      }
      starting = false;
      if (!wait || ended || found.length === 0) resume();
    },
  }),

  chara_delete: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: 'Forgets a character\'s registration.',
    example: '[chara_delete name="mia"]',
    start(pm) {
      const charas = registry(this.kag);
      const name = String(pm.name);
      if (hasOwn(charas, name)) delete charas[name];
      this.kag.ftag.nextOrder();
    },
  }),

  chara_mod: tag({
    vital: ['name'],
    pm: { name: '', face: '', reflect: '', storage: '', time: '' },
    files: { storage: { kind: 'picture', folder: 'fgimage' } },
    values: { time: 'number' },
    doc: 'Changes a character\'s picture to the face `face` (or the picture `storage`), cross-fading.',
    example: '[chara_mod name="mia" face="smile"]',
    start(pm) {
      const kag = this.kag;
      const name = String(pm.name);
      const face = String(pm.face ?? '');
      let picture: string;
      if (face !== '') {
        const known = recordOf(kag, name);
        if (!known || !hasOwn(known.map_face, face)) {
          kag.error(faceNotDefined(name, face));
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
      holdPicture(src);
      const fading = shown.filter((el) => time > 0 && el.getAttribute('src') !== src);
      for (const el of shown) if (!fading.includes(el)) el.setAttribute('src', src);
      const swapped = countdown(fading.length, () => kag.ftag.nextOrder());
      for (const el of fading) {
        const copy = cloneTree(el, false);
        copy.setAttribute('src', src);
        copy.style.opacity = '0';
        el.after(copy);
        kag.animator.animate(el, { opacity: 0 }, { duration: time, easing: 'swing' });
        kag.animator.animate(copy, { opacity: 1 }, {
          duration: time,
          easing: 'swing',
          complete: () => {
            removeElement(el);
            swapped();
          },
        });
      }
    },
  }),

  chara_move: tag({
    vital: ['name'],
    pm: { page: 'fore', layer: '0', name: '', wait: 'true', pos_mode: 'true', time: '1000' },
    takes: ['left'],
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the move (with wait=true)',
    doc: 'Slides a character to the left position `left` over `time`.',
    example: '[chara_move name="mia" left=100]',
    start(pm) {
      const kag = this.kag;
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
    },
  }),

  chara_order: tag({
    vital: ['name'],
    pm: { page: 'fore', layer: '0', name: '', zindex: '', time: '1000' },
    values: { page: ['fore', 'back'], time: 'number' },
    doc: 'Puts a character in front of or behind the others (`zindex`).',
    example: '[chara_order name="mia" zindex=10]',
    start(pm) {
      const kag = this.kag;
      const z = toInt(pm.zindex);
      const page = pageOf(kag, String(pm.layer), String(pm.page));
      if (Number.isFinite(z)) for (const el of findByName(page, String(pm.name))) el.style.zIndex = String(z);
      kag.ftag.nextOrder();
    },
  }),

  chara_config: tag({
    pm: {
      pos_mode: '', effect: '', ptext: '', time: '', memory: '', anim: '', pos_change_time: '',
      talk_focus: '', brightness_value: '', blur_value: '',
    },
    doc: 'Sets how characters are shown: arrangement, effects, times, the element that shows the speaker\'s name.',
    example: '[chara_config ptext="chara_name_area"]',
    start(pm) {
      const kag = this.kag;
      const stat = kag.stat;
      for (const [attr, field] of CONFIG_FIELDS) {
        const value = pm[attr];
        if (value !== undefined && value !== null && value !== '') stat[field] = String(value);
      }
      const focus = String(pm.talk_focus ?? '');
      if (focus !== '') {
        if (focus === 'none') stat.apply_filter_str = '';
        else if (focus === 'brightness') stat.apply_filter_str = 'brightness(' + stat.chara_brightness_value + '%)';
        else if (focus === 'blur') stat.apply_filter_str = 'blur(' + stat.chara_blur_value + 'px)';
        applyFilter(allCharas(kag), NEUTRAL_FILTER);
        stat.chara_talk_focus = focus;
      }
      kag.ftag.nextOrder();
    },
  }),

  chara_ptext: tag({
    pm: { name: '', face: '' },
    doc: 'A speaker line `#name:face` shows who speaks (the character\'s registered name) and, with a face, changes the character\'s face.',
    example: '#mia:smile',
    start(pm) {
      const kag = this.kag;
      const stat = kag.stat;
      if (!stat.chara_ptext) throw new Error('a speaker line needs a name area: chara_config ptext=...');
      const areas = kag.find(stat.chara_ptext);
      const name = String(pm.name ?? '');
      const face = String(pm.face ?? '');
      const rec = recordOf(kag, name);
      const focused = stat.chara_talk_focus !== 'none';
      // The name is text: a name the reader typed shows as typed and runs nothing.
      const write = (text: string) => {
        for (const el of areas) el.textContent = text;
      };
      if (name === '') {
        write('');
        if (focused) applyFilter(allCharas(kag), stat.apply_filter_str);
      } else if (rec) {
        write(String(rec.jname ?? ''));
        if (rec.color) for (const el of areas) el.style.color = convertColor(rec.color);
        if (focused) {
          applyFilter(allCharas(kag), stat.apply_filter_str);
          applyFilter(allCharas(kag).filter((el) => el.classList.contains(name)), NEUTRAL_FILTER);
        }
      } else if (name === 'f.main_char_name') {
        const value = stat.f.main_char_name;
        write(value === undefined || value === null ? '' : String(value));
      } else {
        write(name);
      }
      if (face !== '') {
        if (!rec || !hasOwn(rec.map_face, face)) {
          kag.error(faceNotDefined(name, face));
          return;
        }
        const src = charaSrc(rec.map_face[face]);
        holdPicture(src);
        for (const el of kag.find(name)) el.setAttribute('src', src);
      }
      kag.ftag.nextOrder();
    },
  }),
};
