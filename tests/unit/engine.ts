// Builds a real engine in happy-dom with scenario files held in memory, for tag and dispatcher tests,
// and a player of such an engine under fake timers.
import { afterEach, beforeEach, vi } from 'vitest';
import { KeyValueStore, MemoryStorage } from '../../src/ombrel/platform/kvstore';
import { readFileSync } from 'node:fs';
import { Kag, BUILT_IN_CONFIG } from '../../src/ombrel/plugins/kag/kag';
import { RecordStore } from '../../src/ombrel/storage';
import { Parser } from '../../src/ombrel/plugins/kag/parser';
import { onScreenClick } from '../../src/ombrel/plugins/kag/message';
import { isShown } from '../../src/ombrel/platform/dom';
import { allTags } from '../../src/ombrel/plugins/kag/tags';
import { screens } from '../../src/ombrel/plugins/kag/menu';
import { loadSteps } from '../../src/ombrel/plugins/kag/loading';
import { tag, type TagDefinition, type TagTable } from '../../src/ombrel/plugins/kag/types';
import { READER_SETTINGS_OFF } from '../reader-settings';

// The system screens and a load's steps, which a built page fetches after its first tag, are here
// before any engine of a test starts (tests drive them synchronously, as the sanitiser and renderer
// of setup.ts).
await Promise.all([screens.load(), loadSteps.load()]);

/**
 * The game's own Config.tjs laid over the built-in defaults, as start-up does, with a project of the
 * tests' own so that they never touch the game's stored records.
 */
export const GAME_CONFIG: Record<string, string> = {
  ...BUILT_IN_CONFIG,
  ...new Parser(null).compileConfig(readFileSync('games/veltriana/data/system/Config.tjs', 'utf8')),
  'System.title': 'TEST',
  projectID: 'unit_test',
  ...readerSettingsOff(),
};

/**
 * The game switches on what its readers asked for beyond the engine's own behaviour (a picture with
 * every save, a log of 300 entries, auto waits by length, the resume record, a trimmed name, more menu
 * items, the log on the wheel). The engine's tests read with those off, as a game that says nothing
 * gets them; the tests of each setting switch it on themselves.
 */
export function readerSettingsOff(): Record<string, string> {
  return { ...READER_SETTINGS_OFF };
}

export interface EngineOptions {
  /** Scenario files by name under data/scenario/ (e.g. "first.ks", "common/a.ks"); other paths as given. */
  files?: Record<string, string>;
  config?: Record<string, string>;
  /** Replaces the registry (for dispatcher tests with tags of their own). */
  tags?: TagTable;
  first?: string;
  /** The engine's key-value store; else the running test's in memory (`inMemoryStore`), else the page's. */
  store?: KeyValueStore;
}

export interface TestEngine {
  kag: Kag;
  /** Messages of the blocking system alert, in order. */
  alerts: string[];
  /** Files fetched, in order, without the cache-busting query. */
  fetched: string[];
  files: Record<string, string>;
}

let previous: Kag | null = null;

/** Starts an engine on the given files; resolve `settle()` to let the first file arrive. */
export function makeEngine(options: EngineOptions = {}): TestEngine {
  document.body.innerHTML = '';
  const files: Record<string, string> = {};
  for (const [name, text] of Object.entries(options.files ?? {})) {
    files[name.endsWith('.ks') && !name.startsWith('data/') ? 'data/scenario/' + name : name] = text;
  }
  const alerts: string[] = [];
  const fetched: string[] = [];
  // The engine of the test before is done with the page: a dialog it left open must not take these keys.
  previous?.dialogs.dispose();
  // A fresh engine with its own store and its own text files, read from memory.
  const kag = new Kag({ store: options.store ?? openStore() });
  previous = kag;
  kag.dialogs.setSystemAlert((text) => alerts.push(text));
  kag.files.setSource(async (url) => {
    const path = url.replace(/^\.\//, '').replace(/\?\d+$/, '');
    fetched.push(path);
    if (path in files) return files[path];
    throw new Error('missing ' + path);
  });
  kag.config = { ...GAME_CONFIG, ...(options.config ?? {}) };
  if (options.first) {
    const field = document.createElement('input');
    field.id = 'first_scenario_file';
    field.value = options.first;
    document.body.appendChild(field);
  }
  const engine: TestEngine = { kag, alerts, fetched, files };
  if (options.tags) {
    // Install the test registry before the first file runs.
    const tags = options.tags;
    const origLoad = kag.loadScenario.bind(kag);
    let first = true;
    kag.loadScenario = (name, done) => {
      if (first) {
        first = false;
        kag.ftag.init(tags);
      }
      origLoad(name, done);
    };
  }
  kag.init_game();
  return engine;
}

/** Lets pending file loads and promise callbacks run (real timers). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** `[mark id=x]`: tells `reach` that the story got there, then goes on. */
export function markTag(reach: (id: string) => void): TagDefinition {
  return tag({
    pm: { id: '' },
    start(pm) {
      reach(String(pm.id));
      this.kag.ftag.nextOrder();
    },
  });
}

/** A mark the story reached, with the fake milliseconds since the start. */
export interface Mark {
  id: string;
  at: number;
}

export interface PlayOptions {
  config?: Record<string, string>;
  /** Laid over the real registry and its `mark` (a test can replace `mark` too). */
  tags?: TagTable;
  /** What the fake clock takes over; vitest's choice when not given. */
  toFake?: NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake'];
  /** Runs on the engine before the first file arrives. */
  before?: (kag: Kag) => void;
}

/** An engine on fake timers, with the real tags and `mark`, and the reader's means of driving it. */
export interface Played extends TestEngine {
  marks: Mark[];
  reached(id: string): boolean;
  /** How often the story reached a mark (a story stepped twice reaches it twice). */
  times(id: string): number;
  /** Fake ms since the start. */
  now(): number;
  /** Moves the fake clock on, running timers and animation frames. */
  advance(ms: number): Promise<void>;
  /** Moves the clock to `ms` after the start. */
  until(ms: number): Promise<void>;
  /** A reader's click: on the event layer when it is shown, then on the screen as a whole. */
  tap(): Promise<void>;
  /** Name of the record the dispatcher stands at. */
  at(): string;
  /** Markup and text of the current message window. */
  html(): string;
  shown(): string;
  page(layer: string, page?: string): HTMLElement;
}

/** Starts the engine on `script` under fake timers and lets the first file arrive. */
export async function playEngine(script: string, options: PlayOptions = {}): Promise<Played> {
  vi.useFakeTimers(options.toFake ? { toFake: options.toFake } : undefined);
  const marks: Mark[] = [];
  const t0 = Date.now();
  const mark = markTag((id) => marks.push({ id, at: Date.now() - t0 }));
  const engine = makeEngine({ files: { 'first.ks': script }, config: options.config ?? {}, tags: { ...allTags(), mark, ...options.tags } });
  const { kag } = engine;
  options.before?.(kag);
  const advance = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  await advance(0);
  return {
    ...engine,
    marks,
    reached: (id) => marks.some((m) => m.id === id),
    times: (id) => marks.filter((m) => m.id === id).length,
    now: () => Date.now() - t0,
    advance,
    until: (ms) => advance(t0 + ms - Date.now()),
    async tap() {
      if (isShown(kag.layer.layer_event)) kag.layer.layer_event.click();
      onScreenClick(kag);
      await advance(0);
    },
    at: () => kag.ftag.array_tag[kag.ftag.current_order_index]?.name ?? '',
    html: () => kag.getMessageInnerLayer().innerHTML,
    shown: () => kag.getMessageInnerLayer().textContent ?? '',
    page: (layer, page = 'fore') => {
      const el = kag.layer.getLayer(layer, page);
      if (!el) throw new Error('no layer ' + layer);
      return el;
    },
  };
}

/** The local store of the running test, while its file keeps records in memory (else the page's). */
let testLocal: MemoryStorage | null = null;

/** A store as a page of the game opens it: over the running test's local store, or the page's own. */
function openStore(): KeyValueStore {
  return new KeyValueStore(testLocal ? { local: testLocal, mirror: null } : {});
}

/** The storage layer as another page of the game opens it (see `openStore`), to write or read records beside an engine. */
export function pageRecords(): RecordStore {
  return new RecordStore(openStore());
}

/**
 * Each test of the file with a fresh store in memory (no mirror), which every engine the test makes
 * opens; gives the local store of the running test.
 */
export function storeInMemoryEachTest(): () => MemoryStorage {
  let store = new MemoryStorage();
  beforeEach(() => {
    store = new MemoryStorage();
    testLocal = store;
  });
  afterEach(() => {
    testLocal = null;
  });
  return () => store;
}

/** Each test of the file on fake timers and a fresh store in memory; gives the store of the running test. */
export function inMemoryStore(): () => MemoryStorage {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  return storeInMemoryEachTest();
}
