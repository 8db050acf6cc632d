import type { Kag } from './kag';
import type { SaveRecord } from './save_slots';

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

/** The kinds of file a tag may name, and so the kinds the authoring tools look for. */
export type FileKind = 'picture' | 'sound' | 'film' | 'script';

/** Where the file an attribute names is read from. */
export interface FileRef {
  kind: FileKind;
  /** Folder under data/; '/' for a path written from the game's root (data/fgimage/a.png). */
  folder: string;
  /** An attribute that, when given, names the folder instead. */
  folderAttr?: string;
  /** The folder when the tag's `layer` is "base". */
  base?: string;
  /** A value that names no file (the ordinary pointer, no frame). */
  none?: string;
}

/** What an attribute accepts: a number, a colour (0xRRGGBB), "true"/"false", or one of a set of words. */
export type ValueKind = 'number' | 'colour' | 'boolean' | readonly string[];

/**
 * What the story does through `storage` and `target`: jump there, call there and come back, or offer
 * it as a choice for the reader to take.
 */
export type LeadKind = 'jump' | 'call' | 'choice';

/**
 * What a tag reads and does, declared beside its handler for the authoring tools (checker, story
 * graph, tag reference). The run time never reads these fields.
 */
export interface TagInfo {
  /** Attributes that name files, with the folder each is read from. */
  files?: Record<string, FileRef>;
  /** The tag leads to the file `storage` and the label `target`. */
  leads?: LeadKind;
  /** Further storage/target pairs it may lead to (a dialog's cancel). */
  leadsAlso?: [string, string][];
  /** With this attribute given, the tag leads nowhere (a button with a role). */
  leadsUnless?: string;
  /** Attribute values the tag cannot work with outside these kinds. */
  values?: Record<string, ValueKind>;
  /**
   * Attributes that hold script (besides `cond`, an expression every tag takes): an expression, or
   * statements run as a script block is.
   */
  exps?: Record<string, 'expression' | 'statements'>;
  /** What the story waits for after this tag; absent means it steps on at once. */
  waits?: string;
  /** A one-line use. */
  example?: string;
  /** Attributes it reads that have no default and none of the fields above names; '*' when it takes any. */
  takes?: readonly string[] | '*';
  /** What the tag does, in a sentence or two, for the tag reference and an editor's hover. */
  doc?: string;
}

/** A tag as its topic file defines it. Extra operations (setEvent, finish, ...) may sit beside start. */
export interface TagDefinition extends TagInfo {
  vital?: string[];
  pm?: Pm;
  cw?: boolean;
  start(this: TagHandler, pm: Pm): void;
  /**
   * What a load gives up of the game being left that this tag still runs (a run being typed, counts
   * of animations or transitions), before anything of the record is put back. Loads run these in
   * the order `ABANDON_ORDER` of tags/index.ts.
   */
  abandon?(kag: Kag): void;
  /**
   * What a load puts back for this tag once the record's layers and state are in place (music,
   * camera, film); it reads the restored `kag.stat` and never steps the story. Loads run these in
   * the order `RESTORE_ORDER` of tags/index.ts.
   */
  restore?(kag: Kag, record: SaveRecord): void;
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
