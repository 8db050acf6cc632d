import type { Kag } from './kag';

/**
 * Attribute map of a tag record. Written values are texts; an "&" expression may leave a value of
 * another type at run time, so handlers that need text call String() on what they read.
 */
export type Pm = Record<string, string>;

/** One element of a parsed scenario file. */
export interface TagRecord {
  line: number;
  name: string;
  pm: Pm;
  val: string;
}

/** The attributes of a label record, as kept in a label map. */
export interface LabelPm {
  line: number;
  index: number;
  label_name: string;
  val: string;
}

export type LabelMap = Record<string, LabelPm>;

export interface ParseResult {
  array_s: TagRecord[];
  map_label: LabelMap;
}

/** A tag as its topic file defines it. Extra operations (setEvent, finish, ...) may sit beside start. */
export interface TagDefinition {
  vital?: string[];
  pm?: Pm;
  cw?: boolean;
  start(this: TagHandler, pm: Pm): void;
}

/** A definition bound to the engine: what the registry `master_tag` holds. */
export type TagHandler = TagDefinition & { kag: Kag } & Record<string, unknown>;

/**
 * Declares one tag. `this` inside its operations is the bound handler, so `this.kag` reaches the
 * engine and the definition's own extra operations are typed.
 */
export function tag<E extends object>(def: TagDefinition & E & ThisType<TagHandler & E & { kag: Kag }>): TagDefinition & E {
  return def;
}

export type TagTable = Record<string, TagDefinition>;
