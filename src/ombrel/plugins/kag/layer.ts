/*
 * Keeps the stacked screen blocks of the game as DOM elements under the base element. A named
 * layer is a pair of pages, held under the same key in a fore map and a back map: backlay copies
 * front to back, and forelay copies back to front. The event, menu and free layers are single
 * blocks made by init, which has to run before anything uses them. Clicks on the event layer are
 * turned into story steps through flags in the shared `kag.stat`. The whole arrangement, apart
 * from the event and menu layers, can be written out as markup text and rebuilt from it.
 */
import type { Kag } from './kag';
import { toInt } from '../../libs';
import { cancelAutoWait, hurryTyping } from './message';
import type { buildStoredTree } from './stored_layers';
import { cloneTree, createElement, findByName, hide, removeElement, serializeTree, show } from '../../platform/dom';

/** The layer snapshot that every save record carries. */
export interface LayerSnapshot {
  map_layer_fore: Record<string, string>;
  map_layer_back: Record<string, string>;
  layer_free: string;
  /**
   * Keyed by position among the fixed elements, '0', '1' and so on, not by a name.
   */
  layer_fix: Record<string, string>;
}

/**
 * Builds a detached block the size of the configured screen; the caller attaches it. `names` is
 * one comma-separated string, which is why addLayer joins its list.
 */
function screenBlock(names: string, kag: Kag): HTMLDivElement {
  const el = createElement('div', names);
  el.style.position = 'absolute';
  el.style.left = '0px';
  el.style.top = '0px';
  el.style.width = toInt(kag.config.scWidth) + 'px';
  el.style.height = toInt(kag.config.scHeight) + 'px';
  return el;
}

/**
 * For 'message0' and 'fore' this gives layer, message0_fore, layer_fore; a name without 'message'
 * in it also gets layer_camera. The page copies swap these lists, so a name added here is carried
 * over by backlay and forelay too.
 */
function pageNames(name: string, page: 'fore' | 'back'): string[] {
  const names = ['layer', name + '_' + page, 'layer_' + page];
  if (!name.includes('message')) names.push('layer_camera');
  return names;
}

/**
 * Removal has to come first: both lists share 'layer' and possibly 'layer_camera', which the
 * reverse order would strip from the element.
 */
function renamePage(el: HTMLElement, from: string[], to: string[]): void {
  for (const n of from) el.classList.remove(n);
  for (const n of to) el.classList.add(n);
}

/** Named layers with front and back pages, and the event, menu and free layers. */
export class Layer {
  kag: Kag;
  map_layer_fore: Record<string, HTMLElement> = {};
  map_layer_back: Record<string, HTMLElement> = {};
  /**
   * This and the two fields below stay undefined until init has run, despite their types.
   */
  layer_event!: HTMLElement;
  layer_menu!: HTMLElement;
  layer_free!: HTMLElement;

  constructor(kag: Kag) {
    this.kag = kag;
  }

  /**
   * All three blocks start hidden. Their z-indexes put the menu above the event layer, and the
   * event layer just above the free layer (9999 over 9998), so that while shown it gets the clicks
   * first.
   */
  init(): void {
    const base = this.kag.getBase();
    this.layer_event = screenBlock('layer,layer_event_click', this.kag);
    this.layer_event.style.zIndex = '9999';
    hide(this.layer_event);
    this.layer_event.addEventListener('click', (e) => this.onEventLayerClick(e));
    this.layer_menu = screenBlock('layer,layer_menu', this.kag);
    this.layer_menu.style.zIndex = '100000000';
    hide(this.layer_menu);
    this.layer_free = screenBlock('layer,layer_free', this.kag);
    this.layer_free.style.zIndex = '9998';
    hide(this.layer_free);
    base.appendChild(this.layer_event);
    base.appendChild(this.layer_menu);
    base.appendChild(this.layer_free);
  }

  /**
   * The click rule of the event layer: the reader's click that advances the story. The click goes
   * on to the screen as a whole afterwards, whose own rule ends skip and auto mode.
   */
  onEventLayerClick(_e?: Event): void {
    const kag = this.kag;
    const stat = kag.stat;
    // A click while the messages are hidden only brings them back; it neither hurries the text nor
    // steps the story.
    if (stat.is_hide_message) {
      this.showMessageLayers();
      return;
    }
    if (stat.is_adding_text) {
      // The run types its rest without delay and then continues the story itself.
      stat.is_click_text = true;
      hurryTyping(kag);
      return;
    }
    // Here no text is being typed, so a click flag that is still set, or a stopped story, means
    // the click must not step the story.
    if (stat.is_click_text || stat.is_stop) return;
    // The wait this click ends is over: its auto timer must not step the story a second time.
    cancelAutoWait(kag);
    kag.ftag.nextOrder();
  }

  addLayer(name: string): void {
    const fore = screenBlock(pageNames(name, 'fore').join(','), this.kag);
    const back = screenBlock(pageNames(name, 'back').join(','), this.kag);
    // `l_visible` is kept apart from the actual display: the back page is marked visible although
    // it is hidden below. showMessageLayers reads this mark to decide what to show again.
    fore.setAttribute('l_visible', 'true');
    back.setAttribute('l_visible', 'true');
    hide(back);
    this.map_layer_fore[name] = fore;
    this.map_layer_back[name] = back;
    const base = this.kag.getBase();
    base.appendChild(fore);
    base.appendChild(back);
  }

  appendLayer(el: HTMLElement): void {
    this.kag.getBase().appendChild(el);
  }

  /**
   * 'fix' stands for the base element itself, so things appended there become its direct children,
   * where fixElements looks for them. Any page other than 'back' means the front one, and an
   * unknown name gives undefined.
   */
  getLayer(name: string, page: string = 'fore'): HTMLElement | undefined {
    if (name === 'fix') return this.kag.getBase();
    return page === 'back' ? this.map_layer_back[name] : this.map_layer_fore[name];
  }

  /**
   * Changes only the map; the old element is not removed and the new one is not attached.
   */
  updateLayer(name: string, page: string, el: HTMLElement): void {
    if (page === 'back') this.map_layer_back[name] = el;
    else this.map_layer_fore[name] = el;
  }

  appendObj(name: string, page: string, el: HTMLElement): void {
    el.style.position = 'absolute';
    const target = this.getLayer(name, page);
    if (!target) throw new Error('no layer named ' + name);
    target.appendChild(el);
  }

  getFreeLayer(): HTMLElement {
    return this.layer_free;
  }

  getMenuLayer(): HTMLElement {
    return this.layer_menu;
  }

  private messageLayerCount(): number {
    // A count that does not parse becomes 0, so the loops over message layers do nothing.
    return toInt(this.kag.config.numMessageLayers) || 0;
  }

  hideMessageLayers(): void {
    this.kag.stat.is_hide_message = true;
    for (let i = 0; i < this.messageLayerCount(); i++) hide(this.getLayer('message' + i, 'fore'));
    this.hideFixLayer();
  }

  showMessageLayers(): void {
    this.kag.stat.is_hide_message = false;
    for (let i = 0; i < this.messageLayerCount(); i++) {
      const page = this.getLayer('message' + i, 'fore');
      // A page not marked visible stays hidden, so ending the hidden state does not reveal more
      // than it should.
      if (page && page.getAttribute('l_visible') === 'true') show(page);
    }
    this.showFixLayer();
  }

  /**
   * Looks at direct children only and returns a separate array, so setLayerHtml can remove the
   * elements while looping over it.
   */
  private fixElements(): HTMLElement[] {
    return Array.from(this.kag.getBase().children).filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('fixlayer'),
    );
  }

  hideFixLayer(): void {
    for (const el of findByName(this.kag.getBase(), 'fixlayer')) hide(el);
  }

  showFixLayer(): void {
    for (const el of findByName(this.kag.getBase(), 'fixlayer')) show(el);
  }

  /**
   * Walks message0, message1 and so on until the first missing number; a page lacking either box
   * is skipped. The inner box is fitted to the outer one: with left 20 and width 600 outside, it
   * gets left 30 and width 590, so both end at 620.
   */
  refMessageLayer(): void {
    for (let n = 0; ; n++) {
      const page = this.map_layer_fore['message' + n];
      if (!page) break;
      const outer = page.querySelector<HTMLElement>('.message_outer');
      const inner = page.querySelector<HTMLElement>('.message_inner');
      if (!outer || !inner) continue;
      inner.style.left = toInt(outer.style.left) + 10 + 'px';
      inner.style.top = toInt(outer.style.top) + 10 + 'px';
      inner.style.width = toInt(outer.style.width) - 10 + 'px';
      inner.style.height = toInt(outer.style.height) - 10 + 'px';
    }
  }

  clearMessageInnerLayerAll(): void {
    for (const [name, page] of Object.entries(this.map_layer_fore)) {
      if (!name.includes('message')) continue;
      for (const inner of findByName(page, 'message_inner')) inner.innerHTML = '';
    }
  }

  /**
   * An empty name copies every layer, and a name that matches none does nothing. The front page
   * stays in place; the previous back page is replaced by a hidden copy.
   */
  backlay(name = ''): void {
    const base = this.kag.getBase();
    for (const key of Object.keys(this.map_layer_fore)) {
      if (name !== '' && key !== name) continue;
      const fore = this.map_layer_fore[key];
      const copy = cloneTree(fore, false);
      renamePage(copy, pageNames(key, 'fore'), pageNames(key, 'back'));
      removeElement(this.map_layer_back[key]);
      hide(copy);
      base.appendChild(copy);
      this.map_layer_back[key] = copy;
    }
  }

  /**
   * The counterpart of backlay, with the same meaning of an empty name. The back page is copied
   * rather than moved, so it stays in its map, hidden, and both maps keep an element for the
   * layer.
   */
  forelay(name = ''): void {
    const base = this.kag.getBase();
    for (const key of Object.keys(this.map_layer_back)) {
      if (name !== '' && key !== name) continue;
      const back = this.map_layer_back[key];
      const copy = cloneTree(back, true);
      // A back page made by backlay holds its links without actions: they act again once in front.
      this.kag.event.armElements(copy);
      renamePage(copy, pageNames(key, 'back'), pageNames(key, 'fore'));
      removeElement(this.map_layer_fore[key]);
      base.appendChild(copy);
      this.map_layer_fore[key] = copy;
      hide(back);
      // The copy brings along the inline opacity of the back page; clearing it lets a message page
      // fall back to its stylesheet value.
      if (key.includes('message')) copy.style.opacity = '';
    }
  }

  /** Shows the event layer and leaves the stop state. */
  showEventLayer(): void {
    show(this.layer_event);
    this.kag.stat.is_stop = false;
  }

  /** Hides the event layer and enters the stop state. */
  hideEventLayer(): void {
    hide(this.layer_event);
    this.kag.stat.is_stop = true;
  }

  /** The dispatcher's own show and hide, which leave `is_stop` alone. */
  showEventLayerOnly(): void {
    show(this.layer_event);
  }

  hideEventLayerOnly(): void {
    hide(this.layer_event);
  }

  getLayeyHtml(): LayerSnapshot {
    const snapshot: LayerSnapshot = { map_layer_fore: {}, map_layer_back: {}, layer_free: '', layer_fix: {} };
    for (const [name, el] of Object.entries(this.map_layer_fore)) snapshot.map_layer_fore[name] = serializeTree(el);
    for (const [name, el] of Object.entries(this.map_layer_back)) snapshot.map_layer_back[name] = serializeTree(el);
    snapshot.layer_free = serializeTree(this.layer_free);
    // Numbered in document order, which setLayerHtml uses to put them back in the same sequence.
    this.fixElements().forEach((el, i) => {
      snapshot.layer_fix[String(i)] = serializeTree(el);
    });
    return snapshot;
  }

  /**
   * Restores the screen from a snapshot; stored markup enters it only through the sanitising builder
   * of stored_layers.ts, handed in by the load that checked the record (it arrives with the checks).
   */
  setLayerHtml(snapshot: LayerSnapshot, buildTree: typeof buildStoredTree): void {
    const base = this.kag.getBase();
    const restorePages = (stored: Record<string, string>, map: Record<string, HTMLElement>) => {
      for (const [name, text] of Object.entries(stored)) {
        // The old page leaves both the screen and the map before the new one is built, so text
        // that builds to nothing leaves no stale element behind under that name.
        removeElement(map[name]);
        delete map[name];
        const el = buildTree(text, 'page');
        if (!el) continue;
        base.appendChild(el);
        map[name] = el;
      }
    };
    restorePages(snapshot.map_layer_fore, this.map_layer_fore);
    restorePages(snapshot.map_layer_back, this.map_layer_back);
    for (const el of this.fixElements()) removeElement(el);
    // Compared as numbers, because a plain string sort would put '10' before '2' and change which
    // element is painted on top.
    const fixKeys = Object.keys(snapshot.layer_fix).sort((a, b) => Number(a) - Number(b));
    for (const k of fixKeys) {
      const el = buildTree(snapshot.layer_fix[k], 'fix');
      if (el) base.appendChild(el);
    }
    const free = buildTree(snapshot.layer_free, 'free');
    // The old free layer is given up only once its replacement exists, since getFreeLayer must
    // have an element to return.
    if (free) {
      removeElement(this.layer_free);
      base.appendChild(free);
      this.layer_free = free;
    }
  }
}
