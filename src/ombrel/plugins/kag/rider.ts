import type { Kag } from './kag';
import type { ParseResult, Pm } from './types';
import { createElement, listen, removeElement } from '../../platform/dom';
import { riderApp, type RiderApp } from './rider_app';

/** Above every layer of the game and its menus. */
const OVERLAY_Z = '9999999';

/** The bridge to a development tool; detached unless a same-origin opener asks for it. */
export class Rider {
  kag: Kag;
  /** The tool's application object while attached. */
  app: RiderApp | null = null;
  rider_view: Record<string, unknown> = {};

  constructor(kag: Kag) {
    this.kag = kag;
  }

  init(): void {}

  /** Attaches, once, when the game's window was opened by a tool that asks for it. */
  complete(kag: Kag): void {
    if (kag.is_rider) return;
    const app = riderApp();
    if (!app) return;
    kag.is_rider = true;
    this.app = app;
    try {
      app.completeRider?.(kag);
    } catch (e) {
      console.error(e);
    }
  }

  /** An executed tag record, for the tool's console. */
  pushConsoleLog(record: unknown): void {
    this.app?.rider_view?.pushConsoleGrid?.('tag', record);
  }

  /** Tells the tool that variables may have changed. */
  pushVariableGrid(): void {
    this.app?.rider_view?.updateVariable?.();
  }

  /**
   * Runs one tag at once, its defaults under the given attributes, as the dispatcher's direct start
   * does. An unknown tag or a failing handler is reported as the dispatcher would report it.
   */
  cutOmbrelTag(name: string, pm: Pm = {}): void {
    const kag = this.kag;
    if (!kag.ftag.master_tag[name]) {
      kag.dialogs.error_message(kag.texts.lang('tag') + '：[' + name + ']' + kag.texts.lang('not_exists'));
      return;
    }
    try {
      kag.ftag.startTag(name, { ...pm });
    } catch (e) {
      console.error(e);
      kag.error(kag.texts.lang('error_occurred'));
    }
  }

  /** Runs scenario text: each of its tags in order, each shown in the tool's console first. */
  cutOmbrelScript(text: string): void {
    const result = this.kag.parser.parseScenario(String(text ?? ''));
    for (const record of result.array_s) {
      this.pushConsoleLog({ ...record, ks_file: this.kag.stat.current_scenario });
      this.cutOmbrelTag(record.name, record.pm);
    }
  }

  /**
   * Puts a picture on the screen for the developer to place: a draggable overlay above everything
   * that reports its position when let go. A background goes on the front page of `base` instead.
   */
  insertElement(category: string, file: string): void {
    const kag = this.kag;
    const src = './data/' + category + '/' + file;
    if (category === 'bgimage') {
      const page = kag.layer.getLayer('base', 'fore');
      if (page) page.style.backgroundImage = 'url(' + src + ')';
      return;
    }
    if (category !== 'fgimage' && category !== 'image') return;
    // The screen forbids dragging for the reader; the developer needs it.
    kag.key_mouse.allow_drag = true;
    kag.getBase().appendChild(makeOverlay(kag, src));
  }

  /** The tag list and label map of a scenario file. */
  getScenario(name: string, done: (result: ParseResult) => void): void {
    this.kag.loadText('./data/scenario/' + name, (text) => done(this.kag.parser.parseScenario(text)));
  }

  getCharaInfo(): Record<string, unknown> {
    return this.kag.stat.charas;
  }

  /** The variable holder, with the current game variables and macro parameters put into it. */
  getVariables(): Record<string, unknown> {
    const holder = this.kag.variable as unknown as Record<string, unknown>;
    holder.f = this.kag.stat.f;
    holder.mp = this.kag.stat.mp;
    return holder;
  }

  evalScript(text: string): void {
    this.kag.evalScript(text);
  }

  /** Removes every stored record: system variables and saves alike. */
  initSave(): void {
    this.kag.storage.kv.clear();
  }
}

function overlayPart<K extends keyof HTMLElementTagNameMap>(
  tagName: K,
  names: string,
  styles: Record<string, string>,
): HTMLElementTagNameMap[K] {
  const el = createElement(tagName, names);
  for (const [k, v] of Object.entries(styles)) el.style.setProperty(k, v);
  return el;
}

function makeOverlay(kag: Kag, src: string): HTMLElement {
  const box = overlayPart('div', 'rider_element', {
    position: 'absolute',
    left: '0px',
    top: '0px',
    'z-index': OVERLAY_Z,
    cursor: 'move',
    'touch-action': 'none',
    'line-height': '0',
  });
  const img = overlayPart('img', 'rider_element_image', { border: '1px solid #00ff00', 'pointer-events': 'none' });
  img.src = src;
  img.draggable = false;
  const label = overlayPart('div', 'rider_element_position', {
    position: 'absolute',
    left: '0px',
    top: '0px',
    width: '100px',
    color: '#ffffff',
    background: 'rgba(0,0,0,0.5)',
    'font-size': '12px',
    'line-height': '18px',
    'white-space': 'nowrap',
    'pointer-events': 'none',
  });
  const close = overlayPart('div', 'rider_element_delete', {
    position: 'absolute',
    right: '0px',
    top: '0px',
    width: '20px',
    height: '20px',
    'box-sizing': 'border-box',
    background: '#ffffff',
    border: '1px solid #888888',
    color: '#333333',
    'font-size': '14px',
    'line-height': '18px',
    'text-align': 'center',
    cursor: 'pointer',
  });
  close.textContent = '×';
  box.append(img, label, close);

  const show = () => {
    label.textContent = 'x:' + parseInt(box.style.left, 10) + ' y:' + parseInt(box.style.top, 10);
  };
  show();

  close.addEventListener('pointerdown', (ev) => ev.stopPropagation());
  listen(close, 'click', (ev) => {
    ev.stopPropagation();
    removeElement(box);
  });

  // Moves on the page become moves on the game screen, which is scaled to the window.
  let drag: { x: number; y: number; left: number; top: number; id: number } | null = null;
  box.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    drag = { x: ev.clientX, y: ev.clientY, left: parseInt(box.style.left, 10), top: parseInt(box.style.top, 10), id: ev.pointerId };
    try {
      box.setPointerCapture(ev.pointerId);
    } catch {
      // synthetic pointer: moves still arrive while over the overlay
    }
  });
  box.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.id) return;
    const scale = screenScale(kag);
    box.style.left = Math.round(drag.left + (ev.clientX - drag.x) / scale) + 'px';
    box.style.top = Math.round(drag.top + (ev.clientY - drag.y) / scale) + 'px';
  });
  const end = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    drag = null;
    show();
  };
  box.addEventListener('pointerup', end);
  box.addEventListener('pointercancel', end);
  // A click on the overlay is the developer's, not a click on the story below.
  listen(box, 'click', (ev) => ev.stopPropagation());
  return box;
}

function screenScale(kag: Kag): number {
  const base = kag.getBase();
  const width = base.offsetWidth;
  const drawn = base.getBoundingClientRect().width;
  return width > 0 && drawn > 0 ? drawn / width : 1;
}
