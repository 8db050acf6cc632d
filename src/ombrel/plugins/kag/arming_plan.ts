/**
 * A load's plan for the armed elements and the macro stack, made from the scenario files before
 * the load changes anything (see arming.ts for what is kept and why). Only a load needs it, so it
 * arrives with the load's other steps (load_steps.ts).
 */
import type { Kag } from './kag';
import type { Pm, TagRecord } from './types';
import { scenarioPath } from './save_record';
import {
  ARMED_TAGS,
  checkedBySearch,
  expressionNames,
  isMap,
  leadsInside,
  plainPm,
  type Arming,
  type ArmOrigin,
  type ArmingPlan,
  type StoredArming,
} from './arming';

type Fields = Record<string, unknown>;

/** A stored entry as the engine would have written it, or null. */
function storedEntry(value: unknown): StoredArming | null {
  if (!isMap(value)) return null;
  const { tag, storage, index, macro } = value;
  const pm = plainPm(value.pm);
  if (typeof tag !== 'string' || !ARMED_TAGS.has(tag) || !pm) return null;
  if (typeof storage !== 'string' || typeof index !== 'number' || !Number.isInteger(index) || index < -1) return null;
  if (index === -1 && storage !== '') return null;
  if (!Array.isArray(macro)) return null;
  const frames: { storage: string; index: number }[] = [];
  for (const f of macro) {
    if (!isMap(f) || typeof f.storage !== 'string' || typeof f.index !== 'number' || !Number.isInteger(f.index)) return null;
    frames.push({ storage: f.storage, index: f.index });
  }
  return { tag, pm, storage, index, macro: frames };
}

/** Scenario files read once per load, parsed with the engine's own parser. */
export class Files {
  private read = new Map<string, Promise<TagRecord[] | null>>();
  constructor(private kag: Kag) {}

  get(name: string): Promise<TagRecord[] | null> {
    let found = this.read.get(name);
    if (!found) {
      const path = scenarioPath(this.kag, name);
      found =
        path === null
          ? Promise.resolve(null)
          : this.kag.files.probe(path).then(
              (text) => this.kag.parser.parseScenario(text).array_s,
              () => null,
            );
      this.read.set(name, found);
    }
    return found;
  }

  async record(name: string, index: number): Promise<TagRecord | null> {
    const array = await this.get(name);
    return array?.[index] ?? null;
  }
}

const REFUSED = Symbol('refused');
type Derived = string | undefined | typeof REFUSED;

/**
 * The value an attribute had when the tag ran, as the dispatcher made it from the record: taken from
 * the record, through `%` parameters and `*` to the macro calls around it. A value the dispatcher
 * computed (`&`) depends on variables a record carries, so it cannot be traced and is refused.
 */
async function derive(files: Files, record: TagRecord, name: string, frames: ArmOrigin['macro']): Promise<Derived> {
  const pm = record.pm as Record<string, unknown>;
  if (pm['*'] === '' && frames.length > 0) {
    const caller = await files.record(frames[0].storage, frames[0].index);
    if (!caller) return REFUSED;
    const up = await derive(files, caller, name, frames.slice(1));
    if (up !== undefined) return up;
  }
  if (!Object.prototype.hasOwnProperty.call(pm, name)) return undefined;
  const v = pm[name];
  if (typeof v !== 'string') return REFUSED;
  if (v.startsWith('&')) return REFUSED;
  if (!v.startsWith('%')) return v;
  const parts = v.split('|');
  const param = (parts.length === 2 ? parts[0] : v).trim().replace('%', '');
  const fallback = parts.length === 2 ? parts[1].trim() : undefined;
  if (frames.length === 0) return fallback;
  const caller = await files.record(frames[0].storage, frames[0].index);
  if (!caller) return REFUSED;
  const up = await derive(files, caller, param, frames.slice(1));
  if (up === REFUSED) return REFUSED;
  if (parts.length === 2) return up ? up : fallback;
  return up;
}

/** One stored entry checked against the scenario: its expressions taken from the files, or null. */
async function checkEntry(kag: Kag, files: Files, entry: StoredArming): Promise<Arming | null> {
  const record = await files.record(entry.storage, entry.index);
  if (!record || record.name !== entry.tag) return null;
  const pm: Pm = { ...entry.pm };
  const defaults = kag.ftag.handlerOf(entry.tag)?.pm ?? {};
  for (const name of expressionNames(kag, entry.tag)) {
    const derived = await derive(files, record, name, entry.macro);
    if (derived === REFUSED) return null;
    if (name === 'cond') delete pm.cond;
    else if (derived === undefined) pm[name] = defaults[name] ?? '';
    else pm[name] = derived;
  }
  if (!leadsInside(kag, pm)) return null;
  return { tag: entry.tag, pm, origin: { storage: entry.storage, index: entry.index, macro: entry.macro } };
}

/** The files a saved game was in: its scenario, the files of its call and macro stacks, its macros' files. */
function filesOf(stat: Fields): string[] {
  const names = new Set<string>([String(stat.current_scenario ?? '')]);
  const stack = isMap(stat.stack) ? stat.stack : {};
  for (const kind of ['call', 'macro']) {
    const frames = stack[kind];
    if (Array.isArray(frames)) for (const f of frames) if (isMap(f) && typeof f.storage === 'string') names.add(f.storage);
  }
  if (isMap(stat.map_macro))
    for (const def of Object.values(stat.map_macro)) if (isMap(def) && typeof def.storage === 'string') names.add(def.storage);
  names.delete('');
  return Array.from(names);
}

/**
 * How the elements of a record about to be loaded get their actions back, checked against the
 * scenario files before the load changes anything.
 */
export async function planArming(
  kag: Kag,
  record: { stat: unknown; event_arming?: unknown },
  files: Files = new Files(kag),
): Promise<ArmingPlan> {
  const stat = isMap(record.stat) ? record.stat : {};
  let literals: Map<string, Set<string>> | null = null;
  const found = async () => (literals ??= await literalValues(files, stat));
  const stored = record.event_arming;
  if (!isMap(stored)) return { kind: 'search', literals: await found() };
  const table = new Map<string, Arming>();
  for (const [id, value] of Object.entries(stored)) {
    const entry = storedEntry(value);
    // An entry whose record is no longer where it was (the scenario was edited since the save) is
    // still armed where its expressions are found in the files, as an older record's would be.
    const arming = !entry
      ? null
      : ((entry.index === -1 ? null : await checkEntry(kag, files, entry)) ?? checkedBySearch(kag, await found(), entry.tag, entry.pm));
    if (arming) table.set(id, arming);
    else kag.log('save record: the click action ' + id + ' does not match the scenario; its element stays inert');
  }
  return { kind: 'table', table };
}

/** The literal values of every attribute in the files the game was in. */
async function literalValues(files: Files, stat: Fields): Promise<Map<string, Set<string>>> {
  const literals = new Map<string, Set<string>>();
  for (const name of filesOf(stat)) {
    const array = await files.get(name);
    for (const r of array ?? []) {
      for (const [k, v] of Object.entries(r.pm ?? {})) {
        if (typeof v !== 'string' || v.startsWith('&') || v.startsWith('%')) continue;
        let set = literals.get(k);
        if (!set) literals.set(k, (set = new Set()));
        set.add(v);
      }
    }
  }
  return literals;
}

const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/**
 * The parameters of each stored macro frame (outermost first), made again from its macro call in the
 * scenario exactly as the dispatcher made them when the call ran: literal values from the record,
 * `%` from the enclosing frame, `*` the enclosing frame's parameters. Only an attribute the call
 * computed (`&`) keeps its stored value: it was made from the variables, which the record carries
 * anyway. A frame whose position holds no call of a macro the game defined (the scenario was edited
 * since, or the record was not written by the engine) keeps its place but gets no parameters, so
 * that nothing stored reaches a `%` attribute while the rest of the game still loads.
 */
export async function planMacroStack(kag: Kag, stat: unknown, files: Files = new Files(kag)): Promise<Pm[]> {
  const fields = isMap(stat) ? stat : {};
  const stack = isMap(fields.stack) ? fields.stack : {};
  const frames: unknown[] = Array.isArray(stack.macro) ? stack.macro : [];
  const macros = isMap(fields.map_macro) ? fields.map_macro : {};
  const out: Pm[] = [];
  let outer: Pm | null = null;
  for (const frame of frames) {
    const pm: Pm | null = await frameParameters(kag, files, frame, macros, outer);
    if (!pm) kag.log('save record: a stored macro frame does not stand at a macro call of the scenario; its parameters are dropped');
    outer = pm ?? {};
    out.push(outer);
  }
  return out;
}

async function frameParameters(kag: Kag, files: Files, frame: unknown, macros: Fields, outer: Pm | null): Promise<Pm | null> {
  if (!isMap(frame) || typeof frame.storage !== 'string' || typeof frame.index !== 'number' || !Number.isInteger(frame.index)) return null;
  const record = await files.record(frame.storage, frame.index);
  if (!record || !own(macros, record.name) || kag.ftag.handlerOf(record.name)) return null;
  const stored = isMap(frame.pm) ? frame.pm : {};
  let pm: Record<string, unknown> = { ...record.pm };
  if (pm['*'] === '') pm = { ...pm, ...(outer ?? {}) };
  const out: Pm = {};
  for (const [key, value] of Object.entries(pm)) {
    if (key === '__proto__') continue;
    if (typeof value !== 'string' || value === '') {
      out[key] = value as string;
    } else if (value[0] === '&') {
      if (own(stored, key)) out[key] = stored[key] as string;
    } else if (value[0] === '%') {
      const parts = value.split('|');
      if (outer) {
        const name = parts.length === 2 ? parts[0].trim().replace('%', '') : value.substring(1);
        if (parts.length === 2) out[key] = own(outer, name) && outer[name] ? outer[name] : parts[1].trim();
        else out[key] = own(outer, name) ? outer[name] : (undefined as unknown as string);
      } else {
        out[key] = parts.length === 2 ? parts[1].trim() : value;
      }
    } else {
      out[key] = value;
    }
  }
  return out;
}
