import type { Ombrel } from '../../ombrel';
import { cloneObject, isHTTP, toInt, convertColor, convertOpacity } from '../../libs';
import { Texts, chooseLanguage, hasTexts, loadTexts, type WordKey } from '../../lang';
import { Dialogs } from '../../platform/dialogs';
import { RecordStore, isMap } from '../../storage';
import { KeyValueStore } from '../../platform/kvstore';
import { TextFiles } from '../../platform/loader';
import { createElement, findByName, hide } from '../../platform/dom';
import { isHastened } from './tags';
import { Accessibility, control } from '../../platform/a11y';
import { SYSTEM_SCREENS } from './system_screens';
import { Parser } from './parser';
import { Ftag, RunawayError, STACK_LIMIT } from './dispatcher';
import { Scheduler, type Later } from '../../platform/scheduler';
import { Animator } from '../../platform/animator';
import { Sounds } from '../../platform/audio';
import type { Keyframes } from '../../platform/keyframes';
import { renderer } from './renderer';
import { Layer } from './layer';
import { Menu } from './menu';
import { RESUME_SUFFIX } from './resume';
import { KeyMouse } from './key_mouse';
import { KagEvent } from './event';
import type { Rider } from './rider';
import { attachRider } from './rider_app';
import * as message from './message';
import {
  initialDefine,
  initialStat,
  initialTmp,
  MODULE_NAMES,
  type Define,
  type StackRecord,
  type Stat,
  type Tmp,
  type Variable,
} from './state';
import type { TagRecord } from './types';
import { setPicture, sharpenPictures } from '../../platform/pictures';
import { HeldPictures } from '../../platform/held-pictures';
import { Speech } from '../../platform/speech';

/** The six settings every game has even when its Config.tjs says nothing. */
export const BUILT_IN_CONFIG: Readonly<Record<string, string>> = {
  defaultStorageExtension: 'jpg',
  projectID: 'ombrelproject',
  preload: 'on',
  skipSpeed: '30',
  mediaFormatDefault: 'ogg',
  configSave: 'webstorage',
};

type ScriptFn = (...args: unknown[]) => unknown;

/**
 * Compiled scenario scripts, by source text: a `cond` met on every step compiles once. Expressions
 * built at run time could make the set grow without end, so past a bound the oldest entry goes.
 */
/** The file the engine calls after every load (the game may leave it out). */
export const MAKE_KS = 'make.ks';

const SCRIPT_CACHE_LIMIT = 2000;
const statementCache = new Map<string, ScriptFn>();
const expressionCache = new Map<string, ScriptFn>();

/**
 * How long a skip may hold the stores of `sf` it asks for: a skip passes dozens of pages in that
 * time, and storing at each would cost it more than all else a page does.
 */
export const SKIP_STORE_MS = 250;

const storingWhenLeft = new WeakSet<Kag>();

/** Has a store that a skip put off made at once when the page is hidden or left. */
function storeWhenLeft(kag: Kag): void {
  if (storingWhenLeft.has(kag) || typeof window === 'undefined') return;
  storingWhenLeft.add(kag);
  window.addEventListener('pagehide', () => kag.storeDue());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') kag.storeDue();
  });
}

function cached(cache: Map<string, ScriptFn>, src: string, compile: () => ScriptFn): ScriptFn {
  let fn = cache.get(src);
  if (!fn) {
    fn = compile();
    if (cache.size >= SCRIPT_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(src, fn);
  }
  return fn;
}

/** Statements see the engine as `OM` and `this`, and the four variable maps. */
function compileStatements(src: string): ScriptFn {
  return cached(statementCache, src, () => new Function('OM', 'f', 'sf', 'tf', 'mp', src) as ScriptFn);
}

/**
 * Expressions see the four maps, `preexp` and `this`, but not `OM`. The line feed before the closing
 * parenthesis keeps a trailing `//` comment from swallowing it; an empty expression is undefined.
 */
function compileExpression(src: string): ScriptFn {
  return cached(expressionCache, src, () => {
    const body = src.trim() === '' ? 'return undefined;' : 'return (' + src + '\n);';
    return new Function('f', 'sf', 'tf', 'mp', 'preexp', body) as ScriptFn;
  });
}

/** The engine object: owner of all state; every module reaches it through its field `kag`. */
export class Kag {
  ombrel: Ombrel | null = null;
  kag: Kag = this;
  is_rider = false;
  sound_swf: unknown = null;
  cache_html: Record<string, string> = {};
  config: Record<string, string> = { ...BUILT_IN_CONFIG };
  define: Define = initialDefine();
  options = { modules: [...MODULE_NAMES] as string[] };
  variable: Variable = { sf: {}, tf: {} };
  tmp: Tmp = initialTmp();
  stat: Stat = initialStat();
  /** The system texts and pictures of the language `systemLanguage` chooses. */
  texts: Texts = new Texts();
  /** The pictures this engine showed last, held so that the browser keeps them. */
  readonly heldPictures = new HeldPictures();
  /** The dialogs drawn over this engine's game, in its language. */
  readonly dialogs = new Dialogs(() => this.texts);
  /** Names, focus and the live region for every reader; it knows the system screens from their table. */
  readonly a11y = new Accessibility(() => this.texts, SYSTEM_SCREENS);
  /** The voice that reads pages aloud. */
  readonly speech = new Speech();
  /** The sanitiser could not be fetched: values then show as text, and nothing waits for it again. */
  sanitiserMissing = false;
  /** Every continuation of this engine's story comes back through its scheduler. */
  readonly clock = new Scheduler();
  /** Its property animations and sound: each keeps its own queues and players. */
  readonly animator = new Animator(this.clock);
  readonly sounds = new Sounds(this.clock);
  /** Its key frames, made once their code is here (it loads on first use): `keyframesOf`. */
  private keyframes: Keyframes | null = null;
  /** The page's text files, which the page's entry may have begun reading before the engine. */
  readonly files: TextFiles;

  parser!: Parser;
  ftag!: Ftag;
  layer!: Layer;
  menu!: Menu;
  key_mouse!: KeyMouse;
  event!: KagEvent;
  /** The bridge to a development tool: fetched and made only when one asks for it (`attachRider`). */
  rider: Rider | null = null;

  /** Where the scene lives; the page's base container unless a test gives another. */
  base: HTMLElement | null = null;

  /** Every record kept between runs goes through here, over the store the page (or a test) gave. */
  readonly storage: RecordStore;

  /**
   * `store`: the page's key-value store, whose restore the page began before the engine existed;
   * without one the engine opens the page's own store afresh. `files`: the page's text files;
   * without them the engine reads its own.
   */
  constructor(options: { store?: KeyValueStore; files?: TextFiles } = {}) {
    this.files = options.files ?? new TextFiles();
    // The resume record's shape is known before the first read, the restore's included.
    // A fault in the game's records is told through this engine's dialogs, in its words.
    this.storage = new RecordStore(options.store ?? new KeyValueStore(), {
      shapes: [[RESUME_SUFFIX, isMap]],
      settings: () => this.config,
      voice: this.dialogs,
    });
  }

  /** The engine's key frames, from their code once it has arrived (`first_use.keyframePlayer`). */
  keyframesOf(code: { Keyframes: new (clock: Scheduler) => Keyframes }): Keyframes {
    return (this.keyframes ??= new code.Keyframes(this.clock));
  }

  // ---------------------------------------------------------------- start-up

  init(): void {
    this.kag = this;
    // The shell's bridge script must be seen before anything reads FLAG_APRI.
    this.define.FLAG_APRI = detectAppShell();
    const boot = new Parser(this);
    // The save mirror is read beside the start-up, not before it: it puts back what the local store
    // lost before anyone reads it, and starts the page again should the page have used an older copy.
    // Only a local copy of what start-up reads that fails its check makes start-up wait for the mirror's.
    const kv = this.storage.kv;
    void kv.beginRestore();
    boot.loadConfig((map) => {
      performance.mark('ombrel:config-arrived');
      Object.assign(this.config, map);
      // The tables of a language other than Japanese are fetched now, and the game starts once they are
      // here: nothing shows before, so a game in English never shows a Japanese text.
      const tables = this.tablesArriving();
      this.useSystemLanguage();
      this.files.prefetchFiles(this.config.startFiles, undefined, () => this.texts);
      const id = this.config.projectID;
      const restored = kv.localCopiesReadable([id + '_sf', id + '_ombrel_auto_save']) ? null : kv.restoredForStart();
      if (!tables && !restored) this.init_game();
      else void Promise.all([tables, restored]).then(() => this.init_game());
    });
  }

  /**
   * Chooses the system texts by `systemLanguage`; the engine's dialogs and screens read them from here.
   * A value that names no language is told once and gives the Japanese texts.
   */
  useSystemLanguage(): void {
    const { language, known } = chooseLanguage(this.config.systemLanguage);
    if (this.texts.language !== language) {
      if (hasTexts(language)) this.texts = new Texts(language);
      // A language chosen later (a configuration reloaded while the game runs) takes effect on arrival.
      else
        void this.tablesArriving()?.then(() => {
          if (hasTexts(language)) this.useSystemLanguage();
        });
    }
    if (!known && !this.toldLanguage) {
      this.toldLanguage = true;
      this.dialogs.error_message(this.texts.say('language_unknown', { value: String(this.config.systemLanguage) }));
    }
  }

  private toldLanguage = false;

  /**
   * The fetch of the tables `systemLanguage` asks for, while they are not here yet; null when they
   * are. A fetch that fails is told on the console, and the texts stay Japanese until it succeeds.
   */
  private tablesArriving(): Promise<void> | null {
    const { language } = chooseLanguage(this.config.systemLanguage);
    if (hasTexts(language)) return null;
    return loadTexts(language).catch((e: unknown) => console.error('the ' + language + ' texts could not be fetched', e));
  }

  /** What every template gets for its words and pictures: `novel`, `lang` and `say` of the system language. */
  templateTexts(): Record<string, unknown> {
    const texts = this.texts;
    return {
      novel: (key: string) => texts.novel(key),
      lang: (key: string) => texts.lang(key),
      say: (key: WordKey, values?: Record<string, string | number>) => texts.say(key, values),
    };
  }

  init_game(): void {
    const config = this.config;
    const base = this.getBase();
    this.useSystemLanguage();

    // 1. module objects, bound to the engine; timed things are cut short while the story is skipped
    // and after a tap that hastens the part of the story the scenario let it hasten
    this.clock.setHurry(() => this.stat.is_skip === true || isHastened(this));
    this.parser = new Parser(this);
    this.ftag = new Ftag(this);
    this.ftag.init();
    this.layer = new Layer(this);
    this.layer.init();
    this.menu = new Menu(this);
    this.key_mouse = new KeyMouse(this);
    this.key_mouse.init();
    this.event = new KagEvent(this);

    // 2. system variables
    this.variable.sf = this.storage.readSystemVariables(config.projectID);
    this.storage.followSystemVariables(config.projectID, () => this.variable.sf);
    const sf = this.variable.sf;

    // 3. the reader's settings from earlier runs
    const defined = (k: string) => sf[k] !== undefined;
    const truthy = (k: string) => !!sf[k];
    const restore: [string, string, (k: string) => boolean][] = [
      ['_system_config_bgm_volume', 'defaultBgmVolume', defined],
      ['_system_config_se_volume', 'defaultSeVolume', defined],
      ['_config_ch_speed', 'chSpeed', defined],
      ['_system_config_auto_speed', 'autoSpeed', defined],
      ['_system_config_auto_click_stop', 'autoClickStop', truthy],
      ['_config_already_speed', 'alreadySpeed', defined],
      ['_system_config_already_read_text_color', 'alreadyReadTextColor', truthy],
      ['_system_config_unread_text_skip', 'unReadTextSkip', truthy],
      ['message_window_type', 'messageWindowType', truthy],
    ];
    for (const [variable, key, applies] of restore) if (applies(variable)) config[key] = String(sf[variable]);

    // 4, 5. the system entries
    sf.system = { autosave: this.storage.getStorage(config.projectID + '_ombrel_auto_save') !== null };
    this.variable.tf.system = { backlog: [] };

    // 6. the menu button
    const button = createElement('div', 'button_menu');
    button.style.zIndex = '100000000';
    button.style.position = 'absolute';
    const img = createElement('img');
    setPicture(img, './ombrel/images/kag/' + this.texts.novel('file_button_menu'), this.heldPictures);
    img.draggable = false;
    img.alt = '';
    button.appendChild(img);
    control(button, this.texts.lang('menu'), 'button', true);
    button.setAttribute('aria-keyshortcuts', 'M');
    const placeX =
      config.configLeft !== '-1' && config.configTop !== '-1' && config.configLeft !== undefined && config.configTop !== undefined;
    if (placeX) {
      button.style.left = toInt(config.configLeft) + 'px';
      button.style.top = toInt(config.configTop) + 'px';
    } else {
      button.style.left = toInt(config.scWidth) - 35 + 'px';
      button.style.top = toInt(config.scHeight) - 35 + 'px';
    }
    button.addEventListener('click', () => this.menu.showMenu());
    if (config.configVisible === 'false') {
      hide(button);
      this.stat.visible_menu_button = false;
    } else {
      this.stat.visible_menu_button = true;
    }
    base.appendChild(button);

    // 7, 8, 9. centring and scaling. The camera moves the layers inside the screen, never the screen
    // itself, so the screen stays centred with it too: on a phone an uncentred screen leaves all the
    // black on one side.
    base.classList.toggle('ombrel_centered', config.ScreenCentering !== 'false');
    const screen = this.ombrel?.base;
    const w = toInt(config.scWidth);
    const h = toInt(config.scHeight);
    if (screen) {
      screen.setBaseSize(w, h);
      screen.fitBaseSize(w, h);
      const refit = () => {
        if (window.scrollY === 0) window.scrollTo(0, 1);
        screen.fitBaseSize(w, h);
      };
      for (const ev of ['load', 'orientationchange', 'resize']) window.addEventListener(ev, refit);
    }

    // 10. layers and message windows
    this.layer.addLayer('base');
    this.layer.addLayer('message0');
    const fore0 = this.layer.getLayer('message0', 'fore')!;
    const outer = createElement('div', 'message_outer');
    outer.style.backgroundColor = convertColor(config.frameColor ?? '');
    outer.style.opacity = String(convertOpacity(Number(config.frameOpacity)));
    outer.style.left = Number(this.embScript(config.ml || '0')) + 'px';
    outer.style.top = Number(this.embScript(config.mt || '0')) + 'px';
    outer.style.width = Number(this.embScript(config.mw || '0')) + 'px';
    outer.style.height = Number(this.embScript(config.mh || '0')) + 'px';
    outer.style.zIndex = '100';
    outer.style.position = 'absolute';
    const inner = createElement('div', 'message_inner');
    inner.style.zIndex = '1001';
    inner.style.position = 'absolute';
    if (config.WordBreak === 'false') inner.style.wordBreak = 'break-all';
    fore0.appendChild(outer);
    fore0.appendChild(inner);
    const numMessage = toInt(config.numMessageLayers);
    for (let i = 1; i < numMessage; i++) {
      const name = 'message' + i;
      this.layer.addLayer(name);
      const page = this.layer.getLayer(name, 'fore')!;
      page.setAttribute('l_visible', 'false');
      hide(page);
      page.appendChild(outer.cloneNode(true));
      page.appendChild(inner.cloneNode(true));
    }
    this.layer.refMessageLayer();
    const numChara = toInt(config.numCharacterLayers);
    for (let i = 0; i < numChara; i++) {
      this.layer.addLayer(String(i));
      const page = this.layer.getLayer(String(i), 'fore')!;
      hide(page);
      page.style.zIndex = '10';
    }

    // 11. default font
    const df = this.stat.default_font;
    df.color = convertColor(config.defaultChColor ?? '');
    df.bold = config.defaultBold === 'true' ? 'bold' : '';
    df.size = config.defaultFontSize ?? '';
    df.face = config.userFace ?? '';
    this.stat.vertical = config.vertical ?? 'false';
    this.stat.font = { ...this.stat.font, ...cloneObject(df) };

    // 12. title and pointer
    this.setTitle(config['System.title'] ?? '');
    this.setCursor(config.cursorDefault ?? 'default');

    // 13. the first scenario file
    const field = document.getElementById('first_scenario_file') as HTMLInputElement | null;
    const first = field && field.value ? field.value : 'first.ks';
    // 14. the debug bridge, when a tool asks for it: the first tag waits until it is attached
    const riding = attachRider(this);
    this.loadScenario(first, (array) => {
      const begin = () => {
        performance.mark('ombrel:first-tag');
        this.ftag.buildTag(array);
      };
      if (riding) void riding.then(begin);
      else begin();
    });
  }

  /** The base container; made on the fly where no page holds one (unit tests). */
  getBase(): HTMLElement {
    if (this.base && this.base.isConnected) return this.base;
    let base = document.getElementById(this.define.BASE_DIV_NAME);
    if (!base) {
      base = createElement('div', this.define.BASE_DIV_NAME);
      base.id = this.define.BASE_DIV_NAME;
      document.body.appendChild(base);
    }
    this.base = base;
    return base;
  }

  // ---------------------------------------------------------------- small services

  setTitle(title: string): void {
    this.stat.title = title;
    document.title = title;
  }

  setCursor(name: string): void {
    this.stat.current_cursor = name;
    const base = this.getBase();
    base.style.cursor = name === 'default' ? 'auto' : 'url(./data/image/' + name + '), auto';
  }

  pushAnimStack(): void {
    this.tmp.num_anim++;
  }

  /** An animation has ended; the last one ends a `wa` (or `wt`) of this run that waits for them. */
  popAnimStack(): void {
    if (this.tmp.num_anim > 0) this.tmp.num_anim--;
    if (this.tmp.num_anim <= 0) this.ftag.resume('anim');
  }

  preload(src: string, done?: () => void): void {
    const img = new Image();
    this.heldPictures.hold(src, img);
    const finish = this.clock.carry(() => done?.());
    img.onload = () => finish();
    img.onerror = () => {
      this.error(this.texts.say('picture_missing', { src }));
      finish();
    };
    img.src = src;
  }

  /** Renders a screen template; the rendered elements go to the callback. */
  html(name: string, data: Record<string, unknown>, done?: (elements: HTMLElement) => void): void {
    const render = (text: string) => {
      if (!done) return;
      const eta = renderer.now();
      if (!eta && text) {
        renderer.load().then(
          this.clock.carry(() => render(text)),
          (e: unknown) => console.error(e),
        );
        return;
      }
      const holder = document.createElement('div');
      // Parsed inert first: the pictures get their sharper copies before any of them starts loading.
      const inert = document.createElement('template');
      inert.innerHTML = eta && text ? eta.renderString(text, { ...this.templateTexts(), ...data }) : '';
      sharpenPictures(inert.content);
      holder.appendChild(inert.content);
      done(holder);
    };
    const cached = this.cache_html[name];
    if (cached !== undefined) {
      render(cached);
      return;
    }
    this.loadText('./ombrel/html/' + name + '.html', (text) => {
      this.cache_html[name] = text;
      render(text);
    });
  }

  setStyles<T extends HTMLElement>(el: T, styles: Record<string, string | number | undefined | null>): T {
    for (const [key, value] of Object.entries(styles)) {
      if (value === undefined || value === null || value === '') continue;
      el.style.setProperty(
        key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()),
        String(value),
      );
    }
    return el;
  }

  private debugging(): boolean {
    return this.config['debugMenu.visible'] === 'true';
  }

  error(text: string): void {
    if (!this.debugging()) return;
    const line = toInt(String(this.stat.current_line)) + 1;
    this.dialogs.error_message('Error:' + this.stat.current_scenario + ':' + line + this.texts.lang('error_line') + text);
  }

  warning(text: string): void {
    if (this.debugging()) this.dialogs.error_message(text);
  }

  log(value: unknown): void {
    if (this.debugging()) console.log(value);
  }

  // ---------------------------------------------------------------- scripts and variables

  evalScript(src: string): void {
    const fn = compileStatements(String(src ?? ''));
    fn.call(this, this, this.stat.f, this.variable.sf, this.variable.tf, this.stat.mp);
    this.saveSystemVariable();
    if (this.is_rider) this.rider?.pushVariableGrid();
  }

  embScript(src: string, preexp?: unknown): unknown {
    const fn = compileExpression(String(src ?? ''));
    return fn.call(this, this.stat.f, this.variable.sf, this.variable.tf, this.stat.mp, preexp);
  }

  /** The store of `sf` that a skip has put off, while one is due. */
  private sfDue: Later | null = null;

  /**
   * Stores `sf`, always in plain form, with what other tabs of the game stored folded in. False when
   * the local store refused the write (the mirror still takes it).
   *
   * While skipping, every page end asks for a store (its read mark, its script); they are made
   * together, at most every `SKIP_STORE_MS`, each with everything asked for until then, and at once
   * when the page is hidden or left. A store put off that way counts as made.
   */
  saveSystemVariable(): boolean {
    if (!this.stat.is_skip) {
      this.cancelDueStore();
      return this.storage.storeSystemVariables(this.config.projectID, this.variable.sf);
    }
    if (this.sfDue === null) {
      this.sfDue = this.clock.after(SKIP_STORE_MS, () => this.storeDue());
      storeWhenLeft(this);
    }
    return true;
  }

  /** Makes the store that a skip has put off, if one is due. */
  storeDue(): void {
    if (this.sfDue === null) return;
    this.cancelDueStore();
    try {
      this.storage.storeSystemVariables(this.config.projectID, this.variable.sf);
    } catch (e) {
      // out of the dispatcher's guard: reported as it would report it
      console.error(e);
      this.error(String(e));
    }
  }

  private cancelDueStore(): void {
    this.sfDue?.cancel();
    this.sfDue = null;
  }

  clearVariable(): void {
    this.cancelDueStore();
    this.stat.f = {};
    this.variable.sf = {};
    this.variable.tf = {};
    // Clearing means clearing: nothing another tab holds is folded back in.
    this.storage.storeSystemVariables(this.config.projectID, this.variable.sf, true);
  }

  pushStack(name: string, value: unknown): void {
    const stack = (this.stat.stack[name] ??= []);
    // A call or macro that calls itself without end would otherwise grow the stack until the page dies.
    if ((name === 'call' || name === 'macro') && stack.length >= STACK_LIMIT) {
      throw new RunawayError(this.texts.say(name === 'call' ? 'runaway_call' : 'runaway_macro', { n: STACK_LIMIT }));
    }
    stack.push(value as StackRecord);
  }

  popStack(name: string): StackRecord | undefined {
    return this.stat.stack[name]?.pop();
  }

  getStack(name: string): StackRecord | undefined {
    const s = this.stat.stack[name];
    return s && s.length ? s[s.length - 1] : undefined;
  }

  setStack(name: string, value: unknown): void {
    const s = (this.stat.stack[name] ??= []);
    if (s.length) s[s.length - 1] = value as StackRecord;
  }

  // ---------------------------------------------------------------- scenario files

  /**
   * Reads a text file of the game (`platform/loader.ts`); its arrival comes back in the run that
   * asked for it, so a file that a load or a jump has left behind installs nothing, and a missing
   * file is told through this engine's dialogs.
   */
  loadText(path: string, cb: (text: string, found: boolean) => void, quiet = false): void {
    this.files.load(path, this.clock.carry(cb), quiet, this.dialogs);
  }

  loadScenario(name: string, done: (array: TagRecord[]) => void): void {
    this.stat.is_strong_stop = true;
    this.stat.current_scenario = name;
    const ftag = this.ftag;
    ftag.loading = true;
    const arrived = (text: string) => {
      // A load, jump or title return since this file was asked for has taken the story elsewhere.
      if (ftag.isStale()) return;
      ftag.loading = false;
      const result = this.parser.parseScenario(text);
      this.stat.map_label = result.map_label;
      this.stat.is_strong_stop = false;
      done(result.array_s);
    };
    if (isHTTP(name)) {
      if (!this.mayFetchScenario(name)) {
        this.dialogs.error_message('file not found:' + name);
        arrived('');
        return;
      }
      this.loadText(name, arrived);
    } else {
      // A game need not ship make.ks: with none, the call after a load returns as the file's own
      // [return] would (resuming as the load asked), unannounced.
      const optional = name === MAKE_KS;
      this.loadText('./data/scenario/' + name, (text, found) => arrived(found || !optional ? text : '[return]'), optional);
    }
  }

  /**
   * A scenario file holds script blocks that run as the game's own code, so full addresses are
   * fetched only from the game's origin unless `allowRemoteScenario` says otherwise.
   */
  private mayFetchScenario(url: string): boolean {
    if (this.config.allowRemoteScenario === 'true') return true;
    try {
      return new URL(url, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  endStorage(): void {
    const r = this.popStack('call');
    if (r) this.ftag.nextOrderWithIndex(r.index as number, r.storage as string, false, undefined, 'yes');
  }

  // ---------------------------------------------------------------- message windows

  getMessageInnerLayer(): HTMLElement {
    return message.getMessageInnerLayer(this);
  }

  getMessageOuterLayer(): HTMLElement {
    return message.getMessageOuterLayer(this);
  }

  getMessageCurrentSpan(): HTMLElement {
    return message.getMessageCurrentSpan(this);
  }

  setMessageCurrentSpan(): HTMLElement {
    return message.setMessageCurrentSpan(this);
  }

  checkMessage(inner: HTMLElement): void {
    message.checkMessage(this, inner);
  }

  appendMessage(inner: HTMLElement, str: string): void {
    message.appendMessage(this, inner, str);
  }

  pushBackLog(entry: string): void {
    message.pushBackLog(this, entry);
  }

  /** Elements carrying a name, on any layer. */
  find(name: string): HTMLElement[] {
    return findByName(this.getBase(), name);
  }
}

/** The phone shell announces itself by the bridge script it injects into the page. */
function detectAppShell(): boolean {
  if (typeof document === 'undefined') return false;
  const included = Array.from(document.scripts).some((s) => /(^|\/)cordova(\.js)?(\?|$)/.test(s.getAttribute('src') ?? ''));
  // A browser loads the empty stand-in shipped with the game: only the shell's own bridge defines it.
  const bridge = (window as unknown as { cordova?: unknown }).cordova;
  return included && typeof bridge === 'object' && bridge !== null;
}
