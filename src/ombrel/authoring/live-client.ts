/**
 * The page's half of live reload (development server only; the production build never loads it).
 * A saved scenario file of the current scene is read again and the story resumes at the start of the
 * label it is in; Config.tjs changes are applied; a template is read afresh when its screen next
 * opens. Whatever cannot be reloaded now is said in a note on the screen, with the reason. Scenario
 * errors are shown with their file, line and the line's text.
 */
import { loadText } from '../platform/loader';
import type { Kag } from '../plugins/kag/kag';
import type { LiveFile } from './live-reload';

const EVENT = 'ombrel:file';
/** How long a reload waits for typing, a transition or a macro to finish before it gives up. */
const CALM_WAIT_MS = 5000;

function engine(): Kag | null {
  const kag = (window.ombrel?.plugin as { kag?: Kag } | undefined)?.kag;
  return kag && kag.ftag ? kag : null;
}

function panel(className: string): HTMLElement {
  let el = document.querySelector<HTMLElement>('.' + className);
  if (!el) {
    el = document.createElement('div');
    el.className = className;
    el.style.cssText =
      'position:fixed;left:8px;right:8px;z-index:2147483647;font:13px/1.4 monospace;white-space:pre-wrap;' +
      'padding:6px 10px;border-radius:4px;pointer-events:none;' +
      (className === 'ombrel_live_error' ? 'top:8px;background:#5b0000;color:#fff' : 'bottom:8px;background:#1d2b3a;color:#e8f0ff');
    document.body.appendChild(el);
  }
  return el;
}

let noteTimer: ReturnType<typeof setTimeout> | undefined;

/** A note to the author at the foot of the screen. */
function note(text: string): void {
  const el = panel('ombrel_live_note');
  el.textContent = text;
  el.style.display = 'block';
  clearTimeout(noteTimer);
  noteTimer = setTimeout(() => (el.style.display = 'none'), 6000);
  console.info('[live reload] ' + text);
}

/** The label the story is in: the last label record at or before the current record. */
function currentLabel(kag: Kag): string {
  const list = kag.ftag.array_tag;
  for (let i = Math.min(kag.ftag.current_order_index, list.length - 1); i >= 0; i--) {
    if (list[i].name === 'label') return String(list[i].pm.label_name ?? '');
  }
  return '';
}

/** Why the story cannot be taken to another place just now, or null when it can. */
function busy(kag: Kag): string | null {
  const stat = kag.stat;
  if (stat.is_adding_text) return 'text is being typed';
  if (stat.is_stop) return 'the story waits for a transition, an animation or a sound';
  if ((stat.stack.macro ?? []).length > 0) return 'a macro is running';
  if (document.querySelector('.menu_close')) return 'a system screen is open';
  return null;
}

/** Runs `go` once the story is calm, or tells the author why it never was. */
function whenCalm(kag: Kag, what: string, go: () => void): void {
  const since = Date.now();
  const tryNow = () => {
    const reason = busy(kag);
    if (reason === null) go();
    else if (Date.now() - since > CALM_WAIT_MS) note(`${what} saved, not reloaded: ${reason}. Save again when the story waits.`);
    else setTimeout(tryNow, 100);
  };
  tryNow();
}

/** Puts the current file's new text in place and starts again at the label the story was in. */
function resumeAtLabel(kag: Kag, text: string, name: string): void {
  const label = currentLabel(kag);
  // A script block the file used to leave open must not swallow the new text.
  kag.parser.flag_script = false;
  const parsed = kag.parser.parseScenario(text);
  kag.ftag.array_tag = parsed.array_s;
  kag.stat.map_label = parsed.map_label;
  const kept = label !== '' && parsed.map_label[label] !== undefined;
  // The page being read and the choices on screen belong to the old text.
  kag.ftag.hideNextImg();
  kag.layer.clearMessageInnerLayerAll();
  const free = kag.layer.getFreeLayer();
  for (const child of Array.from(free.children)) child.remove();
  free.style.display = 'none';
  kag.stat.is_strong_stop = false;
  kag.layer.showEventLayer();
  kag.ftag.nextOrderWithLabel(kept ? '*' + label : '');
  note(kept ? `${name} reloaded: resumed at *${label}` : `${name} reloaded: ${label ? '*' + label + ' is gone, so ' : ''}resumed at the top of the file`);
}

function reloadScenario(kag: Kag, name: string): void {
  const current = kag.stat.current_scenario;
  if (name !== current) {
    note(`${name} saved: the story is in ${current}, and reads ${name} afresh when it next enters it`);
    return;
  }
  whenCalm(kag, name, () => loadText('./data/scenario/' + name, (text) => resumeAtLabel(kag, text, name)));
}

let configText: string | null = null;

function reloadConfig(kag: Kag): void {
  loadText('./data/system/Config.tjs', (text) => {
    const before = kag.parser.compileConfig(configText ?? '');
    const after = kag.parser.compileConfig(text);
    configText = text;
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    for (const k of changed) kag.config[k] = after[k];
    if (changed.length === 0) {
      note('Config.tjs saved: no setting changed');
      return;
    }
    const file = kag.stat.current_scenario;
    whenCalm(kag, 'Config.tjs', () =>
      loadText('./data/scenario/' + file, (scenario) => {
        resumeAtLabel(kag, scenario, file);
        note(`Config.tjs reloaded (${changed.join(', ')}); ${file} resumed at its label`);
      }),
    );
  });
}

function reloadTemplate(kag: Kag, name: string): void {
  delete kag.cache_html[name];
  note(`template ${name} reloaded: its screen shows the new one when it next opens`);
}

/** Scenario errors with the file, the line and the line's own text. */
function watchErrors(kag: Kag): void {
  const original = kag.error.bind(kag);
  kag.error = (text: string) => {
    const file = kag.stat.current_scenario;
    const line = Number(kag.stat.current_line) + 1;
    loadText('./data/scenario/' + file, (source) => {
      const el = panel('ombrel_live_error');
      el.textContent = `${file}:${line}: ${text}\n${line} | ${(source.split('\n')[line - 1] ?? '').trimEnd()}`;
      el.style.display = 'block';
    });
    original(text);
  };
}

function attach(kag: Kag): void {
  watchErrors(kag);
  loadText('./data/system/Config.tjs', (text) => (configText = text));
  import.meta.hot?.on(EVENT, (file: LiveFile) => {
    panel('ombrel_live_error').style.display = 'none';
    if (file.kind === 'scenario') reloadScenario(kag, file.name);
    else if (file.kind === 'config') reloadConfig(kag);
    else reloadTemplate(kag, file.name);
  });
}

// The engine starts once Config.tjs has arrived; the client waits for it.
const started = setInterval(() => {
  const kag = engine();
  if (!kag) return;
  clearInterval(started);
  attach(kag);
}, 50);
