/**
 * What a button, choice link, clickable area or link span needs to get its click action back, and
 * where it came from. The engine keeps this itself (in `KagEvent`), never reading it back from the
 * marks on the elements: a stored layer is data that anything on the origin can write, and arming
 * evaluates expressions (`preexp` at once, `exp` at the click).
 *
 * A save record carries the table under `event_arming`: per element (named by its `data-event-arm`)
 * the tag, its attributes, and the tag record that made it: its file and index, and the macro calls
 * it sat in. A load reads those files again and takes every expression from the records themselves,
 * never from the table. Where that record is gone (the scenario was edited since), and for a record
 * of an older version, which carries no table, each expression must be a literal value of the same
 * attribute in the files the saved game was in; an element whose expression is neither stays inert.
 */
import type { Kag } from './kag';
import type { Pm } from './types';
import { scenarioPath } from './save_record';

/** The tag record that made an element: its file and index, and each macro call around it, innermost first. */
export interface ArmOrigin {
  storage: string;
  index: number;
  macro: { storage: string; index: number }[];
}

export interface Arming {
  tag: string;
  pm: Pm;
  origin: ArmOrigin | null;
}

/**
 * The stored form of one entry. An element armed from an older record has no known record: it is
 * stored with `storage` "" and `index` -1, and checked again by finding its expressions.
 */
export interface StoredArming {
  tag: string;
  pm: Pm;
  storage: string;
  index: number;
  macro: { storage: string; index: number }[];
}

/** The tags whose elements are re-armed, and the attribute that leads the story to another file. */
export const ARMED_TAGS = new Set(['button', 'glink', 'clickable', 'link']);

/** How a load re-arms: from a checked table, or (older records) by finding expressions in the files. */
export type ArmingPlan = { kind: 'table'; table: Map<string, Arming> } | { kind: 'search'; literals: Map<string, Set<string>> };

type Fields = Record<string, unknown>;

export function isMap(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The attributes of a tag that are evaluated: those its definition declares, and `cond` of every tag. */
export function expressionNames(kag: Kag, tag: string): string[] {
  const exps = kag.ftag.handlerOf(tag)?.exps ?? {};
  return [...Object.keys(exps), 'cond'];
}

/** Where the tag now being run was read from: the dispatcher's record and the macro calls around it. */
export function currentOrigin(kag: Kag): ArmOrigin {
  const stat = kag.stat;
  const macro = (stat.stack.macro ?? []).map((frame) => ({ storage: String(frame.storage ?? ''), index: Number(frame.index) })).reverse();
  return { storage: stat.current_scenario, index: kag.ftag.current_order_index, macro };
}

/** Attributes as plain data: texts, numbers and switches, own keys only. */
export function plainPm(value: unknown): Pm | null {
  if (!isMap(value)) return null;
  const out: Pm = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === '__proto__') continue;
    if (v === null || v === undefined) continue;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    out[k] = typeof v === 'string' ? v : String(v);
  }
  return out;
}

/** A file the element leads to, if it names one, must be a scenario of the game. */
export function leadsInside(kag: Kag, pm: Pm): boolean {
  const storage = pm.storage;
  return storage === undefined || storage === '' || scenarioPath(kag, String(storage)) !== null;
}

/** Attributes whose every expression is a literal value of the same attribute in the game's files. */
export function checkedBySearch(kag: Kag, literals: Map<string, Set<string>>, tag: string, found: Pm): Arming | null {
  if (!ARMED_TAGS.has(tag)) return null;
  const pm = { ...found };
  for (const name of expressionNames(kag, tag)) {
    const v = pm[name];
    if (name === 'cond') delete pm.cond;
    else if (v !== undefined && v !== '' && !literals.get(name)?.has(String(v))) return null;
  }
  if (!leadsInside(kag, pm)) return null;
  return { tag, pm, origin: null };
}

/**
 * The arming of an element of an older record, from its marks, with every expression found among
 * the literal values of the same attribute in the game's files; null when one is not.
 */
export function searchedArming(kag: Kag, literals: Map<string, Set<string>>, el: Element): Arming | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(el.getAttribute('data-event-pm') ?? '{}');
  } catch {
    return null;
  }
  const pm = plainPm(parsed);
  return pm ? checkedBySearch(kag, literals, el.getAttribute('data-event-tag') ?? '', pm) : null;
}
