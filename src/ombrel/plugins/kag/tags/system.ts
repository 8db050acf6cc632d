import { tag, type Pm, type TagTable } from '../types';
import type { Kag } from '../kag';
import { convertColor, hasOwn, isEmpty, setName, setOwn, toInt } from '../../../libs';
import { createElement, listen, removeElement, show } from '../../../platform/dom';
import { rememberTyped } from '../typed_text';
import { control } from '../../../platform/a11y';
import { setPicture } from '../../../platform/pictures';
import { closeGame, screenFull } from '../app_window';

// ---------------------------------------------------------------- variable paths

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

interface PathParts {
  holder: string;
  key: { name: string } | { expression: string };
}

/**
 * Splits a variable path such as `f.name`, `tf.a.b` or `sf.names[f.i]` at its last accessor: the
 * holder expression before it and the key after it. Quotes and brackets are respected, so a
 * quoted key may hold dots.
 */
function splitPath(path: string): PathParts | null {
  let depth = 0;
  let quote = '';
  let split = -1;
  let kind = '';
  let closedAt = -1;
  for (let i = 0; i < path.length; i++) {
    const c = path[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'" || c === '`') {
      quote = c;
    } else if (c === '[' || c === '(' || c === '{') {
      if (depth === 0 && c === '[') {
        split = i;
        kind = '[';
      }
      depth++;
    } else if (c === ']' || c === ')' || c === '}') {
      depth--;
      if (depth < 0) return null;
      if (depth === 0 && c === ']' && kind === '[') closedAt = i;
    } else if (c === '.' && depth === 0) {
      split = i;
      kind = '.';
    }
  }
  if (quote || depth !== 0 || split <= 0) return null;
  const holder = path.slice(0, split).trim();
  if (holder === '') return null;
  if (kind === '.') {
    const name = path.slice(split + 1).trim();
    return IDENTIFIER.test(name) ? { holder, key: { name } } : null;
  }
  if (closedAt !== path.length - 1) return null;
  const expression = path.slice(split + 1, closedAt).trim();
  return expression === '' ? null : { holder, key: { expression } };
}

/**
 * Stores a text the reader typed into the variable that `path` names. The path is the scenario's
 * own and is resolved as script; the text is never part of any script source, so whatever it holds
 * (quotes, backslashes, `${}`, line breaks) is stored exactly and runs nothing.
 */
export function storeTypedText(kag: Kag, path: string, text: string): void {
  const parts = splitPath(String(path ?? '').trim());
  if (!parts) throw new Error('not a variable path: ' + path);
  const holder = ownHolder(kag, parts.holder) ?? kag.embScript(parts.holder);
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) {
    throw new Error('no variable map at ' + parts.holder);
  }
  const key = 'name' in parts.key ? parts.key.name : String(kag.embScript(parts.key.expression));
  setOwn(holder as Record<string, unknown>, key, String(text));
  rememberTyped(kag, String(path).trim());
}

/**
 * A dotted holder such as `f.a.b` read by own keys only, so that `f.constructor` or `tf.toString`
 * is no map of the object prototype to write into. Null for holders that need the script (brackets).
 */
function ownHolder(kag: Kag, holder: string): unknown {
  const names = holder.split('.').map((n) => n.trim());
  if (!names.every((n) => IDENTIFIER.test(n))) return null;
  const roots: Record<string, unknown> = { f: kag.stat.f, sf: kag.variable.sf, tf: kag.variable.tf, mp: kag.stat.mp };
  if (!hasOwn(roots, names[0])) return null;
  let at: unknown = roots[names[0]];
  for (const name of names.slice(1)) {
    if (at === null || typeof at !== 'object' || !hasOwn(at, name)) throw new Error('no variable map at ' + holder);
    at = (at as Record<string, unknown>)[name];
  }
  return at;
}

// ---------------------------------------------------------------- the exit question

/**
 * The exit question's layout, shared by the `close` tag and the menu's exit screen: the answer
 * pictures (91 by 50) stand side by side on the panel (460 by 180), under its words.
 */
export const EXIT_LAYOUT = {
  panelWidth: 460,
  yes: { left: 109, top: 112 },
  no: { left: 260, top: 112 },
} as const;

// ---------------------------------------------------------------- helpers of the tags

function picture(kag: Kag, file: string, left: number, top: number, zIndex: string, names: string): HTMLImageElement {
  const img = createElement('img', names);
  setPicture(img, './ombrel/images/kag/' + file, kag.heldPictures);
  img.draggable = false;
  img.style.position = 'absolute';
  img.style.left = left + 'px';
  img.style.top = top + 'px';
  img.style.zIndex = zIndex;
  return img;
}

/** A failure in a completion that runs outside the dispatcher's guard: reported, and the story stops. */
function failed(kag: Kag, e: unknown): void {
  console.error(e);
  kag.error(kag.texts.lang('error_occurred'));
}

/** `storage` and `target` of a dialog's outcome: a jump when either is given, else the next record. */
function finishDialog(kag: Kag, storage: unknown, target: unknown): void {
  kag.layer.showEventLayer();
  const s = isEmpty(storage) ? '' : String(storage);
  const t = isEmpty(target) ? '' : String(target);
  if (s !== '' || t !== '') {
    const pm: Pm = {};
    if (s !== '') pm.storage = s;
    if (t !== '') pm.target = t;
    kag.ftag.startTag('jump', pm);
  } else {
    kag.ftag.nextOrder();
  }
}

/** Runs a script file in the page's global scope, as a file of the page would run. */
function runGlobalScript(text: string): void {
  const globalEval = eval;
  globalEval(text);
}

function px(value: unknown): string | null {
  if (isEmpty(value)) return null;
  const n = toInt(value);
  return Number.isNaN(n) ? null : n + 'px';
}

// ---------------------------------------------------------------- tags

export const tags: TagTable = {
  title: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: 'Sets the window\'s title to `name`.',
    example: '[title name="My game"]',
    start(pm) {
      this.kag.setTitle(String(pm.name));
      this.kag.ftag.nextOrder();
    },
  }),

  close: tag({
    pm: { ask: 'true' },
    values: { ask: 'boolean' },
    waits: 'the reader to answer yes or no (with ask=true)',
    doc: 'Leaves the game; with `ask=true` the reader is asked first.',
    example: '[close]',
    start(pm) {
      const kag = this.kag;
      if (pm.ask !== 'true') {
        closeGame(kag);
        return;
      }
      const free = kag.layer.getFreeLayer();
      free.style.zIndex = '999999';
      const left = 170;
      const top = 120;
      const back = picture(kag, kag.texts.novel('file_confirm_backimage'), left, top, '99999999', 'testconfirm');
      const yes = picture(kag, kag.texts.novel('file_confirm_yes_button'), left + EXIT_LAYOUT.yes.left, top + EXIT_LAYOUT.yes.top, '999999999', 'yes');
      const no = picture(kag, kag.texts.novel('file_confirm_no_button'), left + EXIT_LAYOUT.no.left, top + EXIT_LAYOUT.no.top, '999999999', 'no');
      yes.style.cursor = 'pointer';
      no.style.cursor = 'pointer';
      back.alt = kag.texts.say('exit_question');
      control(yes, kag.texts.say('yes'), 'button', true);
      control(no, kag.texts.say('no'), 'button', true);
      let answered = false;
      // No, and a close the browser refused, go on as the scenario continues after the question.
      const goOn = () => {
        for (const el of [back, yes, no]) removeElement(el);
        kag.ftag.nextOrder();
      };
      listen(yes, 'click', () => {
        if (answered) return;
        answered = true;
        closeGame(kag, goOn);
      });
      listen(no, 'click', () => {
        if (answered) return;
        answered = true;
        goOn();
      });
      free.appendChild(back);
      free.appendChild(yes);
      free.appendChild(no);
      show(free);
    },
  }),

  html: tag({
    pm: { layer: '', top: '0', left: '0' },
    takes: ['name'],
    values: { top: 'number', left: 'number' },
    doc: 'Starts a block of markup, shown at `left`, `top` on the free layer when `[endhtml]` is reached.',
    example: '[html top=100 left=50 name="note"]',
    start(pm) {
      const stat = this.kag.stat;
      stat.is_html = true;
      stat.map_html = { buff_html: '', buff_pm: pm };
      this.kag.ftag.nextOrder();
    },
  }),

  endhtml: tag({
    doc: 'Ends a markup block opened by `[html]` and shows it.',
    example: '[endhtml]',
    start() {
      const kag = this.kag;
      const stat = kag.stat;
      const map = stat.map_html as { buff_html?: string; buff_pm?: Pm };
      const pm = map.buff_pm ?? {};
      const el = createElement('div');
      el.style.position = 'absolute';
      el.style.left = px(pm.left) ?? '0px';
      el.style.top = px(pm.top) ?? '0px';
      setName(el, pm.name);
      // The block is the scenario's own markup; a template keeps its scripts from running.
      const holder = document.createElement('template');
      holder.innerHTML = String(map.buff_html ?? '');
      el.appendChild(holder.content);
      const free = kag.layer.getFreeLayer();
      free.appendChild(el);
      free.style.zIndex = '9999999';
      show(free);
      stat.is_html = false;
      stat.map_html = {};
      kag.ftag.nextOrder();
    },
  }),

  edit: tag({
    vital: ['name'],
    pm: {
      name: '', length: '', color: 'black', left: '0', top: '0', size: '20', width: '200', height: '40', maxchars: '1000',
    },
    doc: 'Puts an input box on the screen whose text `[commit]` stores into the variable named by `name`.',
    example: '[edit name="f.name" left=300 top=150]',
    start(pm) {
      const kag = this.kag;
      const box = createElement('input', 'text_box,form');
      box.type = 'text';
      box.name = String(pm.name);
      box.value = '';
      box.style.position = 'absolute';
      if (!isEmpty(pm.color)) box.style.color = convertColor(pm.color);
      const place: [string, unknown][] = [
        ['left', pm.left], ['top', pm.top], ['width', pm.width], ['height', pm.height], ['font-size', pm.size],
      ];
      for (const [property, value] of place) {
        const v = px(value);
        if (v !== null) box.style.setProperty(property, v);
      }
      const max = toInt(pm.maxchars);
      if (!Number.isNaN(max) && max >= 0) box.maxLength = max;
      listen(box, 'click', () => box.focus());
      const free = kag.layer.getFreeLayer();
      free.appendChild(box);
      show(free);
      kag.a11y.fieldHitArea(box);
      kag.ftag.nextOrder();
    },
  }),

  commit: tag({
    doc: 'Stores the text of every input box made with `[edit]` into its variable.',
    example: '[commit]',
    start() {
      const kag = this.kag;
      const boxes = Array.from(kag.layer.getFreeLayer().querySelectorAll<HTMLElement>('.form'));
      let stored = 0;
      for (const box of boxes) {
        const path = box.getAttribute('name');
        if (path === null) continue;
        const value = (box as HTMLInputElement).value;
        storeTypedText(kag, path, typeof value === 'string' ? value : '');
        stored++;
      }
      if (stored > 0) kag.saveSystemVariable();
      kag.ftag.nextOrder();
    },
  }),

  preload: tag({
    vital: ['storage'],
    pm: { storage: '', wait: 'false' },
    files: { storage: { kind: 'picture', folder: '/' } },
    values: { wait: 'boolean' },
    waits: 'every picture to load',
    doc: 'Loads pictures ahead of their use, so they show at once when needed; with `wait=true` the story waits until they are loaded.',
    example: '[preload storage="data/fgimage/girl.png"]',
    start(pm) {
      const kag = this.kag;
      const wait = pm.wait === 'true';
      const value = pm.storage as unknown;
      const list = (Array.isArray(value) ? value : [value]).map((v) => String(v));
      if (wait) kag.layer.hideEventLayer();
      let left = list.length;
      const done = () => {
        if (wait) kag.layer.showEventLayer();
        kag.ftag.nextOrder();
      };
      if (left === 0) {
        done();
        return;
      }
      for (const src of list) {
        kag.preload(src, () => {
          if (--left === 0) done();
        });
      }
    },
  }),

  clearfix: tag({
    pm: { name: '' },
    doc: 'Removes the fixed elements (fix buttons), or only those named `name`.',
    example: '[clearfix name="role_button"]',
    start(pm) {
      const kag = this.kag;
      const name = isEmpty(pm.name) ? '' : String(pm.name).trim();
      for (const el of kag.find('fixlayer')) {
        if (name === '' || el.classList.contains(name)) removeElement(el);
      }
      kag.ftag.nextOrder();
    },
  }),

  cursor: tag({
    vital: ['storage'],
    pm: { storage: 'default' },
    files: { storage: { kind: 'picture', folder: 'image', none: 'default' } },
    doc: 'Sets the mouse pointer to the picture `storage` from data/image/ (`default` for the ordinary pointer).',
    example: '[cursor storage="pointer.png"]',
    start(pm) {
      this.kag.setCursor(String(pm.storage));
      this.kag.ftag.nextOrder();
    },
  }),

  screen_full: tag({
    doc: 'Switches full-screen mode on or off where the platform has one.',
    example: '[screen_full]',
    start() {
      screenFull();
      this.kag.ftag.nextOrder();
    },
  }),

  dialog: tag({
    pm: {
      name: 'tf.dialog_value', type: 'alert', text: '', storage: '', target: '', storage_cancel: '', target_cancel: '',
      label_ok: 'OK', label_cancel: 'Cancel',
    },
    leads: 'jump',
    leadsAlso: [['storage_cancel', 'target_cancel']],
    values: { type: ['alert', 'confirm', 'input'] },
    waits: 'the reader to close the dialog',
    doc: 'Shows a dialog (an alert, a confirmation or an input) over the game and waits for the reader; the answer may lead to `storage`/`target` or `storage_cancel`/`target_cancel`.',
    example: '[dialog type="confirm" text="Quit?" target="*quit"]',
    start(pm) {
      const kag = this.kag;
      const text = String(pm.text ?? '');
      const ok = () => finishDialog(kag, pm.storage, pm.target);
      const cancel = () => finishDialog(kag, pm.storage_cancel, pm.target_cancel);
      kag.layer.hideEventLayer();
      if (pm.type === 'confirm') {
        kag.dialogs.confirm(text, ok, cancel);
      } else if (pm.type === 'input') {
        const labels = { okText: String(pm.label_ok), cancelText: String(pm.label_cancel) };
        const typed = (value: string) => {
          try {
            storeTypedText(kag, String(pm.name), value);
            kag.saveSystemVariable();
          } catch (e) {
            failed(kag, e);
            return;
          }
          ok();
        };
        kag.dialogs.prompt(text, '', typed, cancel, labels);
      } else {
        kag.dialogs.alert(text, ok);
      }
    },
  }),

  loadjs: tag({
    vital: ['storage'],
    pm: { storage: '' },
    files: { storage: { kind: 'script', folder: 'others' } },
    waits: 'the script to load and run',
    doc: 'Loads and runs the script file `storage` from data/others/, then goes on.',
    example: '[loadjs storage="plugin.js"]',
    start(pm) {
      const kag = this.kag;
      kag.loadText('./data/others/' + String(pm.storage), (text) => {
        // A file that could not be fetched has been reported by the loader ("file not found:") and
        // comes as the empty text: nothing runs and the story goes on, as after an empty file.
        try {
          runGlobalScript(text);
        } catch (e) {
          failed(kag, e);
          return;
        }
        kag.ftag.nextOrder();
      });
    },
  }),
};
