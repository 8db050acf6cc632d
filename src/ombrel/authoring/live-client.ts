/**
 * The page's half of live reload (development server only; the production build never loads it).
 * A saved scenario file of the current scene is read again and the story resumes at the line the
 * reader was reading, or at the start of its label when that line is gone; Config.tjs changes are
 * applied; a template is read afresh when its screen next opens. Whatever cannot be reloaded now is
 * said in a note on the screen, with the reason. Every scenario error shows in one panel that does
 * not block the game, with its file, line and the line's text.
 */
import { every, timer, type Later } from '../platform/scheduler';
import { Parser } from '../plugins/kag/parser';
import type { Kag } from '../plugins/kag/kag';
import { ErrorPanel, type Place, type ScenarioError } from './error-panel';
import type { LiveFile } from './live-reload';
import { mapLine } from './line-map';

const EVENT = 'ombrel:file';
/** How long a reload waits for typing, a transition or a macro to finish before it gives up. */
const CALM_WAIT_MS = 5000;
const SCENARIO = './data/scenario/';

/** A place in the story: a file and a line (from 0). */
interface At {
  file: string;
  line: number;
}

/** What the client follows of the running story, for one engine. */
interface Live {
  kag: Kag;
  /** The label the story is in: the file the author reads as the current one, and the label. */
  scene: { file: string; label: string } | null;
  /** Where the page being read began, while it began in the scene's file after its label. */
  page: At | null;
  /** The scenario texts as the story read them, to find the reader's line in a saved file. */
  texts: Map<string, string>;
  configText: string | null;
  noteTimer?: Later;
  errors: ErrorPanel;
  /** The file a load has asked for, and the record that asked for it. */
  loading: { name: string; from: At } | null;
  /** The browser's message of the exception the engine logged last, for the error it reports next. */
  cause: string | null;
}

function engine(): Kag | null {
  const kag = (window.ombrel?.plugin as { kag?: Kag } | undefined)?.kag;
  return kag && kag.ftag ? kag : null;
}

/** A note to the author at the foot of the screen. */
function note(live: Live, text: string): void {
  let el = document.querySelector<HTMLElement>('.ombrel_live_note');
  if (!el) {
    el = document.createElement('div');
    el.className = 'ombrel_live_note';
    el.style.cssText =
      'position:fixed;left:8px;right:8px;bottom:8px;z-index:2147483647;font:13px/1.4 monospace;white-space:pre-wrap;' +
      'padding:6px 10px;border-radius:4px;pointer-events:none;background:#1d2b3a;color:#e8f0ff';
    document.body.appendChild(el);
  }
  el.textContent = text;
  el.style.display = 'block';
  live.noteTimer?.cancel();
  const shown = el;
  live.noteTimer = timer(6000, () => (shown.style.display = 'none'));
  console.info('[live reload] ' + text);
}

/** A scenario text as the server has it now, or null when it has none. */
async function fetchText(file: string): Promise<string | null> {
  try {
    const res = await fetch(SCENARIO + file, { cache: 'no-store' });
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}

/** Keeps the text of a file the story is reading, once. */
function remember(live: Live, file: string): void {
  if (live.texts.has(file)) return;
  live.texts.set(file, '');
  void fetchText(file).then((text) => {
    if (text === null) live.texts.delete(file);
    else live.texts.set(file, text);
  });
}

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
function trackLabels(live: Live): void {
  const kag = live.kag;
  const handler = kag.ftag.master_tag.label;
  const start = handler.start;
  handler.start = function (pm) {
    const name = String(pm.label_name ?? '');
    if (kag.stat.map_label[name] !== undefined && (kag.stat.stack.macro ?? []).length === 0) {
      live.scene = { file: kag.stat.current_scenario, label: name };
      live.page = null;
    }
    start.call(this, pm);
  };
}

/** Follows where each page begins: the first text typed into an empty window, outside a macro. */
function trackPages(live: Live): void {
  const kag = live.kag;
  const handler = kag.ftag.master_tag.text;
  const start = handler.start;
  handler.start = function (pm) {
    if ((kag.stat.stack.macro ?? []).length === 0 && (kag.getMessageInnerLayer().textContent ?? '') === '') {
      live.page = { file: kag.stat.current_scenario, line: Number(kag.stat.current_line) };
      remember(live, live.page.file);
    }
    start.call(this, pm);
  };
}

/** The label the story is in: the one it last reached in the scene's file, else the last label before the current record. */
function currentLabel(live: Live, file: string): string {
  const kag = live.kag;
  if (live.scene && live.scene.file === file) return live.scene.label;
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
  if (kag.ftag.loading) return 'a scenario file is loading';
  // Stopped with [s] at choices, the story waits for the reader as at a click.
  if (stat.is_stop && !stat.is_strong_stop) return 'the story waits for a transition, an animation or a sound';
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
function whenCalm(live: Live, what: string, go: () => void): void {
  const since = Date.now();
  const tryNow = () => {
    const reason = busy(live.kag);
    if (reason === null) go();
    else if (Date.now() - since > CALM_WAIT_MS) note(live, `${what} saved, not reloaded: ${reason}. Save again when the story waits.`);
    else timer(100, tryNow);
  };
  tryNow();
}

/** The line of the new text where the page being read now stands, or null when it is gone. */
function readerLine(live: Live, name: string, fresh: string): number | null {
  const page = live.page;
  const before = live.texts.get(name);
  if (!page || page.file !== name || !before) return null;
  return mapLine(before, fresh, page.line);
}

/**
 * Leaves what is on screen and runs the scene's file again from the line the reader was reading, or
 * from the label the story was in.
 */
function resume(live: Live, name: string, fresh: string, why = ''): void {
  const kag = live.kag;
  const label = currentLabel(live, name);
  const line = readerLine(live, name, fresh);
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
  // A script block the file used to leave open must not swallow the new text.
  kag.parser.flag_script = false;
  const parsed = kag.parser.parseScenario(fresh);
  live.texts.set(name, fresh);
  // The engine reads the file again itself when it is not the one installed: from a clean state too.
  if (name !== kag.stat.current_scenario) kag.parser.flag_script = false;
  const say = (where: string) => note(live, why ? `${why}: ${name} ${where}` : `${name} reloaded: ${where}`);
  const index = line === null ? -1 : parsed.array_s.findIndex((r) => r.line >= line);
  const here = name === kag.stat.current_scenario;
  if (here) {
    kag.ftag.array_tag = parsed.array_s;
    kag.stat.map_label = parsed.map_label;
  }
  if (index >= 0) {
    live.page = { file: name, line: parsed.array_s[index].line };
    say(`resumed at line ${parsed.array_s[index].line + 1}`);
    // Another file holds the story (a macro's): the engine loads the scene's file afresh.
    kag.ftag.nextOrderWithIndex(index - 1, here ? undefined : name);
    return;
  }
  const kept = label !== '' && parsed.map_label[label] !== undefined;
  say(kept ? `resumed at *${label}` : `${label ? '*' + label + ' is gone, so ' : ''}resumed at the top of the file`);
  kag.ftag.nextOrderWithLabel(kept ? '*' + label : '', here ? undefined : name);
}

function reloadScene(live: Live, name: string, why = ''): void {
  live.kag.loadText(SCENARIO + name, (text) => resume(live, name, text, why));
}

function reloadScenario(live: Live, name: string): void {
  const current = sceneFile(live.kag);
  if (name !== current) {
    note(live, `${name} saved: the story is in ${current}, and reads ${name} afresh when it next enters it`);
    live.texts.delete(name);
    return;
  }
  whenCalm(live, name, () => reloadScene(live, name));
}

function reloadConfig(live: Live): void {
  const kag = live.kag;
  kag.loadText('./data/system/Config.tjs', (text) => {
    const before = kag.parser.compileConfig(live.configText ?? '');
    const after = kag.parser.compileConfig(text);
    live.configText = text;
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    for (const k of changed) kag.config[k] = after[k];
    if (changed.length === 0) {
      note(live, 'Config.tjs saved: no setting changed');
      return;
    }
    const file = sceneFile(kag);
    whenCalm(live, 'Config.tjs', () => reloadScene(live, file, `Config.tjs reloaded (${changed.join(', ')})`));
  });
}

function reloadTemplate(live: Live, name: string): void {
  delete live.kag.cache_html[name];
  note(live, `template ${name} reloaded: its screen shows the new one when it next opens`);
}

// ---------------------------------------------------------------- errors

/** Fills in the text of each place of an error, read afresh from the server. */
async function withTexts(e: ScenarioError): Promise<ScenarioError> {
  const fill = async (p: Place | undefined) => {
    if (!p) return p;
    const text = await fetchText(p.file);
    return text === null ? p : { ...p, text: (text.split('\n')[p.line - 1] ?? '').trimEnd() };
  };
  return { ...e, at: (await fill(e.at ?? undefined)) ?? null, caller: await fill(e.caller) };
}

/** Where the macro running now was used: its caller's file and the line of the using record. */
async function callerOf(kag: Kag): Promise<Place | undefined> {
  const macros = kag.stat.stack.macro ?? [];
  const top = macros[macros.length - 1];
  if (!top || typeof top.storage !== 'string') return undefined;
  const text = await fetchText(top.storage);
  if (text === null) return undefined;
  // A parser of its own: the engine's keeps its script mode between files.
  const record = new Parser(null).parseScenario(text).array_s[Number(top.index)];
  return record ? { file: top.storage, line: record.line + 1 } : undefined;
}

/** Shows an error in the panel, placed where the story is now (read before anything steps on). */
function report(live: Live, message: string, at?: At | null): void {
  const kag = live.kag;
  // Before the first scenario file (Config.tjs read at start-up) there is no place to name.
  const place: At | null =
    at !== undefined ? at : kag.stat.current_scenario ? { file: kag.stat.current_scenario, line: Number(kag.stat.current_line) } : null;
  const e: ScenarioError = { at: place ? { file: place.file, line: place.line + 1 } : null, message };
  if (live.cause) e.cause = live.cause;
  live.cause = null;
  const caller = (kag.stat.stack.macro ?? []).length > 0 ? callerOf(kag) : Promise.resolve(undefined);
  const show = live.errors.add(e);
  void caller.then((c) => withTexts({ ...e, caller: c })).then(show);
}

const FILE_NOT_FOUND = 'file not found:';

/**
 * Every way the engine reports a scenario error goes to the panel instead of a message box: its
 * blocking alert (unknown tags and labels, missing files, runaway stories), its debug reports (bad
 * expressions, missing pictures, which a game without debugging never shows), and what the browser
 * itself throws or fails to load.
 */
function watchErrors(live: Live): void {
  const kag = live.kag;
  kag.dialogs.setSystemAlert((text) => {
    if (text.startsWith(FILE_NOT_FOUND) && live.loading && text.endsWith(SCENARIO + live.loading.name)) {
      report(live, text, live.loading.from);
      return;
    }
    report(live, text);
  });
  kag.error = (text: string) => report(live, text);
  // The record a load starts from: by the time a missing file is reported the story names the new file.
  const load = kag.loadScenario.bind(kag);
  kag.loadScenario = (name, done) => {
    live.loading = { name, from: { file: kag.stat.current_scenario, line: Number(kag.stat.current_line) } };
    load(name, (array) => {
      live.loading = null;
      done(array);
    });
  };
  // The engine logs the exception, then reports its own message: the two go together.
  const logError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    const e = args.find((a): a is Error => a instanceof Error);
    if (e) {
      live.cause = `${e.name}: ${e.message}`;
      queueMicrotask(() => (live.cause = null));
    }
    logError(...args);
  };
  window.addEventListener(
    'error',
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target && target !== (window as unknown as HTMLElement) && 'src' in target) {
        const src = String((target as HTMLImageElement).src || (target as HTMLMediaElement).currentSrc || '');
        const path = decodeURIComponent(new URL(src, location.href).pathname).replace(/^\//, '');
        if (path.startsWith('data/')) report(live, `${target.tagName === 'IMG' ? 'picture' : 'file'} ${path} is not there`);
        return;
      }
      if (event instanceof ErrorEvent) {
        live.cause = event.error instanceof Error ? `${event.error.name}: ${event.error.message}` : event.message;
        report(live, 'an exception was not caught');
      }
    },
    true,
  );
}

function attach(kag: Kag): void {
  const live: Live = {
    kag,
    scene: null,
    page: null,
    texts: new Map(),
    configText: null,
    errors: new ErrorPanel(document),
    loading: null,
    cause: null,
  };
  watchErrors(live);
  trackLabels(live);
  trackPages(live);
  kag.loadText('./data/system/Config.tjs', (text) => (live.configText = text));
  import.meta.hot?.on(EVENT, (file: LiveFile) => {
    live.errors.clear();
    if (file.kind === 'scenario') reloadScenario(live, file.name);
    else if (file.kind === 'config') reloadConfig(live);
    else reloadTemplate(live, file.name);
  });
}

// The engine starts once Config.tjs has arrived; the client waits for it.
const started = every(50, () => {
  const kag = engine();
  if (!kag) return;
  started.cancel();
  attach(kag);
});
