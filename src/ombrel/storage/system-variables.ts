/**
 * The system variables, shared by every tab of the game: a tab folds in what another tab stored
 * before it stores its own, and follows what other tabs store as they store it.
 */
import { decodePlain, encodeChecked } from './encoding';
import { isMap } from './shapes';
import type { RecordStore } from '../storage';

interface SfSync {
  /** the stored text this tab last wrote or took in: the common ground of a merge */
  base: string | null;
  /** the local write time of that text */
  time: number;
  /** a write that reached neither copy was told, and not again until a write lands */
  toldFull: boolean;
}

/**
 * Which system variables two tabs' writes combine instead of one taking the other's place; the game
 * names them in Config.tjs (`sfMergeBits`, `sfMergeCounts`), by their dotted paths under `sf`.
 */
export interface FoldRules {
  /** variables whose whole numbers are or-ed (a record of ending bits) */
  bits: ReadonlySet<string>;
  /** maps whose numbers take the larger of the two (read counters) */
  counts: ReadonlySet<string>;
}

export const NO_FOLD_RULES: FoldRules = { bits: new Set(), counts: new Set() };

function pathList(text: string | undefined): Set<string> {
  return new Set(
    (text ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
  );
}

/** The game's settings the fold reads: `sfMergeBits` and `sfMergeCounts`, comma-separated paths. */
export type FoldSettings = Readonly<Record<string, string | undefined>>;

/** The fold rules a game's configuration names. */
export function foldRulesOf(config: FoldSettings): FoldRules {
  return { bits: pathList(config.sfMergeBits), counts: pathList(config.sfMergeCounts) };
}

function parseMap(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Folds the variables another tab stored (`theirs`) into this tab's (`ours`), given what both last
 * had in common (`base`). Nothing one tab raised is lowered by the other: the variables `rules`
 * names as bits are or-ed, the numbers of the maps it names as counts take the larger count, maps
 * (the gallery, replays, read marks) are joined key by key, and any other value takes the side that
 * changed it since the common ground (ours when both did, this being the later write).
 */
export function mergeSystemVariables(
  ours: Record<string, unknown>,
  theirs: Record<string, unknown>,
  base: Record<string, unknown> | null,
  rules: FoldRules = NO_FOLD_RULES,
): Record<string, unknown> {
  return mergeMaps(ours, theirs, base, '', rules);
}

function mergeMaps(
  ours: Record<string, unknown>,
  theirs: Record<string, unknown>,
  base: Record<string, unknown> | null | undefined,
  path: string,
  rules: FoldRules,
): Record<string, unknown> {
  // Own keys only, and every key written as data: a stored "__proto__" (JSON.parse makes it an own
  // key) must not lead the fold into a prototype, nor an inherited name count as ours.
  for (const k of Object.keys(theirs)) {
    const t = theirs[k];
    if (!hasOwnKey(ours, k)) {
      // Removed here since the common ground, and untouched there: it stays removed.
      if (base && hasOwnKey(base, k) && sameValue(base[k], t)) continue;
      setData(ours, k, t);
      continue;
    }
    const at = path === '' ? k : path + '.' + k;
    setData(ours, k, mergeValue(ours[k], t, base && hasOwnKey(base, k) ? base[k] : undefined, at, path, rules));
  }
  return ours;
}

function hasOwnKey(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function setData(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}

function mergeValue(o: unknown, t: unknown, b: unknown, path: string, parent: string, rules: FoldRules): unknown {
  if (sameValue(o, t)) return o;
  if (rules.bits.has(path) && Number.isInteger(o) && Number.isInteger(t)) return (o as number) | (t as number);
  if (rules.counts.has(parent) && typeof o === 'number' && typeof t === 'number') return Math.max(o, t);
  if (isMap(o) && isMap(t)) {
    return mergeMaps(
      o as Record<string, unknown>,
      t as Record<string, unknown>,
      isMap(b) ? (b as Record<string, unknown>) : null,
      path,
      rules,
    );
  }
  return sameValue(o, b) ? t : o;
}

/** The system variables of one store: the common ground of each key's fold, and the keys it follows. */
export class SystemVariables {
  private readonly sync = new Map<string, SfSync>();
  private readonly followed = new Set<string>();

  /** The rules of the settings last read, kept while the settings' texts stay as they were. */
  private lastRules: { bits: string | undefined; counts: string | undefined; rules: FoldRules } | null = null;

  /** `settings`: the game's configuration as it stands, read at every fold. */
  constructor(
    private readonly records: RecordStore,
    private readonly settings: () => FoldSettings = () => ({}),
  ) {}

  private rules(): FoldRules {
    const config = this.settings();
    const { sfMergeBits: bits, sfMergeCounts: counts } = config;
    if (!this.lastRules || this.lastRules.bits !== bits || this.lastRules.counts !== counts) {
      this.lastRules = { bits, counts, rules: foldRulesOf(config) };
    }
    return this.lastRules.rules;
  }

  private syncOf(key: string): SfSync {
    let sync = this.sync.get(key);
    if (!sync) {
      sync = { base: null, time: this.records.kv.localWriteTime(key), toldFull: false };
      this.sync.set(key, sync);
    }
    return sync;
  }

  /** The system variables stored for the game, or an empty map (a damaged record is told and kept aside). */
  read(projectID: string): Record<string, unknown> {
    const key = projectID + '_sf';
    const sync = this.syncOf(key);
    sync.time = this.records.kv.localWriteTime(key);
    const held = this.records.readHeld(key);
    sync.base = held;
    return parseMap(decodePlain(held)) ?? {};
  }

  /**
   * Takes in what another tab stored since this tab last wrote or read the variables; true when the
   * fold brought in something the other tab's text lacks. Another tab's write reaches this one in two
   * steps, the record and then the bookkeeping entry with its write time, and the `storage` event of
   * the record comes between them: a fold that waited for a newer write time dropped that write, and
   * nothing looked again once the time came. So the text a `storage` event brings (`incoming`) is
   * folded as it is, whatever the write time says yet; without one, a newer write time tells.
   */
  private takeInOtherTabs(key: string, sf: Record<string, unknown>, sync: SfSync, incoming?: string): boolean {
    const now = this.records.kv.localWriteTime(key);
    if (incoming === undefined && now <= sync.time) return false;
    const held = incoming ?? this.records.readHeld(key);
    if (held === sync.base) return false;
    const theirs = parseMap(decodePlain(held));
    const before = JSON.stringify(sf);
    if (theirs) mergeSystemVariables(sf, theirs, parseMap(decodePlain(sync.base)), this.rules());
    sync.base = held;
    sync.time = Math.max(sync.time, now);
    const after = JSON.stringify(sf);
    return theirs !== null && after !== before && after !== JSON.stringify(theirs);
  }

  /**
   * Stores the system variables, always in the plain form, after folding in what another tab of the
   * game stored meanwhile (`replace` skips that: clearing all variables means all of them). A write
   * the local store refuses still goes to the mirror; one that reaches neither is told once. False
   * when the local store refused it.
   */
  store(projectID: string, sf: Record<string, unknown>, replace = false): boolean {
    const key = projectID + '_sf';
    const sync = this.syncOf(key);
    if (!replace) this.takeInOtherTabs(key, sf, sync);
    const { text, sum } = encodeChecked(sf);
    const records = this.records;
    if (records.holding.has(key)) return records.put(key, text, sum);
    const result = records.kv.setItemOrMirror(key, text, sum);
    sync.base = text;
    sync.time = result.time;
    if (result.local) {
      records.verified.set(key, text);
      sync.toldFull = false;
      return true;
    }
    void result.mirrored.then((ok) => {
      if (ok) {
        records.verified.set(key, text);
        sync.toldFull = false;
      } else if (!sync.toldFull) {
        sync.toldFull = true;
        const voice = records.voice;
        voice?.alert(voice.texts().say('sf_not_stored'));
      }
    });
    return false;
  }

  /**
   * Keeps this tab's system variables (`live` gives the current map) up to date with what other tabs
   * of the game store, as they store it, so a picture unlocked there shows here without a restart.
   */
  follow(projectID: string, live: () => Record<string, unknown>): void {
    const key = projectID + '_sf';
    if (this.followed.has(key) || typeof window === 'undefined') return;
    this.followed.add(key);
    window.addEventListener('storage', (e) => {
      if (e.key !== key || e.newValue === null) return;
      const sf = live();
      // What this tab holds and the other tab's text lacks (both raised a bit at once) is stored again,
      // so the store, not only this tab, keeps both.
      if (this.takeInOtherTabs(key, sf, this.syncOf(key), e.newValue)) this.store(projectID, sf);
    });
  }
}
