import { tag, type Pm, type TagTable } from '../types';
import type { Kag } from '../kag';
import { waitsForSanitiser } from '../typed_text';
import { hasOwn, isHTTP, setName } from '../../../libs';
import type { WordKey } from '../../../lang';
import { createElement, hide, isShown, listen, show, unlisten } from '../../../platform/dom';
import { setPicture } from '../../../platform/pictures';
import { stopAuto, stopSkip } from '../message';
import { screenFull } from '../app_window';
import { control } from '../../../platform/a11y';
import { deferred } from '../../../platform/deferred';
import { withCode } from '../first_use';

/**
 * The placing and offering of choice links and clickable areas: no title offers one, so it arrives
 * after the title stands, or when a choice is first offered. Their arming stays here: a load arms
 * the choices it puts back at once.
 */
export const choiceOffer = deferred(() => import('./choice_offer'), { first: true });

/** Stacked above the event layer while choices are offered, so it takes every click. */
export const FREE_LAYER_FOR_BUTTONS = '999999';
export const FREE_LAYER_FOR_AREAS = '9999999';
export const BUTTON_Z = '99999999';

/** What a role button is called when its author gave it no name. */
const ROLE_NAMES: Record<string, WordKey> = {
  save: 'role_save',
  load: 'role_load',
  window: 'role_window',
  title: 'role_title',
  menu: 'menu',
  skip: 'role_skip',
  backlog: 'role_backlog',
  fullscreen: 'role_fullscreen',
  quicksave: 'role_quicksave',
  quickload: 'role_quickload',
  auto: 'role_auto',
  sleepgame: 'role_sleepgame',
};

/** A picture button's name: its `alt`, else its `hint`, else what its role does. */
function buttonName(kag: Kag, pm: Pm): string {
  const role = hasOwn(ROLE_NAMES, text(pm.role)) ? ROLE_NAMES[text(pm.role)] : 'button';
  return text(pm.alt) || text(pm.hint) || kag.texts.say(role);
}

/** Choices offered together are one group, so a screen reader hears them as a set. */
export function groupChoices(kag: Kag, free: HTMLElement): void {
  free.setAttribute('role', 'group');
  if (free.querySelector('.glink_button, .button_graphic')) free.setAttribute('aria-label', kag.texts.say('choices'));
  else free.removeAttribute('aria-label');
}

/** Roles that take a snapshot the moment they act; they wait while a scenario file is on its way. */
const SAVES_AT_ONCE = new Set(['quicksave', 'sleepgame']);

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A length attribute as a style value; '' (left as it is) when the attribute gives no number. */
export function px(v: unknown): string {
  const n = parseFloat(text(v));
  return Number.isNaN(n) ? '' : n + 'px';
}

function buttonPicture(pm: Pm, name: string): string {
  const v = text(pm[name]);
  return isHTTP(v) ? v : './data/' + text(pm.folder) + '/' + v;
}

export function imagePicture(v: string): string {
  return v ? "url('./data/image/" + v + "')" : '';
}

/**
 * Hover and click sounds. They go through the sound-effect tag with `stop` so that they never move
 * the story on; without the audio tags (or with an empty name) nothing is played.
 */
function playSe(kag: Kag, storage: unknown): void {
  const name = text(storage);
  if (name === '' || !kag.ftag.handlerOf('playse')) return;
  kag.ftag.startTag('playse', { storage: name, stop: 'true' });
}

/** Runs an operation of the menu module when that module offers it; false when it does not. */
function menuOperation(kag: Kag, name: string, ...args: unknown[]): boolean {
  const op = (kag.menu as unknown as Record<string, unknown>)[name];
  if (typeof op !== 'function') {
    kag.log('the menu operation ' + name + ' is not available');
    return false;
  }
  (op as (...a: unknown[]) => unknown).apply(kag.menu, args);
  return true;
}

/**
 * Click actions run outside the dispatcher's guard; a failure (a script error in `exp`, say) is
 * reported the way the dispatcher reports one, and the story stays where it was.
 */
function guarded(kag: Kag, run: (ev: Event) => void): (ev: Event) => void {
  return (ev) => {
    try {
      run(ev);
    } catch (e) {
      console.error(e);
      kag.error(kag.texts.lang('error_occurred'));
    }
  };
}

/** The element the action runs on: a page copy carries the same action to another element. */
function target(ev: Event): HTMLElement {
  return ev.currentTarget as HTMLElement;
}

function computePreexp(kag: Kag, pm: Pm): unknown {
  return text(pm.preexp) !== '' ? kag.embScript(text(pm.preexp)) : undefined;
}

function evalExp(kag: Kag, pm: Pm, preexp: unknown): void {
  if (text(pm.exp) !== '') kag.embScript(text(pm.exp), preexp);
}

/** Stops the click at the element, or, where links do not stop clicks, ends skip mode instead. */
function finishClick(kag: Kag, ev: Event): void {
  if (kag.stat.skip_link === 'true') ev.stopPropagation();
  else stopSkip(kag);
}

function isFixButton(pm: Pm): boolean {
  return text(pm.fix) === 'true' || text(pm.role) !== '';
}

/** The screens and switches a role button stands for. */
function performRole(kag: Kag, pm: Pm): void {
  const stat = kag.stat;
  switch (text(pm.role)) {
    case 'save':
      menuOperation(kag, 'displaySave');
      break;
    case 'load':
      menuOperation(kag, 'displayLoad');
      break;
    case 'window':
      kag.layer.hideMessageLayers();
      break;
    case 'title':
      kag.dialogs.confirm(kag.texts.lang('go_title'), () => window.location.reload());
      break;
    case 'menu':
      menuOperation(kag, 'showMenu');
      break;
    case 'skip':
      // During typing `skipstart` leaves the continuation to the run, which finishes in skip mode.
      kag.ftag.startTag('skipstart');
      break;
    case 'backlog':
      menuOperation(kag, 'displayLog');
      break;
    case 'fullscreen':
      if (typeof (kag.menu as unknown as Record<string, unknown>).screenFull === 'function') menuOperation(kag, 'screenFull');
      else screenFull();
      break;
    case 'quicksave':
      menuOperation(kag, 'setQuickSave');
      break;
    case 'quickload':
      menuOperation(kag, 'loadQuickSave');
      break;
    case 'auto':
      if (stat.is_auto) stopAuto(kag);
      else kag.ftag.startTag('autostart');
      break;
    case 'sleepgame':
      if (kag.tmp.sleep_game !== null && kag.tmp.sleep_game !== undefined) break;
      if (!kag.ftag.handlerOf('sleepgame')) {
        kag.log('the sleepgame tag is not available');
        break;
      }
      // A placeholder at once, so a second press before the snapshot is taken does nothing.
      kag.tmp.sleep_game = {};
      kag.ftag.startTag('sleepgame', { ...pm });
      break;
    default:
      kag.log('a button with the unknown role ' + text(pm.role));
  }
}

// ---------------------------------------------------------------- arming

function armButton(kag: Kag, el: HTMLElement, pm: Pm): void {
  const stat = kag.stat;
  const fix = isFixButton(pm);
  const role = text(pm.role);
  const preexp = computePreexp(kag, pm);
  let clicked = false;

  unlisten(el);
  listen(
    el,
    'mouseenter',
    guarded(kag, (ev) => {
      playSe(kag, pm.enterse);
      if (text(pm.enterimg) !== '') setPicture(target(ev) as HTMLImageElement, buttonPicture(pm, 'enterimg'), kag.heldPictures);
    }),
  );
  listen(
    el,
    'mouseleave',
    guarded(kag, (ev) => {
      playSe(kag, pm.leavese);
      if (text(pm.enterimg) !== '') setPicture(target(ev) as HTMLImageElement, buttonPicture(pm, 'graphic'), kag.heldPictures);
    }),
  );
  listen(
    el,
    'click',
    guarded(kag, (ev) => {
      playSe(kag, pm.clickse);
      if (text(pm.clickimg) !== '') setPicture(target(ev) as HTMLImageElement, buttonPicture(pm, 'clickimg'), kag.heldPictures);

      // No jump or call while a file is on its way: the file name and labels already belong to the
      // new file while the old list is still installed, so a target would be looked up in the wrong
      // one. A role acts then, as the menu opens then, but for those that take a snapshot at once: it
      // would name the new file with a position in the old one.
      if (kag.ftag.loading && (role === '' || SAVES_AT_ONCE.has(role))) return;
      // Choice buttons act once per arming, and only while the story is halted for them.
      if (!fix && (clicked || !kag.ftag.takesChoice())) return;
      // A subroutine button waits for the run being typed to end.
      if (fix && role === '' && stat.is_adding_text) return;
      clicked = true;

      evalExp(kag, pm, preexp);

      if (pm.savesnap === 'true') {
        if (stat.is_stop) return;
        menuOperation(kag, 'snapSave', stat.current_message_str);
      }

      // Fix buttons act only while the story waits for a click (or types) or is halted.
      if (!isShown(kag.layer.layer_event) && stat.is_strong_stop !== true) return;

      if (role !== '') {
        stopSkip(kag);
        if (role !== 'auto') stopAuto(kag);
        performRole(kag, pm);
        ev.stopPropagation();
        return;
      }

      kag.layer.showEventLayer();

      if (fix) {
        if (stat.stack.call.length > 0) {
          kag.log(kag.texts.say('fix_call_stack'));
          return;
        }
        const call: Pm = { ...pm };
        // Halted by `s`, the subroutine halts again when it returns.
        if (stat.is_strong_stop) call.auto_next = 'stop';
        kag.ftag.startTag('call', call);
      } else {
        kag.ftag.startTag('jump', { ...pm });
      }
      finishClick(kag, ev);
    }),
  );
}

export function armGlink(kag: Kag, el: HTMLElement, pm: Pm): void {
  const preexp = computePreexp(kag, pm);
  const enterimg = text(pm.enterimg);

  unlisten(el);
  listen(
    el,
    'mouseenter',
    guarded(kag, (ev) => {
      if (enterimg !== '') target(ev).style.backgroundImage = imagePicture(enterimg);
      playSe(kag, pm.enterse);
    }),
  );
  listen(
    el,
    'mouseleave',
    guarded(kag, (ev) => {
      if (enterimg !== '') target(ev).style.backgroundImage = imagePicture(text(pm.graphic));
      playSe(kag, pm.leavese);
    }),
  );
  listen(
    el,
    'click',
    guarded(kag, (ev) => {
      playSe(kag, pm.clickse);
      // At every click of a halt, also when left on screen (do_cm) and halted again; a double tap
      // finds the story moving (or its next file on the way) and does nothing.
      if (!kag.ftag.takesChoice()) return;
      evalExp(kag, pm, preexp);
      kag.layer.showEventLayer();
      // Still in the strong stop here, so the step `cm` ends with is refused: the jump below is the
      // one continuation.
      if (text(pm.do_cm) === '') kag.ftag.startTag('cm', { next: 'false' });
      kag.ftag.startTag('jump', { ...pm });
      finishClick(kag, ev);
    }),
  );
}

export function armClickable(kag: Kag, el: HTMLElement, pm: Pm): void {
  unlisten(el);
  if (text(pm.mouseopacity) !== '') {
    listen(el, 'mouseenter', (ev) => {
      target(ev).style.opacity = String(Number(pm.mouseopacity) / 255);
    });
    listen(el, 'mouseleave', (ev) => {
      target(ev).style.opacity = String(Number(pm.opacity) / 255);
    });
  }
  // The click goes on to the screen as a whole: an area does not keep skip or auto mode alive.
  listen(
    el,
    'click',
    guarded(kag, () => {
      if (!kag.ftag.takesChoice()) return;
      kag.ftag.startTag('cm', { next: 'false' });
      kag.layer.showEventLayer();
      kag.ftag.startTag('jump', { ...pm });
    }),
  );
}

function armLink(kag: Kag, el: HTMLElement, pm: Pm): void {
  unlisten(el);
  listen(
    el,
    'click',
    guarded(kag, (ev) => {
      // The span can be reached whenever the event layer is hidden, during a transition too; it
      // takes the story only from a halt, as the other choices do, at every one it is still shown in.
      if (!kag.ftag.takesChoice()) return;
      kag.layer.showEventLayer();
      kag.ftag.nextOrderWithLabel(text(pm.target), text(pm.storage));
      ev.stopPropagation();
    }),
  );
}

// ---------------------------------------------------------------- the tags

export const tags: TagTable = {
  button: tag({
    pm: {
      graphic: '',
      storage: '',
      target: '',
      name: '',
      x: '',
      y: '',
      width: '',
      height: '',
      fix: 'false',
      savesnap: 'false',
      folder: 'image',
      exp: '',
      preexp: '',
      visible: 'true',
      hint: '',
      clickse: '',
      enterse: '',
      leavese: '',
      clickimg: '',
      enterimg: '',
      auto_next: 'yes',
      role: '',
      alt: '',
    },
    files: {
      graphic: { kind: 'picture', folder: 'image', folderAttr: 'folder' },
      enterimg: { kind: 'picture', folder: 'image', folderAttr: 'folder' },
      clickimg: { kind: 'picture', folder: 'image', folderAttr: 'folder' },
      clickse: { kind: 'sound', folder: 'sound' },
      enterse: { kind: 'sound', folder: 'sound' },
      leavese: { kind: 'sound', folder: 'sound' },
    },
    leads: 'choice',
    leadsUnless: 'role',
    values: { fix: 'boolean', savesnap: 'boolean', visible: 'boolean' },
    exps: { exp: 'statements', preexp: 'expression' },
    doc: 'Puts a picture button on the screen; clicked during `[s]` it jumps to `storage`/`target`. With `fix=true` it stays while the story runs and calls instead; with `role` it opens a system screen or switches a mode.',
    example: '[button graphic="start.png" x=600 y=400 target="*start"]',

    start(pm) {
      const kag = this.kag;
      if (text(pm.role) !== '') pm.fix = 'true';
      const fix = pm.fix === 'true';

      const el = createElement('img');
      el.draggable = false;
      if (text(pm.graphic) !== '') setPicture(el, buttonPicture(pm, 'graphic'), kag.heldPictures);
      el.style.position = 'absolute';
      el.style.cursor = 'pointer';
      el.style.zIndex = BUTTON_Z;
      kag.setStyles(el, {
        left: px(text(pm.x) === '' ? kag.stat.locate.x : pm.x),
        top: px(text(pm.y) === '' ? kag.stat.locate.y : pm.y),
        width: px(pm.width),
        height: px(pm.height),
      });
      if (pm.visible !== 'true') hide(el);
      if (fix) el.classList.add('fixlayer');
      if (text(pm.hint) !== '') {
        el.title = text(pm.hint);
        el.alt = text(pm.hint);
      }
      setName(el, pm.name);
      control(el, buttonName(kag, pm), 'button', true);
      if (text(pm.role) === 'menu') el.setAttribute('aria-keyshortcuts', 'M');

      kag.event.addEventElement({ j_target: el, tag: 'button', pm });
      armButton(kag, el, pm);
      if (fix) {
        kag.layer.appendObj('fix', 'fore', el);
      } else {
        const free = kag.layer.getFreeLayer();
        free.style.zIndex = FREE_LAYER_FOR_BUTTONS;
        free.appendChild(el);
        groupChoices(kag, free);
        show(free);
      }
      kag.ftag.nextOrder();
    },

    setEvent(el: HTMLElement, pm: Pm) {
      armButton(this.kag, el, pm);
    },
  }),

  glink: tag({
    pm: {
      color: 'black',
      font_color: '0xffffff',
      storage: '',
      target: '',
      name: '',
      text: '',
      x: 'auto',
      y: '',
      width: '',
      height: '',
      size: '30',
      graphic: '',
      enterimg: '',
      clickse: '',
      enterse: '',
      leavese: '',
      do_cm: '',
      face: '',
      exp: '',
      preexp: '',
    },
    files: {
      graphic: { kind: 'picture', folder: 'image' },
      enterimg: { kind: 'picture', folder: 'image' },
      clickse: { kind: 'sound', folder: 'sound' },
      enterse: { kind: 'sound', folder: 'sound' },
      leavese: { kind: 'sound', folder: 'sound' },
    },
    leads: 'choice',
    values: { size: 'number', font_color: 'colour' },
    exps: { exp: 'statements', preexp: 'expression' },
    doc: 'Puts a choice link with the text `text` on the screen; clicked during `[s]` it jumps to `storage`/`target`. Follow the choices with `[s]`.',
    example: '[glink text="Go left" x=200 y=150 target="*left"]',

    start(pm) {
      const kag = this.kag;
      if (waitsForSanitiser(kag, () => this.start(pm))) return;
      withCode(kag, choiceOffer, (m) => m.offerGlink(kag, pm));
    },

    setEvent(el: HTMLElement, pm: Pm) {
      armGlink(this.kag, el, pm);
    },
  }),

  clickable: tag({
    vital: ['width', 'height'],
    pm: {
      width: '0',
      height: '0',
      x: '',
      y: '',
      border: 'none',
      color: '',
      mouseopacity: '',
      opacity: '140',
      storage: '',
      target: '',
      alt: '',
    },
    leads: 'choice',
    values: { width: 'number', height: 'number', opacity: 'number' },
    exps: { exp: 'statements' },
    doc: 'Makes an area of the screen (`x`, `y`, `width`, `height`) that, clicked during `[s]`, jumps to `storage`/`target`.',
    example: '[clickable x=100 y=100 width=200 height=100 target="*door"]',

    start(pm) {
      withCode(this.kag, choiceOffer, (m) => m.offerClickable(this.kag, pm));
    },

    setEvent(el: HTMLElement, pm: Pm) {
      armClickable(this.kag, el, pm);
    },
  }),

  link: tag({
    pm: { target: '', storage: '' },
    leads: 'choice',
    exps: { exp: 'statements' },
    doc: 'Makes the text up to `[endlink]` a link that, clicked during `[s]`, jumps to `storage`/`target`.',
    example: '[link target="*yes"]Yes[endlink]',

    start(pm) {
      const kag = this.kag;
      const span = kag.setMessageCurrentSpan();
      span.style.cursor = 'pointer';
      // Named by the text typed into it; a hit area is not needed inside running text.
      span.setAttribute('role', 'link');
      span.tabIndex = 0;
      kag.event.addEventElement({ j_target: span, tag: 'link', pm });
      armLink(kag, span, pm);
      kag.ftag.nextOrder();
    },

    setEvent(el: HTMLElement, pm: Pm) {
      armLink(this.kag, el, pm);
    },
  }),

  endlink: tag({
    doc: 'Ends a link started with `[link]`.',
    example: '[endlink]',
    start() {
      this.kag.setMessageCurrentSpan();
      this.kag.ftag.nextOrder();
    },
  }),
};
