/**
 * Save records as they are kept: their format versions, the upgrades that bring an older record up
 * to date when it is read, and the fields a load cannot do without (checked in load_checks.ts before
 * a load may change anything).
 *
 * Records name things (the engine's state fields, layer names, the scenario file), never positions
 * in memory; every field added to them comes with a version here, and a record of every earlier
 * version still loads. A record without `save_version` is version 1: everything written before
 * records carried one.
 */
import type { Kag } from './kag';
import type { SaveRecord } from './save_slots';
import { initialStat } from './state';
import { isHTTP } from '../../libs';
import type { Texts } from '../../lang';

export const SAVE_RECORD_VERSION = 3;

// Why a record is refused, in the system language of the engine that reads it.
export const messageRecordBroken = (texts: Texts): string => texts.say('record_broken');
export const messageRecordNewer = (texts: Texts): string => texts.say('record_newer');
export const messageScenarioMissing = (texts: Texts, file: string): string => texts.say('scenario_missing', { file });
export const messageScenarioChanged = (texts: Texts, file: string): string => texts.say('scenario_changed', { file });

type Fields = Record<string, unknown>;

export function isMap(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** State fields a resumed game cannot do without; an upgrade never invents them. */
export const REQUIRED_STAT: Record<string, (v: unknown) => boolean> = {
  current_scenario: (v) => typeof v === 'string' && v.trim() !== '',
  f: isMap,
  map_macro: isMap,
  stack: (v) => isMap(v) && ['if', 'call', 'macro'].every((name) => Array.isArray(v[name])),
};

/** Upgrade n brings a record of version n to version n + 1, field by field. */
const UPGRADES: Record<number, (record: Fields) => void> = {
  // Version 1 records may come from before the engine kept some of its state fields, a background
  // film entry among them: those fields get their initial values; the ones a resumed game needs
  // are left to the checks. Texts a slot shows become texts.
  1: (record) => {
    const stat = record.stat as Fields;
    const initial = initialStat() as Fields;
    for (const [name, value] of Object.entries(initial)) {
      if (!(name in stat) && !(name in REQUIRED_STAT)) stat[name] = value;
    }
    if (!isMap(stat.current_bgmovie)) stat.current_bgmovie = { storage: '', volume: '' };
    for (const name of ['title', 'save_date', 'img_data']) {
      const v = record[name];
      record[name] = v === undefined || v === null ? '' : String(v);
    }
    if (!isMap(record.layer)) record.layer = { map_layer_fore: {}, map_layer_back: {}, layer_free: '', layer_fix: {} };
  },
  // Version 3 records carry `event_arming`, the engine's own table of how each marked element is
  // armed. Nothing is invented for an older record: its elements are armed only where their
  // expressions are found in the scenario files the game was in (arming.ts).
  2: () => undefined,
};

/**
 * Why the story stood in a strong stop when a snapshot was taken, kept in the record's field
 * `strong_stop_by`: "s" for a halt made by `s` (run, or made by a return in mode "stop"), which a
 * load resumes as that halt; "wait" for any other strong stop (a timed wait above all) and "load"
 * for a file on its way, which no load can bring back, so both resume as a click wait; "arrival"
 * for a snapshot asked for while a file was on its way and taken where the load led, before that
 * place's next record ran (a load goes on from there at once); "" for no strong stop. Records
 * written before the field existed lack it.
 */
export type StrongStopBy = '' | 's' | 'wait' | 'load' | 'arrival';

/**
 * Whether a resumed record halts again at `s`. With `strong_stop_by` the record says so; a record
 * without it (or with a value this version does not know) is judged as it always was: halted, and
 * standing before an `s` record (`next`, the record after its position).
 */
export function resumesHalted(by: unknown, halted: boolean, next: { name: string } | undefined): boolean {
  if (by === 's') return halted;
  if (by === '' || by === 'wait' || by === 'load' || by === 'arrival') return false;
  return halted && next?.name === 's';
}

export type ReadResult = { record: SaveRecord; problem?: undefined } | { record?: undefined; problem: string };

/** The version a stored record says it has: 1 when it says none, NaN when what it says is no version. */
export function recordVersion(value: Fields): number {
  const v = value.save_version;
  if (v === undefined) return 1;
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : NaN;
}

/**
 * A stored save record brought up to the current version (the value is changed in place), or the
 * reason it cannot be used: no record at all, a version that is no version, or a newer one.
 */
export function readRecord(value: unknown, texts: Texts): ReadResult {
  if (!isMap(value) || !isMap(value.stat)) return { problem: messageRecordBroken(texts) };
  const version = recordVersion(value);
  if (Number.isNaN(version)) return { problem: messageRecordBroken(texts) };
  if (version > SAVE_RECORD_VERSION) return { problem: messageRecordNewer(texts) };
  for (let v = version; v < SAVE_RECORD_VERSION; v++) UPGRADES[v](value);
  value.save_version = SAVE_RECORD_VERSION;
  return { record: value as unknown as SaveRecord };
}

/**
 * Stamps the current version on a record about to be written, as its last field; the reason of a
 * strong stop goes just before it, after the fields a slot adds.
 */
export function stampVersion<T extends object>(record: T): T & { save_version: number } {
  const r = record as T & { save_version: number; strong_stop_by?: unknown };
  const by = r.strong_stop_by;
  if (by !== undefined) {
    delete r.strong_stop_by;
    r.strong_stop_by = by;
  }
  delete (r as Partial<typeof r>).save_version;
  r.save_version = SAVE_RECORD_VERSION;
  return r;
}

const SCENARIO_FOLDER = './data/scenario/';

/**
 * Where a stored scenario name leads, or null when it leads out of the game's scenario folder (a
 * stored "../../index.html" is no scenario of the game), or to another origin the game does not allow.
 */
export function scenarioPath(kag: Kag, name: string): string | null {
  if (typeof name !== 'string' || name === '' || name.includes('\\')) return null;
  let folder: URL;
  let target: URL;
  try {
    folder = new URL(SCENARIO_FOLDER, location.href);
    target = new URL(isHTTP(name) ? name : SCENARIO_FOLDER + name, location.href);
  } catch {
    return null;
  }
  if (isHTTP(name)) {
    if (kag.config.allowRemoteScenario === 'true') return name;
    if (target.origin !== location.origin) return null;
  }
  if (target.search !== '' || target.hash !== '' || !target.pathname.startsWith(folder.pathname)) return null;
  return isHTTP(name) ? name : SCENARIO_FOLDER + name;
}
