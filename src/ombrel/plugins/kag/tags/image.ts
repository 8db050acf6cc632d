import { tag, type TagDefinition, type TagInfo, type TagTable } from '../types';
import type { Kag } from '../kag';
import { waitsForSanitiser } from '../typed_text';
import { countdown, isHTTP, toInt } from '../../../libs';
import { cloneTree, hide, removeElement, show } from '../../../platform/dom';
import { effectFrames, exitEffect, exitNeedsFrames } from '../../../platform/effects';
import { withCode } from '../first_use';
import { deferred } from '../../../platform/deferred';
import { setTimedWaitEnd } from './hasten';
import { runningAnimations } from './anim';

/**
 * The work of the picture and text tags other than `bg` (`image`, `free`, `freeimage`, `ptext`,
 * `mtext`): no title needs it, so it arrives after the title, or when such a tag first runs.
 */
export const imageLayers = deferred(() => import('./image_layers'));

// ---------------------------------------------------------------- small helpers of these tags

/** A media address: a file of a folder of data/, or the value itself when it is a full address. */
export function mediaAddress(folder: string, storage: string): string {
  return isHTTP(storage) ? storage : './data/' + folder + '/' + storage;
}

export function cssUrl(src: string): string {
  return 'url("' + src.replace(/["\\]/g, '\\$&') + '")';
}

/** A layer page, or a failure of the tag (the dispatcher reports it and stops there). */
export function pageOf(kag: Kag, layer: string, page: string): HTMLElement {
  const el = kag.layer.getLayer(layer, page);
  if (!el) throw new Error('no layer named ' + layer);
  return el;
}

/** A time attribute in ms; empty, "0" and anything unreadable mean "no time". */
export function timeOf(value: unknown): number {
  const n = toInt(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Puts an element on a layer page; on "fix" it becomes a fix element of the base container. */
export function placeOn(kag: Kag, layer: string, page: string, el: HTMLElement): void {
  if (layer === 'fix') el.classList.add('fixlayer');
  pageOf(kag, layer, page);
  kag.layer.appendObj(layer, page, el);
}

/** Fix elements stand directly in the base container. */
export function fixElements(kag: Kag): HTMLElement[] {
  return Array.from(kag.getBase().children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('fixlayer'),
  );
}

// ---------------------------------------------------------------- transitions

/** Transitions on screen and the `wt` that waits for one: transient, so they live in `tmp`. */
function runningTransitions(kag: Kag): number {
  return Number(kag.tmp.trans_running ?? 0) || 0;
}

/**
 * A finished transition releases the `wt` or `wb` that waits for it, and only that one: a stop
 * state that some other tag entered in the meantime (a character fade, a timed wait) is not ours to
 * end, and continuing it would step the story twice.
 */
/** A load starts the loaded game with no transition running. */
export function dropTransitions(kag: Kag): void {
  kag.tmp.trans_running = 0;
}

function transitionFinished(kag: Kag): void {
  kag.tmp.trans_running = Math.max(0, runningTransitions(kag) - 1);
  kag.ftag.completeTrans();
}

/**
 * Reveals the back pages of the given layers: each front page leaves with `method` while its back
 * page fades in linearly, and the back page then becomes the front page. A message layer whose back
 * page is not logically visible is swapped at once. The transition counts as finished when every
 * layer has been swapped.
 */
export function transitionLayers(kag: Kag, names: string[], method: string, time: number): void {
  const layer = kag.layer;
  const animated: string[] = [];
  for (const name of names) {
    const back = layer.getLayer(name, 'back');
    if (name.includes('message') && back?.getAttribute('l_visible') === 'false') layer.forelay(name);
    else animated.push(name);
  }
  if (animated.length === 0) return;
  kag.tmp.trans_running = runningTransitions(kag) + 1;
  const layerDone = countdown(animated.length, () => transitionFinished(kag));
  for (const name of animated) {
    const fore = pageOf(kag, name, 'fore');
    const back = pageOf(kag, name, 'back');
    exitEffect(kag, fore, method, time);
    hide(back);
    kag.animator.fadeIn(
      back,
      time,
      () => {
        // The pages it swaps are the loaded game's now.
        if (kag.ftag.fromEarlierGame()) return;
        try {
          layer.forelay(name);
          // before the story may go on, so that a glyph placed after it stays
          kag.ftag.hideNextImg();
          layerDone();
        } catch (e) {
          console.error(e);
          kag.error(String(e));
        }
      },
      'linear',
    );
  }
}

// ---------------------------------------------------------------- background change

function changeBackground(kag: Kag, src: string, method: string, time: number, wait: boolean): void {
  const old = pageOf(kag, 'base', 'fore');
  const copy = cloneTree(old, false);
  copy.style.backgroundImage = cssUrl(src);
  hide(copy);
  old.after(copy);
  kag.ftag.hideNextImg();
  kag.layer.updateLayer('base', 'fore', copy);
  if (wait) kag.layer.hideEventLayer();
  exitEffect(kag, old, method, time, () => removeElement(old));
  kag.animator.fadeIn(
    copy,
    time,
    () => {
      copy.style.opacity = '1';
      if (wait) {
        kag.layer.showEventLayer();
        kag.ftag.nextOrder();
      }
    },
    'linear',
  );
}

// ---------------------------------------------------------------- the tags

export const tags: TagTable = {
  image: tag({
    pm: {
      storage: '',
      layer: 'base',
      page: 'fore',
      visible: '',
      top: '',
      left: '',
      x: '',
      y: '',
      width: '',
      height: '',
      pos: '',
      name: '',
      folder: '',
      time: '',
    },
    files: { storage: { kind: 'picture', folder: 'fgimage', base: 'bgimage', folderAttr: 'folder' } },
    values: { page: ['fore', 'back'], visible: 'boolean', time: 'number' },
    doc: 'Shows the picture `storage` on a layer (a foreground layer, or the background with `layer=base`).',
    example: '[image layer=1 storage="girl.png" x=300 y=100 visible="true"]',
    start(pm) {
      const kag = this.kag;
      withCode(kag, imageLayers, (work) => work.showImage(kag, pm));
    },
  }),

  freeimage: freeImageTag({
    doc: 'Removes every picture of a layer, fading them out over `time` when it is given.',
    example: '[freeimage layer=1]',
  }),

  freelayer: freeImageTag({
    doc: 'The same as `[freeimage]`: removes every picture of a layer, fading them out over `time` when it is given.',
    example: '[freelayer layer=1]',
  }),

  free: tag({
    vital: ['layer', 'name'],
    pm: { layer: '', name: '', page: 'fore', wait: 'true', time: '' },
    values: { page: ['fore', 'back'], wait: 'boolean', time: 'number' },
    waits: 'the fade-out of a timed free (with wait=true)',
    doc: 'Removes the elements named `name` from a layer, at once or fading over `time`.',
    example: '[free layer=1 name="star"]',
    start(pm) {
      const kag = this.kag;
      withCode(kag, imageLayers, (work) => work.freeNamed(kag, pm));
    },
  }),

  bg: tag({
    vital: ['storage'],
    pm: { storage: '', method: 'crossfade', wait: 'true', time: '3000' },
    files: { storage: { kind: 'picture', folder: 'bgimage' } },
    values: { wait: 'boolean', time: 'number' },
    waits: 'the transition (with wait=true)',
    doc: 'Changes the background to the picture `storage` from data/bgimage/, cross-fading over `time`.',
    example: '[bg storage="room.jpg" time=1000]',
    start(pm) {
      const kag = this.kag;
      kag.ftag.hideNextImg();
      const time = timeOf(pm.time);
      const wait = time === 0 ? false : pm.wait !== 'false';
      const src = mediaAddress('bgimage', String(pm.storage));
      const method = String(pm.method || 'crossfade');
      const change = () => {
        kag.preload(src, () => {
          // Runs from the picture's load, outside the dispatcher's guard.
          try {
            changeBackground(kag, src, method, time, wait);
          } catch (e) {
            console.error(e);
            kag.error(String(e));
          }
        });
        if (!wait) kag.ftag.nextOrder();
      };
      // A cross-fade needs nothing more; another exit waits for its code, as for the picture.
      if (exitNeedsFrames(method, time)) withCode(kag, effectFrames, change);
      else change();
    },
  }),

  trans: tag({
    vital: ['time', 'layer'],
    pm: { layer: 'base', method: 'crossfade', children: 'false', time: '1500' },
    values: { children: 'boolean', time: 'number' },
    doc: 'Turns the back page of a layer into its front page with a transition over `time`.',
    example: '[trans layer=1 time=500]',
    // A load starts the loaded game with no transition running.
    abandon(kag) {
      dropTransitions(kag);
    },
    start(pm) {
      const kag = this.kag;
      kag.ftag.hideNextImg();
      const names = pm.children === 'true' ? Object.keys(kag.layer.map_layer_fore) : [String(pm.layer)];
      for (const name of names) {
        pageOf(kag, name, 'fore');
        pageOf(kag, name, 'back');
      }
      const method = String(pm.method || 'crossfade');
      const time = timeOf(pm.time);
      const swap = () => {
        transitionLayers(kag, names, method, time);
        kag.ftag.nextOrder();
      };
      if (exitNeedsFrames(method, time)) withCode(kag, effectFrames, swap);
      else swap();
    },
  }),

  backlay: tag({
    pm: { layer: '' },
    doc: 'Copies the front pages of the layers (or of `layer`) to their back pages, to prepare a transition.',
    example: '[backlay]',
    start(pm) {
      const layer = String(pm.layer ?? '');
      if (layer !== '') pageOf(this.kag, layer, 'fore');
      this.kag.layer.backlay(layer);
      this.kag.ftag.nextOrder();
    },
  }),

  wt: tag({
    waits: 'the transition in progress',
    doc: 'Waits for the transition in progress to end.',
    example: '[wt]',
    start() {
      waitTransition(this.kag);
    },
  }),

  wb: tag({
    waits: 'the transition in progress',
    doc: 'Waits for the transition in progress to end, as `[wt]`.',
    example: '[wb]',
    start() {
      waitTransition(this.kag);
    },
  }),

  layopt: tag({
    vital: ['layer'],
    pm: { layer: '', page: 'fore', visible: '', left: '', top: '', opacity: '' },
    values: { page: ['fore', 'back'], visible: 'boolean', left: 'number', top: 'number', opacity: 'number' },
    doc: 'Shows or hides a layer, and sets its opacity and place.',
    example: '[layopt layer="message0" visible="false"]',
    start(pm) {
      const kag = this.kag;
      let layer = String(pm.layer);
      let page = String(pm.page);
      if (layer === 'message') {
        layer = kag.stat.current_layer;
        page = kag.stat.current_page;
      }
      const targets = layer === 'fix' || layer === 'fixlayer' ? fixElements(kag) : [pageOf(kag, layer, page)];
      for (const el of targets) {
        if (pm.visible === 'true') {
          if (page === 'fore') show(el);
          el.setAttribute('l_visible', 'true');
        } else if (pm.visible !== undefined && pm.visible !== '') {
          hide(el);
          el.setAttribute('l_visible', 'false');
        }
        if (pm.left !== '') el.style.left = toInt(pm.left) + 'px';
        if (pm.top !== '') el.style.top = toInt(pm.top) + 'px';
        if (pm.opacity !== '') el.style.opacity = String(Number(pm.opacity) / 255);
      }
      kag.ftag.nextOrder();
    },
  }),

  ptext: tag({
    vital: ['layer', 'x', 'y'],
    pm: {
      layer: '0',
      page: 'fore',
      x: '0',
      y: '0',
      vertical: 'false',
      text: '',
      size: '',
      face: '',
      color: '',
      bold: '',
      name: '',
      time: '',
      overwrite: 'false',
    },
    values: { page: ['fore', 'back'], x: 'number', y: 'number', vertical: 'boolean', overwrite: 'boolean', time: 'number' },
    doc: 'Writes the text `text` on a layer at `x`, `y`, outside the message window.',
    example: '[ptext layer=1 x=100 y=100 text="Hello"]',
    start(pm) {
      const kag = this.kag;
      if (waitsForSanitiser(kag, () => this.start(pm))) return;
      withCode(kag, imageLayers, (work) => work.showText(kag, pm));
    },
  }),

  mtext: tag({
    vital: ['x', 'y'],
    pm: {
      layer: '0',
      page: 'fore',
      x: '0',
      y: '0',
      vertical: 'false',
      text: '',
      size: '',
      face: '',
      color: '',
      bold: '',
      name: '',
      fadeout: 'true',
      time: '2000',
      wait: 'true',
      in_effect: 'fadeIn',
      in_delay: '50',
      in_delay_scale: '1.5',
      in_sync: 'false',
      in_shuffle: 'false',
      in_reverse: 'false',
      out_effect: 'fadeOut',
      out_delay: '50',
      out_delay_scale: '',
      out_sync: 'false',
      out_shuffle: 'false',
      out_reverse: 'false',
    },
    values: { page: ['fore', 'back'], x: 'number', y: 'number', time: 'number', wait: 'boolean', fadeout: 'boolean' },
    waits: 'the letters to come and go (with wait=true)',
    doc: 'Shows the text `text` at `x`, `y` with its letters coming in and going out one by one.',
    example: '[mtext x=100 y=100 text="Hello"]',
    start(pm) {
      const kag = this.kag;
      if (waitsForSanitiser(kag, () => this.start(pm))) return;
      withCode(kag, imageLayers, (work) => work.showMovingText(kag, pm));
    },
  }),

  quake: tag({
    vital: ['time'],
    pm: { count: '5', time: '300', hmax: '0', vmax: '10', wait: 'true' },
    values: { count: 'number', time: 'number', hmax: 'number', vmax: 'number', wait: 'boolean' },
    waits: 'the shake (with wait=true)',
    doc: 'Shakes the screen for `time` milliseconds.',
    example: '[quake time=500]',
    start(pm) {
      const kag = this.kag;
      const wait = pm.wait !== 'false';
      const hmax = String(pm.hmax);
      const vmax = String(pm.vmax);
      const direction = hmax !== '0' ? 'horizontal' : vmax !== '0' ? 'vertical' : undefined;
      withCode(kag, effectFrames, (frames) => {
        frames.shake(
          kag,
          kag.getBase(),
          { count: toInt(pm.count), time: toInt(pm.time), hmax: toInt(hmax) || 0, vmax: toInt(vmax) || 0, direction },
          () => {
            if (wait) kag.ftag.nextOrder();
          },
        );
        if (!wait) kag.ftag.nextOrder();
      });
    },
  }),

  wait: tag({
    vital: ['time'],
    pm: { time: '0' },
    values: { time: 'number' },
    waits: 'time milliseconds',
    doc: 'Waits `time` milliseconds before the story goes on.',
    example: '[wait time=1000]',
    start(pm) {
      const kag = this.kag;
      const stat = kag.stat;
      stat.is_strong_stop = true;
      kag.layer.hideEventLayer();
      // A button or the menu may jump away during the wait, which begins a new run: the timer's
      // continuation then belongs to the old one and steps nothing.
      const next = kag.ftag.hold(() => {
        kag.stat.is_strong_stop = false;
        kag.layer.showEventLayer();
      });
      // A hastening tap may end it before its time.
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        timer.cancel();
        setTimedWaitEnd(kag, null);
        next();
      };
      const timer = kag.clock.later(kag.clock.paced(timeOf(pm.time)), end);
      setTimedWaitEnd(kag, end);
    },
  }),

  hidemessage: tag({
    waits: 'a click, after which the message windows come back',
    doc: 'Hides the message windows until the reader clicks.',
    example: '[hidemessage]',
    start() {
      this.kag.layer.hideMessageLayers();
      this.kag.layer.showEventLayerOnly();
    },
  }),
};

/**
 * `freeimage` and its other name `freelayer`: one definition, with each name's own reference text.
 * Empties a layer of its pictures (the base layer of its background), at once or fading them out.
 */
function freeImageTag(reference: Pick<TagInfo, 'doc' | 'example'>): TagDefinition {
  return tag({
    vital: ['layer'],
    pm: { layer: '', page: 'fore', time: '' },
    values: { page: ['fore', 'back'], time: 'number' },
    ...reference,
    start(pm) {
      withCode(this.kag, imageLayers, (work) => work.freeImage(this.kag, pm));
    },
  });
}

/**
 * `wt`, `wb`: wait for the running transition, or for the running animations to end, whichever
 * comes first; with neither running any more, go on at once.
 */
function waitTransition(kag: Kag): void {
  const animations = runningAnimations(kag);
  if (runningTransitions(kag) === 0 && animations === 0) {
    kag.ftag.nextOrder();
    return;
  }
  kag.ftag.park(animations > 0 ? ['trans', 'anim'] : ['trans']);
}
