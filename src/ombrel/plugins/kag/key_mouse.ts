import type { Kag } from './kag';
import { userenv } from '../../libs';
import { isShown } from '../../platform/dom';
import { onScreenClick } from './message';
import { control, focus, focusables, moveFocus } from '../../platform/a11y';

/** A point in the device's page coordinates. */
export interface PagePoint {
  x: number;
  y: number;
}

/** Where a touch began and what it began on, kept until the touch ends. */
interface OpenTouch {
  target: Element;
  start: PagePoint;
}

/** A swipe further right than this is not a menu gesture. */
const SWIPE_RIGHT = 250;
/** A swipe further down than this opens the menu. */
const SWIPE_DOWN = 50;

const KEY_ENTER = 13;
const KEY_SPACE = 32;
const KEY_ESCAPE = 27;

/** The key that opens the menu (and closes the open screen), named in the game's help. */
export const MENU_KEY = 'm';

/** Arrow keys move the focus like Tab and Shift+Tab. */
const FOCUS_STEPS: Record<string, 1 | -1> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/** How far an arrow key scrolls a box that scrolls its own content (the back log). */
const SCROLL_STEP = 40;

/** Keys that would scroll the page if the browser were left to handle them. */
const SCROLL_KEYS = new Set([' ', 'Spacebar', 'PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

function keyCode(ev: KeyboardEvent): number {
  switch (ev.key) {
    case 'Enter':
      return KEY_ENTER;
    case ' ':
    case 'Spacebar':
      return KEY_SPACE;
    case 'Escape':
    case 'Esc':
      return KEY_ESCAPE;
    default:
      return ev.keyCode || 0;
  }
}

/** Typing into a field (the name entry, a dialog) is not a command to the story. */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** Inside a box of the screen that scrolls its own content (the back log): the wheel is its. */
function inScrollingArea(target: EventTarget | null, base: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== base; el = el.parentElement) {
    if (!(el instanceof HTMLElement) || el.scrollHeight <= el.clientHeight) continue;
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return true;
  }
  return false;
}

/**
 * Wheel-up over the story opens the back log, where the game asks for it (`backlogWheel`): only while
 * the story takes a click (typing or waiting), never over an open screen or a halted title.
 */
function openLogByWheel(kag: Kag): void {
  if (kag.config.backlogWheel !== 'true') return;
  if (isShown(kag.layer.getMenuLayer()) || !isShown(kag.layer.layer_event)) return;
  kag.menu.displayLog();
}

/** The role of a button made by the scenario, read from its click-action mark. */
function roleOf(el: Element): string {
  try {
    const pm = JSON.parse(el.getAttribute('data-event-pm') ?? '{}') as { role?: unknown };
    return typeof pm.role === 'string' ? pm.role : '';
  } catch {
    return '';
  }
}

/** The platform delivers touch events (a touch screen, or a browser that emulates one). */
function touchSupported(): boolean {
  if (typeof window === 'undefined') return false;
  return 'ontouchstart' in window || (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0);
}

function clickOn(el: Element, point?: { clientX: number; clientY: number }): void {
  el.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      view: window,
      button: 0,
      clientX: point?.clientX ?? 0,
      clientY: point?.clientY ?? 0,
    }),
  );
}

/** The reader's keys, mouse buttons, taps and swipes. */
export class KeyMouse {
  kag: Kag;
  /** The swipe record of the event layer, in page coordinates. */
  start_point: PagePoint = { x: 0, y: 0 };
  end_point: PagePoint = { x: 0, y: 0 };
  /** The screen forbids dragging; the debug bridge lifts that so a developer can place pictures. */
  allow_drag = false;
  /** Whether taps are turned into clicks by the engine itself (decided once, at start-up). */
  touch_emulation = false;

  private readonly touches = new Map<number, OpenTouch>();
  /** Keys whose press already acted (Enter in a field): their release must not act again. */
  private readonly consumed = new Set<string>();

  constructor(kag: Kag) {
    this.kag = kag;
  }

  /**
   * The engine's scene, when this engine still owns the page. Handlers on the window outlive an
   * engine whose base was taken off the page, and must not act for it.
   */
  private liveBase(): HTMLElement | null {
    const base = this.kag.base;
    return base && base.isConnected ? base : null;
  }

  init(): void {
    const base = this.kag.getBase();

    // The click rule of the screen as a whole, after the element clicked has had its say.
    base.addEventListener('click', () => onScreenClick(this.kag));

    window.addEventListener('keyup', (ev) => this.onKeyUp(ev));
    window.addEventListener('keydown', (ev) => this.onKeyDown(ev));
    this.kag.a11y.watchScreens(base, this.kag.layer.getMenuLayer());
    this.kag.a11y.keyHelp(base);
    // The story itself is a stop of the Tab order while it takes a click, so a reader who moved to a
    // button can come back to turning pages with Enter.
    const eventLayer = this.kag.layer.layer_event;
    control(eventLayer, this.kag.texts.lang('next'));

    document.addEventListener('mousedown', (ev) => {
      if (ev.button !== 2 || !this.liveBase()) return;
      ev.preventDefault();
      this.onRightButton();
    });
    document.addEventListener('contextmenu', (ev) => {
      if (this.liveBase()) ev.preventDefault();
    });
    document.addEventListener('selectstart', (ev) => {
      if (this.liveBase() && !isEditable(ev.target)) ev.preventDefault();
    });
    document.addEventListener('dragstart', (ev) => {
      if (this.liveBase() && !this.allow_drag) ev.preventDefault();
    });
    document.addEventListener(
      'wheel',
      (ev) => {
        const live = this.liveBase();
        if (!live || inScrollingArea(ev.target, live)) return;
        ev.preventDefault();
        if (ev.deltaY < 0) openLogByWheel(this.kag);
      },
      { passive: false },
    );
    document.addEventListener(
      'touchmove',
      (ev) => {
        if (this.liveBase() && ev.cancelable) ev.preventDefault();
      },
      { passive: false },
    );
    // The screen clips what lies beyond its edges; bringing a focused or half-hidden element into
    // view would scroll the clipped screen itself, and everything on it would stand off its place.
    base.addEventListener('scroll', () => {
      if (base.scrollTop !== 0 || base.scrollLeft !== 0) base.scrollTo(0, 0);
    });

    this.touch_emulation = userenv() !== 'pc' && touchSupported();
    if (this.touch_emulation) {
      base.addEventListener('touchstart', (ev) => this.onTouchStart(ev), { passive: false });
      base.addEventListener('touchend', (ev) => this.onTouchEnd(ev), { passive: false });
      base.addEventListener('touchcancel', (ev) => {
        for (const t of Array.from(ev.changedTouches)) this.touches.delete(t.identifier);
      });
    }
  }

  // ---------------------------------------------------------------- the four operations

  /** The story takes a click now: the event layer is shown. */
  canClick(): boolean {
    return isShown(this.kag.layer.layer_event);
  }

  /** Nothing is offered on the free layer (no choice, button or input box). */
  canShowMenu(): boolean {
    return !isShown(this.kag.layer.getFreeLayer());
  }

  /** Opens the menu, or closes the screen the menu layer shows. */
  showMenu(): void {
    if (!this.canShowMenu()) return;
    if (this.menuIsOpen()) {
      this.closeMenu();
      return;
    }
    const button = this.kag.menu.menuButton();
    if (button) clickOn(button);
  }

  /** Closes an open menu screen; otherwise hides the message windows, or brings them back. */
  hideMessage(): void {
    if (!this.canShowMenu()) return;
    if (this.menuIsOpen()) {
      this.closeMenu();
      return;
    }
    const kag = this.kag;
    if (kag.stat.is_strong_stop) return;
    if (kag.stat.is_hide_message) kag.layer.showMessageLayers();
    else kag.ftag.startTag('hidemessage');
  }

  /**
   * Any screen in the menu layer counts as an open menu. The menu itself and the back log have no
   * close control of their own; going by the control alone would leave them open under a second
   * press and toggle the windows beneath them instead.
   */
  private menuIsOpen(): boolean {
    return isShown(this.kag.layer.getMenuLayer());
  }

  private closeMenu(): void {
    const close = this.kag.layer.getMenuLayer().querySelector('.menu_close');
    if (close) clickOn(close);
    else this.kag.menu.closeMenuLayer();
  }

  // ---------------------------------------------------------------- keys and buttons

  private onKeyDown(ev: KeyboardEvent): void {
    const base = this.liveBase();
    if (!base) return;
    if (isEditable(ev.target)) {
      // Enter in a field (the name entry) chooses the control that follows it, as a form submits.
      // While an input method composes a word, Enter only commits the word.
      if (ev.key === 'Enter' && !ev.isComposing && ev.keyCode !== 229) {
        const next = this.controlAfter(ev.target as HTMLElement);
        if (next) {
          ev.preventDefault();
          this.consumed.add(ev.key);
          this.kag.a11y.noteKey();
          clickOn(next);
        }
      } else if (ev.key === 'Tab') {
        this.tab(ev, base);
      }
      return;
    }
    if (SCROLL_KEYS.has(ev.key)) ev.preventDefault();
    if (ev.key === 'Tab') {
      this.tab(ev, base);
      return;
    }
    const step = FOCUS_STEPS[ev.key];
    if (step === undefined) return;
    this.kag.a11y.noteKey();
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.classList.contains('log_body')) {
      active.scrollTop += step * SCROLL_STEP;
      return;
    }
    moveFocus(this.kag.a11y.focusScope(base), base, step);
  }

  /** Tab and Shift+Tab: the engine moves the focus itself, among the controls on the screen. */
  private tab(ev: KeyboardEvent, base: HTMLElement): void {
    ev.preventDefault();
    this.kag.a11y.noteKey();
    moveFocus(this.kag.a11y.focusScope(base), base, ev.shiftKey ? -1 : 1);
  }

  private onKeyUp(ev: KeyboardEvent): void {
    const base = this.liveBase();
    if (!base) return;
    if (this.consumed.delete(ev.key) || isEditable(ev.target)) return;
    const code = keyCode(ev);
    if (code === KEY_ENTER || code === KEY_SPACE) {
      // A control the reader moved to with keys takes the key as a click.
      const control = this.kag.a11y.keyControl(this.kag.a11y.focusScope(base), base);
      if (control) {
        this.kag.a11y.noteKey();
        clickOn(control);
        return;
      }
      // The story's keys do nothing to the story under an open screen.
      if (this.kag.a11y.screenOpen()) return;
      // A click on the event layer, which goes on to the screen as a whole like a real one.
      if (this.canClick()) clickOn(this.kag.layer.layer_event);
    } else if (code === KEY_ESCAPE) {
      this.kag.a11y.noteKey();
      const no = this.kag.layer.getMenuLayer().querySelector('.save_confirm .save_confirm_no');
      if (no && this.kag.a11y.screenOpen()) clickOn(no);
      else this.hideMessage();
    } else if (ev.key.toLowerCase() === MENU_KEY && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
      this.kag.a11y.noteKey();
      this.menuKey();
    } else if (/^[1-9]$/.test(ev.key) && !this.kag.a11y.screenOpen()) {
      this.kag.a11y.noteKey();
      this.chooseByNumber(Number(ev.key));
    }
  }

  /** The menu key: closes an open screen, else does what a click on the menu button shown does. */
  private menuKey(): void {
    if (this.kag.a11y.screenOpen()) {
      this.closeMenu();
      return;
    }
    if (isShown(this.kag.menu.menuButton())) {
      this.showMenu();
      return;
    }
    const base = this.kag.getBase();
    const role = focusables(base, base).find((el) => el.classList.contains('fixlayer') && roleOf(el) === 'menu');
    if (role) clickOn(role);
  }

  /** Number keys pick the choice of that number on the free layer, in the order they were placed. */
  private chooseByNumber(n: number): void {
    const free = this.kag.layer.getFreeLayer();
    if (!isShown(free)) return;
    const base = this.kag.getBase();
    const choices = focusables(free, base).filter((el) => el.classList.contains('event-setting-element'));
    const choice = choices[n - 1];
    if (choice) {
      focus(choice);
      clickOn(choice);
    }
  }

  /** The first control after a field in the same layer, which Enter in the field chooses. */
  private controlAfter(field: HTMLElement): HTMLElement | null {
    const base = this.kag.getBase();
    const layer = field.closest('.layer_free');
    if (!layer || !(layer instanceof HTMLElement)) return null;
    const list = focusables(layer, base);
    const after = list.filter((el) => el !== field && (field.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
    return after.find((el) => el.classList.contains('event-setting-element')) ?? null;
  }

  private onRightButton(): void {
    if (isShown(this.kag.menu.menuButton())) this.showMenu();
    else this.hideMessage();
  }

  // ---------------------------------------------------------------- touches

  /**
   * The touch is kept whole for the element it starts on: no emulated mouse events, no scrolling,
   * and the element acts when the finger lifts, wherever it has moved to by then.
   */
  private onTouchStart(ev: TouchEvent): void {
    if (ev.cancelable) ev.preventDefault();
    ev.stopPropagation();
    for (const t of Array.from(ev.changedTouches)) {
      const target = t.target instanceof Element ? t.target : ev.target instanceof Element ? ev.target : null;
      if (!target) continue;
      const start = { x: t.pageX, y: t.pageY };
      this.touches.set(t.identifier, { target, start });
      if (this.onEventLayer(target)) this.start_point = start;
    }
  }

  private onTouchEnd(ev: TouchEvent): void {
    if (ev.cancelable) ev.preventDefault();
    ev.stopPropagation();
    for (const t of Array.from(ev.changedTouches)) {
      const open = this.touches.get(t.identifier);
      if (!open) continue;
      this.touches.delete(t.identifier);
      const { target } = open;
      if (!target.isConnected) continue;
      if (this.onEventLayer(target)) {
        this.end_point = { x: t.pageX, y: t.pageY };
        this.swipe();
      }
      // A field gets the focus a tap would give it, so the soft keyboard can come up.
      if (target instanceof HTMLElement && isEditable(target)) target.focus();
      // The element's own action, then (unless it keeps the click) the screen's rule.
      clickOn(target, t);
    }
  }

  private onEventLayer(el: Element): boolean {
    return this.kag.layer.layer_event.contains(el);
  }

  /** A downward swipe on the event layer opens the menu, before the tap's own click runs. */
  private swipe(): void {
    const kag = this.kag;
    if (!kag.stat.visible_menu_button) return;
    const dx = this.end_point.x - this.start_point.x;
    const dy = this.end_point.y - this.start_point.y;
    if (dx > SWIPE_RIGHT) {
      console.log('swipe to the right: no action');
    } else if (dy > SWIPE_DOWN) {
      // The tag continues the story, except while a run types: the run continues by itself.
      if (kag.stat.is_adding_text) kag.menu.showMenu();
      else kag.ftag.startTag('showmenu');
    }
  }
}
