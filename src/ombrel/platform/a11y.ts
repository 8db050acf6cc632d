/**
 * Small helpers that let every reader play: names and roles for the scene's controls, hit areas a
 * finger can find, focus that moves by keys and stays inside an open screen, the game underneath
 * made inert, and one polite live region that hears each finished page.
 *
 * Nothing here moves a pixel of what is drawn: names and roles are attributes, hit areas are
 * invisible, and the focus ring is an outline.
 *
 * Its style sheet (a11y.css) is linked by the page (src/main.ts), so that this module loads without one.
 */
import type { Texts, WordKey } from '../lang';

/**
 * The smallest hit area, in the screen's own pixels. The 800-wide screen is drawn 390 CSS pixels
 * wide on a phone (a scale of 0.4875): 50 of its pixels are 24.4 CSS pixels there.
 */
export const MIN_TARGET = 50;

const FOCUSABLE = '[tabindex], input, button, textarea, select, a[href]';

// ---------------------------------------------------------------- names and roles

/**
 * Makes a scene element a named control that Tab reaches and Enter or Space acts on. A picture
 * takes its name as its alternative text, anything else as a label; an empty name leaves a
 * control whose name is its own text (a choice link, a slot row). With `hit`, a small control's
 * hit area grows to `MIN_TARGET`; only for a control that is positioned itself.
 */
export function control(el: HTMLElement, name = '', role = 'button', hit = false): void {
  const native = el instanceof HTMLButtonElement || el instanceof HTMLInputElement;
  if (!native) el.setAttribute('role', role);
  if (!native && el.tabIndex < 0) el.tabIndex = 0;
  if (name !== '') {
    if (el instanceof HTMLImageElement) el.alt = name;
    else el.setAttribute('aria-label', name);
  }
  if (hit) hitArea(el);
}

/** A picture that only decorates a control or a screen: nothing for a screen reader to read. */
export function decorative(img: Element | null): void {
  if (img instanceof HTMLImageElement) img.alt = '';
}

/** A switch shown by a lit and an unlit picture. */
export function setChecked(el: Element | null, on: boolean): void {
  el?.setAttribute('aria-checked', on ? 'true' : 'false');
}

/** A slider's reading: its value from 0 to 100, as the reader sets it. */
export function setSliderValue(el: Element, value: number): void {
  el.setAttribute('aria-valuenow', String(value));
  el.setAttribute('aria-valuetext', String(value));
}

export function slider(el: HTMLElement, name: string, value: number): void {
  control(el, '', 'slider', true);
  if (el instanceof HTMLImageElement) el.alt = '';
  el.setAttribute('aria-label', name);
  el.setAttribute('aria-valuemin', '0');
  el.setAttribute('aria-valuemax', '100');
  el.setAttribute('aria-orientation', 'horizontal');
  setSliderValue(el, value);
}

// ---------------------------------------------------------------- hit areas

function sizeOf(img: HTMLImageElement): { w: number; h: number } {
  const w = parseFloat(img.style.width);
  const h = parseFloat(img.style.height);
  return {
    w: Number.isNaN(w) ? img.naturalWidth : w,
    h: Number.isNaN(h) ? img.naturalHeight : h,
  };
}

/**
 * Grows a small control's hit area to `MIN_TARGET` around its middle. A picture gets transparent
 * padding that a negative margin of the same size takes back, so the picture stays where it is
 * drawn; any other element gets an invisible pseudo-element around it (see a11y.css).
 */
export function hitArea(el: HTMLElement): void {
  if (!(el instanceof HTMLImageElement)) {
    el.classList.add('ombrel_hit');
    return;
  }
  const pad = () => {
    const { w, h } = sizeOf(el);
    if (!w || !h) return;
    const px = Math.max(0, Math.ceil((MIN_TARGET - w) / 2));
    const py = Math.max(0, Math.ceil((MIN_TARGET - h) / 2));
    if (px === 0 && py === 0) return;
    el.style.padding = py + 'px ' + px + 'px';
    el.style.margin = -py + 'px ' + -px + 'px';
  };
  if (el.complete && el.naturalWidth > 0) pad();
  else el.addEventListener('load', pad, { once: true });
}

// ---------------------------------------------------------------- moving the focus

function onScreen(el: HTMLElement, screen: DOMRect): boolean {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  // Controls waiting outside the screen (the title's buttons before they slide in) are not there yet.
  const w = Math.min(r.right, screen.right) - Math.max(r.left, screen.left);
  const h = Math.min(r.bottom, screen.bottom) - Math.max(r.top, screen.top);
  return w >= Math.min(4, r.width) && h >= Math.min(4, r.height);
}

/** The controls Tab visits inside a scope, in document order: shown, on the screen, not inert. */
export function focusables(scope: HTMLElement, screen: HTMLElement): HTMLElement[] {
  const rect = screen.getBoundingClientRect();
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLInputElement).disabled) return false;
    if (el.closest('[inert]')) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    return onScreen(el, rect);
  });
}

export function focus(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Moves the focus to the next (step 1) or previous (step -1) control, wrapping round. */
export function moveFocus(scope: HTMLElement, screen: HTMLElement, step: 1 | -1): void {
  const list = focusables(scope, screen);
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
  focus(list[next]);
}

// ---------------------------------------------------------------- words for the live region

/** The words of a piece of the scene, without ruby readings or pictures. */
export function plainText(el: Element | DocumentFragment): string {
  const copy = el.cloneNode(true) as Element | DocumentFragment;
  for (const x of Array.from(copy.querySelectorAll('rt, rp, img, script, style'))) x.remove();
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------- the screens a game shows

/**
 * A screen of the menu layer as its owner describes it: the selector of its content, the key of its
 * accessible name, and the control that takes the focus when it opens (the safe answer of a
 * question first). A question stands over a screen: it holds the focus, and the screen under it is
 * as inert as the game under the screen; it has no name of its own.
 */
export interface ScreenEntry {
  selector: string;
  name?: WordKey;
  firstFocus?: string;
  question?: boolean;
}

interface ModalState {
  base: HTMLElement;
  layer: HTMLElement;
  open: boolean;
  /** Elements made inert while the screen is open, to be given back. */
  inert: Set<Element>;
  /** Where the focus goes back to: before the screen opened, and before a question over it. */
  returnTo: HTMLElement | null;
  questionReturn: HTMLElement | null;
  question: HTMLElement | null;
  observer: MutationObserver | null;
}

function makeInert(state: ModalState, el: Element): void {
  if (el === state.layer || el.classList.contains('ombrel_dialog') || el.hasAttribute('inert')) return;
  el.setAttribute('inert', '');
  state.inert.add(el);
}

function shown(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none';
}

function releaseInert(state: ModalState): void {
  for (const el of state.inert) el.removeAttribute('inert');
  state.inert.clear();
  // Page copies made while the screen was open carry the attribute along.
  for (const child of Array.from(state.base.children)) if (child !== state.layer) child.removeAttribute('inert');
}

/**
 * One engine's share of the accessibility layer: how the reader's focus came (keys or a pointer),
 * the open screen it keeps the focus in, the live region and what it has heard. The screens are
 * learnt from their owner (`learnScreens`), in the order their names and first controls are looked for.
 */
export class Accessibility {
  private readonly texts: () => Texts;
  private readonly screens: ScreenEntry[] = [];
  private fields = 0;
  private lastInput: 'key' | 'pointer' = 'pointer';
  private focusByKey = false;
  private tracking = false;
  private modal: ModalState | null = null;
  private region: HTMLElement | null = null;
  /** What has been announced of the page on screen: its paragraph, and the text up to then. */
  private heard: { paragraph: Element | null; text: string } = { paragraph: null, text: '' };

  /**
   * `texts`: the engine's words at the moment they are spoken (the language is chosen after start);
   * `screens`: the screens of the menu layer, as `learnScreens` takes them.
   */
  constructor(texts: () => Texts, screens: readonly ScreenEntry[] = []) {
    this.texts = texts;
    this.learnScreens(screens);
  }

  /** Adds screens of the menu layer, after those learnt before. */
  learnScreens(entries: readonly ScreenEntry[]): void {
    this.screens.push(...entries);
  }

  // -------------------------------------------------------------- text fields

  /**
   * A text field is drawn with its own border, which padding would move; its hit area is a label
   * behind it instead, grown to `MIN_TARGET` around the field's middle. A tap on the label puts the
   * focus in the field. Call it once the field is placed in its layer.
   */
  fieldHitArea(field: HTMLInputElement): void {
    const parent = field.parentElement;
    const w = field.offsetWidth;
    const h = field.offsetHeight;
    if (!parent || !w || !h || (w >= MIN_TARGET && h >= MIN_TARGET)) return;
    if (!field.id) {
      // The label finds its field by id across the whole page: a field put back by a load may hold a number already.
      do field.id = 'ombrel_field_' + ++this.fields;
      while (document.querySelectorAll('#' + field.id).length > 1);
    }
    const label = document.createElement('label');
    label.className = 'ombrel_field_hit';
    label.htmlFor = field.id;
    const dx = Math.max(0, Math.ceil((MIN_TARGET - w) / 2));
    const dy = Math.max(0, Math.ceil((MIN_TARGET - h) / 2));
    label.style.left = field.offsetLeft - dx + 'px';
    label.style.top = field.offsetTop - dy + 'px';
    label.style.width = w + 2 * dx + 'px';
    label.style.height = h + 2 * dy + 'px';
    // Before the field, so the field is drawn (and hit) above it.
    parent.insertBefore(label, field);
  }

  // -------------------------------------------------------------- how the focus came

  /**
   * A key has just acted (moved the focus, chose a control, opened or closed a screen): focus that
   * follows from it is the keys', and the focus ring shows. A key that did nothing changes nothing,
   * so a screen a pointer opened does not hand its controls to the story's Enter.
   */
  noteKey(): void {
    this.lastInput = 'key';
    document.documentElement.classList.add('ombrel_keys');
  }

  /** Starts following whether the reader uses keys or a pointer; the focus ring shows for keys only. */
  private trackInput(): void {
    if (this.tracking || typeof window === 'undefined') return;
    this.tracking = true;
    window.addEventListener(
      'pointerdown',
      () => {
        this.lastInput = 'pointer';
        this.focusByKey = false;
        document.documentElement.classList.remove('ombrel_keys');
      },
      true,
    );
    document.addEventListener(
      'focusin',
      () => {
        this.focusByKey = this.lastInput === 'key';
      },
      true,
    );
  }

  /**
   * The control that keys act on: focused, and brought there by keys. A control focused by a click
   * or a tap does not take Enter and Space, which keep their meaning for the story.
   */
  keyControl(scope: HTMLElement, screen: HTMLElement): HTMLElement | null {
    const el = document.activeElement;
    if (!this.focusByKey || !(el instanceof HTMLElement) || el === scope || !scope.contains(el)) return null;
    if (el.closest('[inert]') || !el.matches(FOCUSABLE)) return null;
    // A control that has left the screen since (a title button sliding away) no longer takes keys.
    return onScreen(el, screen.getBoundingClientRect()) ? el : null;
  }

  // -------------------------------------------------------------- open screens

  private screenName(layer: HTMLElement): string {
    const texts = this.texts();
    for (const s of this.screens) if (s.name && layer.querySelector(s.selector)) return texts.say(s.name);
    return texts.say('menu');
  }

  /** The question standing over the open screen, if any. */
  private questionIn(layer: HTMLElement): HTMLElement | null {
    for (const s of this.screens) {
      if (!s.question) continue;
      const found = layer.querySelector<HTMLElement>(s.selector);
      if (found) return found;
    }
    return null;
  }

  /** The part of an open screen that holds the focus: a question over it, else the screen. */
  private innermost(layer: HTMLElement): HTMLElement {
    return this.questionIn(layer) ?? layer;
  }

  private firstControl(scope: HTMLElement, screen: HTMLElement): HTMLElement | null {
    const list = focusables(scope, screen);
    for (const { firstFocus: sel } of this.screens) {
      if (!sel) continue;
      const found = list.find((el) => el.matches(sel));
      if (found) return found;
      // The safer answer is still loading, so it has no size yet: wait for it rather than settle on another.
      const loading = scope.querySelector(sel);
      if (loading instanceof HTMLImageElement && !loading.complete) return null;
    }
    return list[0] ?? null;
  }

  private sync(state: ModalState): void {
    const open = shown(state.layer) && state.layer.childElementCount > 0;
    if (open && !state.open) {
      state.open = true;
      const active = document.activeElement;
      state.returnTo = active instanceof HTMLElement && active !== document.body ? active : null;
      for (const child of Array.from(state.base.children)) makeInert(state, child);
      state.layer.setAttribute('role', 'dialog');
      state.layer.setAttribute('aria-modal', 'true');
    } else if (!open && state.open) {
      state.open = false;
      releaseInert(state);
      state.layer.removeAttribute('role');
      state.layer.removeAttribute('aria-modal');
      state.layer.removeAttribute('aria-label');
      state.question = null;
      const back = state.returnTo;
      state.returnTo = null;
      if (!focus(back)) (document.activeElement as HTMLElement | null)?.blur?.();
      return;
    }
    if (!state.open) return;
    state.layer.setAttribute('aria-label', this.screenName(state.layer));
    // New layers and pages made while the screen is open (the story goes on under it) are inert too.
    for (const child of Array.from(state.base.children)) if (!child.hasAttribute('inert')) makeInert(state, child);

    const question = this.questionIn(state.layer);
    if (question !== state.question) {
      // The screen under a question is as inert as the game under the screen.
      for (const el of Array.from(state.layer.querySelectorAll('[data-under-question]'))) {
        el.removeAttribute('inert');
        el.removeAttribute('data-under-question');
      }
      if (question) {
        for (const sibling of Array.from(question.parentElement?.children ?? [])) {
          if (sibling === question || sibling.hasAttribute('inert')) continue;
          sibling.setAttribute('inert', '');
          sibling.setAttribute('data-under-question', '');
        }
        const active = document.activeElement;
        state.questionReturn = active instanceof HTMLElement ? active : null;
      } else if (state.questionReturn && focus(state.questionReturn)) {
        state.question = null;
        state.questionReturn = null;
        return;
      }
      state.question = question;
    }
    this.placeFocus(state);
  }

  /** Puts the focus inside the open screen; pictures still loading have no size yet, so it waits for them. */
  private placeFocus(state: ModalState): void {
    const scope = this.innermost(state.layer);
    if (scope.contains(document.activeElement)) return;
    if (focus(this.firstControl(scope, state.base))) return;
    scope.addEventListener(
      'load',
      () => {
        if (this.modal === state && state.open) this.placeFocus(state);
      },
      { capture: true, once: true },
    );
  }

  /**
   * Follows the menu layer: while it shows a screen the rest of the game is inert and the focus is
   * inside the screen; when it closes the focus goes back where it was.
   */
  watchScreens(base: HTMLElement, layer: HTMLElement): void {
    this.trackInput();
    this.modal?.observer?.disconnect();
    const state: ModalState = {
      base,
      layer,
      open: false,
      inert: new Set(),
      returnTo: null,
      questionReturn: null,
      question: null,
      observer: null,
    };
    this.modal = state;
    state.observer = new MutationObserver(() => this.sync(state));
    state.observer.observe(layer, { attributes: true, attributeFilter: ['style'], childList: true, subtree: true });
    state.observer.observe(base, { childList: true });
  }

  /** True while a screen of the menu layer is open. */
  screenOpen(): boolean {
    const modal = this.modal;
    return !!modal && shown(modal.layer) && modal.layer.childElementCount > 0;
  }

  /** The scope keys move the focus in: the open screen (or the question over it), else the game. */
  focusScope(base: HTMLElement): HTMLElement {
    const modal = this.modal;
    if (modal && modal.base === base && this.screenOpen()) return this.innermost(modal.layer);
    return base;
  }

  /**
   * Runs `fn` with the inert marks lifted, for a snapshot of the layers taken while a screen is
   * open: a save must not carry them into the game it restores.
   */
  withoutInert<T>(fn: () => T): T {
    const state = this.modal;
    if (!state || state.inert.size === 0) return fn();
    const marked = Array.from(state.inert);
    for (const el of marked) el.removeAttribute('inert');
    try {
      return fn();
    } finally {
      for (const el of marked) if (el.isConnected) el.setAttribute('inert', '');
    }
  }

  // -------------------------------------------------------------- the keys, in the game's words

  /** Puts the help beside the game screen (outside it: nothing drawn moves) and ties it to the screen. */
  keyHelp(base: HTMLElement): void {
    let help = document.getElementById('ombrel_key_help');
    if (!help) {
      help = document.createElement('p');
      help.id = 'ombrel_key_help';
      help.className = 'ombrel_live';
      // The game's help on its keys, read with the game screen by a screen reader.
      help.textContent = this.texts().say('key_help');
      document.body.appendChild(help);
    }
    base.setAttribute('aria-describedby', help.id);
  }

  // -------------------------------------------------------------- the live region

  private liveRegion(): HTMLElement {
    if (this.region && this.region.isConnected) return this.region;
    const region = document.createElement('div');
    region.className = 'ombrel_live';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.appendChild(region);
    this.region = region;
    return region;
  }

  /** Says a text once, politely: a new node each time, so the same words twice are heard twice. */
  announce(text: string): void {
    const el = this.liveRegion();
    const p = document.createElement('p');
    p.textContent = text;
    el.replaceChildren(p);
  }

  /**
   * At a click wait: the text of the page that has not been heard yet, with its speaker. A page
   * waiting twice (at `l`, then at `p`) is heard in two pieces, never twice.
   */
  pageText(inner: Element, speaker: string): string {
    const paragraph = inner.querySelector('p');
    const text = plainText(inner);
    const heard = this.heard;
    const fresh =
      paragraph !== null && paragraph === heard.paragraph && text.startsWith(heard.text) ? text.slice(heard.text.length).trim() : text;
    this.heard = { paragraph, text };
    if (fresh === '') return '';
    return speaker !== '' ? speaker + this.texts().say('speaker_colon') + fresh : fresh;
  }

  /** Announces a finished page, unless a screen is open over the story. */
  announcePage(inner: Element, speakerMarkup: string): void {
    if (this.screenOpen()) return;
    // A template's content is inert: markup read here never loads or runs anything.
    const holder = document.createElement('template');
    holder.innerHTML = speakerMarkup;
    const said = this.pageText(inner, plainText(holder.content));
    if (said !== '') this.announce(said);
  }
}
