/**
 * The work of the system tags that few stories use (markup blocks, input boxes, dialogs, script
 * files) and the typed text's way into a variable.
 */
import type { Pm } from '../types';
import type { Kag } from '../kag';
import { convertColor, hasOwn, isEmpty, setName, setOwn, toInt } from '../../../libs';
import { createElement, listen, show } from '../../../platform/dom';
import { rememberTyped } from '../typed_text';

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

// ---------------------------------------------------------------- helpers of the tags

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

// ---------------------------------------------------------------- the tags' work

/** `endhtml`: the markup block, gathered since `html`, on the free layer. */
export function showHtmlBlock(kag: Kag): void {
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
}

/** `edit`: an input box on the free layer. */
export function putEditBox(kag: Kag, pm: Pm): void {
  const box = createElement('input', 'text_box,form');
  box.type = 'text';
  box.name = String(pm.name);
  box.value = '';
  box.style.position = 'absolute';
  if (!isEmpty(pm.color)) box.style.color = convertColor(pm.color);
  const place: [string, unknown][] = [
    ['left', pm.left],
    ['top', pm.top],
    ['width', pm.width],
    ['height', pm.height],
    ['font-size', pm.size],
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
}

/** `commit`: every input box's text into its variable. */
export function commitEditBoxes(kag: Kag): void {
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
}

/** `dialog`: the alert, confirmation or input, and where its answer leads. */
export function showDialog(kag: Kag, pm: Pm): void {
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
}

/** `loadjs`: the script file, run once fetched, and the story goes on. */
export function loadScript(kag: Kag, pm: Pm): void {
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
}
