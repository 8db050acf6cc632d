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

/** The scene: the file the author reads as the current one (inside a macro, the file that used it) and its label. */
interface Scene {
  file: string;
  label: string;
}

let scene: Scene | null = null;

/** The file of the scene now: a macro's body runs in its own file, but the scene is the caller's. */
function sceneFile(kag: Kag): string {
  const macros = kag.stat.stack.macro ?? [];
  return macros.length > 0 && macros[0].storage ? String(macros[0].storage) : kag.stat.current_scenario;
}

/**
 * Follows the labels the story reaches, so the scene's label is known also while a macro's body (a
 * page-end macro) holds the story in another file. A label counts when the file being run defines it;
 * names made up at run time (read tracking of pages) do not.
 */
function trackLabels(kag: Kag): void {
  const handler = kag.ftag.master_tag.label;
  const start = handler.start;
  handler.start = function (pm) {
    const name = String(pm.label_name ?? '');
    if (kag.stat.map_label[name] !== undefined && (kag.stat.stack.macro ?? []).length === 0) scene = { file: kag.stat.current_scenario, label: name };
    start.call(this, pm);
  };
}

/** The label the story is in: the one it last reached in the scene's file, else the last label before the current record. */
function currentLabel(kag: Kag, file: string): string {
  if (scene && scene.file === file) return scene.label;
  if (file !== kag.stat.current_scenario) return '';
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
  // A macro's body that is not waiting for a click is still on its way back to the scene.
  if ((stat.stack.macro ?? []).length > 0 && !kag.stat.is_strong_stop && !waitingForClick(kag)) return 'a macro is running';
  if (document.querySelector('.menu_close')) return 'a system screen is open';
  return null;
}

function waitingForClick(kag: Kag): boolean {
  const here = kag.ftag.array_tag[kag.ftag.current_order_index];
  return !!here && (here.name === 'p' || here.name === 'l');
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

/** Leaves what is on screen and starts the scene's file again at the label the story was in. */
function resumeAtLabel(kag: Kag, name: string, text: string | null, why = ''): void {
  const label = currentLabel(kag, name);
  // The page being read and the choices on screen belong to the old text.
  kag.ftag.hideNextImg();
  kag.layer.clearMessageInnerLayerAll();
  const free = kag.layer.getFreeLayer();
  for (const child of Array.from(free.children)) child.remove();
  free.style.display = 'none';
  // A page-end macro that held the story is left: the scene starts over in its own file.
  kag.stat.stack.macro = [];
  kag.stat.mp = {};
  kag.stat.is_strong_stop = false;
  kag.layer.showEventLayer();
  const done = (labels: Record<string, unknown>) => {
    const kept = label !== '' && labels[label] !== undefined;
    const where = kept ? `resumed at *${label}` : `${label ? '*' + label + ' is gone, so ' : ''}resumed at the top of the file`;
    note(why ? `${why}: ${name} ${where}` : `${name} reloaded: ${where}`);
    return kept ? '*' + label : '';
  };
  if (text === null) {
    // Another file holds the story (a macro's): the engine loads the scene's file afresh on the jump.
    loadText('./data/scenario/' + name, (fresh) => {
      kag.parser.flag_script = false;
      kag.ftag.nextOrderWithLabel(done(kag.parser.parseScenario(fresh).map_label), name);
    });
    return;
  }
  // A script block the file used to leave open must not swallow the new text.
  kag.parser.flag_script = false;
  const parsed = kag.parser.parseScenario(text);
  kag.ftag.array_tag = parsed.array_s;
  kag.stat.map_label = parsed.map_label;
  kag.ftag.nextOrderWithLabel(done(parsed.map_label));
}

function reloadScene(kag: Kag, name: string, why = ''): void {
  if (name === kag.stat.current_scenario) loadText('./data/scenario/' + name, (text) => resumeAtLabel(kag, name, text, why));
  else resumeAtLabel(kag, name, null, why);
}

function reloadScenario(kag: Kag, name: string): void {
  const current = sceneFile(kag);
  if (name !== current) {
    note(`${name} saved: the story is in ${current}, and reads ${name} afresh when it next enters it`);
    return;
  }
  whenCalm(kag, name, () => reloadScene(kag, name));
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
    const file = sceneFile(kag);
    whenCalm(kag, 'Config.tjs', () => reloadScene(kag, file, `Config.tjs reloaded (${changed.join(', ')})`));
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
  trackLabels(kag);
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
